// `POST /device/download`: the browser stand-in of the phone's native download. The server itself
// fetches the address (so the page needs no CORS and holds no byte of it) and streams the body straight
// into a new file under the device root, telling the page how far it got, one JSON object a line:
//   {"event":"progress","received":N,"total":N|null}   when the final headers arrive, then at most every 100 ms
//   {"event":"done","status","url","announcedLength":N|null,"received":N,"contentType":text|null,"etag"?,"lastModified"?} (those two where the answer named them)
// A request may name the validators of a copy the page keeps (`headers`: If-None-Match, If-Modified-Since),
// sent with every hop as Android's client sends its request headers; a 304 is then done with status 304
// and an empty file, as the phone's download saves a 304's empty body.
//   {"event":"error","error":CODE,...}
// CODE: NETWORK, HTTP_STATUS (+status), INTERRUPTED, TOO_MANY_REDIRECTS, REDIRECT_NOT_WEB (+protocol),
// INSECURE, CREDENTIALS, BAD_RESPONSE, NO_SPACE (+needed when the length was announced), FAILED. Like
// the phone: redirects are followed by the rules of hops.ts, checked on every hop, gzip is
// decoded transparently (and then no length is announced), the new file is the app's from the moment
// it is created, and a failed or abandoned transfer leaves no file. The body goes into the file as it
// comes, with no stage between; the stall and the progress are looked at on a timer, not on every chunk.
// `freeBytes` plays a phone with that much free space left.
import { close as closeFd, open as openFd, writeSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { Writable } from 'node:stream';
import type { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { promisify } from 'node:util';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';
import { plainBodyLength } from './bodyLength';
import type { DeviceOptions } from './deviceAccess';
import { admit, corsHeaders, readJson, sendFailure } from './deviceAccess';
import type { AndroidVersion, Located } from './devicePaths';
import { DeviceFailure, failureFor, locate } from './devicePaths';
import { hopAfter, isWeb, refusedHop } from './hops';

export const DEFAULT_STALL_MS = 30_000;
export const MIN_STALL_MS = 10;
export const MAX_STALL_MS = 10 * 60_000;
export const PROGRESS_INTERVAL_MS = 100;
/** A stand-in download never writes more than this, whatever the address sends. */
export const MAX_DOWNLOAD_BYTES = 1024 * 1024 * 1024;
/** Longer addresses are refused: servers answer them with 414 or 431 anyway, and no pack needs one. */
export const MAX_URL_LENGTH = 16 * 1024;

export type DownloadErrorCode =
  | 'NETWORK'
  | 'HTTP_STATUS'
  | 'INTERRUPTED'
  | 'TOO_MANY_REDIRECTS'
  | 'REDIRECT_NOT_WEB'
  | 'INSECURE'
  | 'CREDENTIALS'
  | 'BAD_RESPONSE'
  | 'NO_SPACE'
  | 'FOLDER_MISSING'
  | 'NOT_WRITABLE'
  | 'BAD_PATH'
  | 'FAILED';

class TransferFailure extends Error {
  constructor(
    readonly code: DownloadErrorCode,
    readonly extra: Readonly<Record<string, string | number>> = {},
  ) {
    super(code);
  }
}

/** The HTTP parser refusing what came: a header too large, a malformed status line or chunk. */
const isUnreadable = (error: unknown): boolean => /^HPE_/.test((error as NodeJS.ErrnoException | undefined)?.code ?? '');

export function clampStallMs(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return DEFAULT_STALL_MS;
  return Math.min(MAX_STALL_MS, Math.max(MIN_STALL_MS, Math.round(value)));
}

/** What the timer looks at: bytes counted by the transfer, read back every tick. */
interface Watch {
  /** Raw body bytes (before any decoding) so far. */
  raw: number;
  /** Bytes written to the file so far; undefined until the final headers have come. */
  received: number | undefined;
  total: number | null;
  /** A response came: the stall clock starts again. */
  heard(): void;
  /** The final headers came: the first progress line. */
  answered(): void;
}

interface Transfer {
  url: URL;
  android: AndroidVersion;
  /** The new file, open for writing. */
  fd: number;
  freeBytes: number | undefined;
  watch: Watch;
  signal: AbortSignal;
  conditional: Readonly<Record<string, string>>;
}

/** The request headers a page may add: the validators of the copy it keeps. */
const CONDITIONAL = ['if-none-match', 'if-modified-since'] as const;

function conditionalHeaders(value: unknown): Record<string, string> {
  if (typeof value !== 'object' || value === null) return {};
  const given = new Map(Object.entries(value).map(([name, text]) => [name.toLowerCase(), text as unknown]));
  const headers: Record<string, string> = {};
  for (const name of CONDITIONAL) {
    const text = given.get(name);
    if (typeof text === 'string' && text.length <= 1024 && /^[\x20-\x7e]*$/.test(text)) headers[name] = text;
  }
  return headers;
}

function get(url: URL, android: AndroidVersion, signal: AbortSignal, conditional: Readonly<Record<string, string>>): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const request = url.protocol === 'https:' ? httpsRequest : httpRequest;
    const req = request(url, {
      method: 'GET',
      agent: false,
      signal,
      headers: { ...conditional, 'Accept-Encoding': 'gzip', 'User-Agent': `Dalvik/2.1.0 (Linux; U; Android ${android}; browser stand-in)` },
    });
    req.once('response', resolve);
    req.once('error', reject);
    req.end();
  });
}

/** Follows redirects by hand up to the final response. */
async function finalResponse(t: Transfer): Promise<{ response: IncomingMessage; url: URL }> {
  let url = t.url;
  for (let redirects = 0; ; redirects++) {
    const refused = refusedHop(url);
    if (refused) throw new TransferFailure(refused, refused === 'REDIRECT_NOT_WEB' ? { protocol: url.protocol } : {});
    let response: IncomingMessage;
    try {
      response = await get(url, t.android, t.signal, t.conditional);
    } catch (error) {
      if (t.signal.aborted) throw error;
      throw new TransferFailure(isUnreadable(error) ? 'BAD_RESPONSE' : 'NETWORK');
    }
    const hop = hopAfter(url, response.statusCode ?? 0, response.headers.location, redirects);
    if (hop.kind === 'final') return { response, url };
    t.watch.heard();
    response.destroy();
    if (hop.kind === 'refused') {
      if (hop.refusal === 'BAD_LOCATION') throw new TransferFailure('FAILED');
      throw new TransferFailure(hop.refusal, hop.protocol === undefined ? {} : { protocol: hop.protocol });
    }
    url = hop.url;
  }
}

function decoderFor(encoding: string): Transform | undefined {
  switch (encoding) {
    case 'gzip':
    case 'x-gzip':
      return createGunzip();
    case 'deflate':
      return createInflate();
    case 'br':
      return createBrotliDecompress();
    default:
      return undefined;
  }
}

async function transfer(t: Transfer): Promise<Record<string, unknown>> {
  const { response, url } = await finalResponse(t);
  const status = response.statusCode ?? 0;
  const { etag, 'last-modified': lastModified } = response.headers;
  const validators = { ...(etag === undefined ? {} : { etag }), ...(lastModified === undefined ? {} : { lastModified }) };
  if (status === 304 && Object.keys(t.conditional).length > 0) {
    response.resume();
    t.watch.heard();
    return { event: 'done', status, url: url.href, announcedLength: null, received: 0, contentType: null, ...validators };
  }
  if (status < 200 || status > 299) {
    response.destroy();
    throw new TransferFailure('HTTP_STATUS', { status });
  }
  const encoding = (response.headers['content-encoding'] ?? 'identity').trim().toLowerCase();
  const announced = plainBodyLength(response.headers) ?? null;
  const noSpace = (): TransferFailure => new TransferFailure('NO_SPACE', announced === null ? {} : { needed: announced });

  const { watch } = t;
  watch.total = announced;
  watch.received = 0;
  watch.answered();
  const limit = Math.min(MAX_DOWNLOAD_BYTES, t.freeBytes ?? Infinity);
  const decoder = decoderFor(encoding);
  const output: Readable = decoder ?? response;
  // Listening beside the pipe counts every chunk without a stage of its own in the way.
  response.on('data', (chunk: Buffer) => {
    watch.raw += chunk.length;
  });
  output.on('data', (chunk: Buffer) => {
    const received = (watch.received ?? 0) + chunk.length;
    watch.received = received;
    if (received > limit) response.destroy(received > MAX_DOWNLOAD_BYTES ? new TransferFailure('FAILED') : noSpace());
  });
  let writeError: unknown;
  // Written synchronously: into the page cache that costs far less than a trip through the thread
  // pool for every chunk, and it keeps the transfer as quick as a plain pipe gets.
  const sink = new Writable({
    highWaterMark: 1024 * 1024,
    write(chunk: Buffer, _encoding, callback) {
      try {
        for (let at = 0; at < chunk.length; ) at += writeSync(t.fd, chunk, at);
        callback();
      } catch (error) {
        writeError = error;
        callback(error as Error);
      }
    },
  });
  try {
    await pipeline(decoder ? [response, decoder, sink] : [response, sink], { signal: t.signal });
  } catch (error) {
    if (error instanceof TransferFailure) throw error;
    if (t.signal.aborted) throw new TransferFailure('INTERRUPTED');
    if (writeError !== undefined) {
      const { code } = failureFor(writeError);
      if (code === 'NO_SPACE') throw noSpace();
      throw new TransferFailure(code === 'NOT_WRITABLE' ? code : 'FAILED');
    }
    if (isUnreadable(error)) throw new TransferFailure('BAD_RESPONSE');
    // Corrupt coded data is not a body that broke off.
    if ((error as NodeJS.ErrnoException).code === 'Z_DATA_ERROR') throw new TransferFailure('FAILED');
    // The body broke off, or ended before its coding did.
    throw new TransferFailure('INTERRUPTED');
  }
  if (!response.complete) throw new TransferFailure('INTERRUPTED');
  return {
    event: 'done',
    status,
    url: url.href,
    announcedLength: announced,
    received: watch.received,
    contentType: response.headers['content-type'] ?? null,
    ...validators,
  };
}

interface Accepted {
  url: URL;
  conditional: Readonly<Record<string, string>>;
  stallMs: number;
  freeBytes: number | undefined;
  target: Located;
  fd: number;
}

const openNew = promisify(openFd);
const closeFile = promisify(closeFd);

async function accept(req: IncomingMessage, options: DeviceOptions, android: AndroidVersion): Promise<Accepted> {
  const body = await readJson(req);
  if (typeof body.url === 'string' && body.url.length > MAX_URL_LENGTH) throw new DeviceFailure(400, 'URL_TOO_LONG', { limit: MAX_URL_LENGTH });
  if (typeof body.url !== 'string' || !URL.canParse(body.url)) throw new DeviceFailure(400, 'BAD_URL');
  const url = new URL(body.url);
  if (!isWeb(url)) throw new DeviceFailure(400, 'BAD_URL', { protocol: url.protocol });
  const stallMs = clampStallMs(body.stallMs);
  const freeBytes = typeof body.freeBytes === 'number' && Number.isSafeInteger(body.freeBytes) && body.freeBytes >= 0 ? body.freeBytes : undefined;
  const target = await locate(options.deviceRoot, body.path, android);
  // `wx`: the app hands in a fresh name; an existing file is never overwritten here.
  const fd = await openNew(target.disk, 'wx').catch((error: unknown) => Promise.reject(failureFor(error)));
  try {
    // The app's from this moment, as on the phone: a run killed halfway may still remove it.
    await options.ownership.record(target.realDevicePath, target.disk);
  } catch (error) {
    await closeFile(fd).catch(() => undefined);
    await rm(target.disk, { force: true });
    throw failureFor(error);
  }
  return { url, conditional: conditionalHeaders(body.headers), stallMs, freeBytes, target, fd };
}

/** Runs the transfer into the open file; resolves with the last line to send (done or error). */
async function run(accepted: Accepted, android: AndroidVersion, res: ServerResponse, pageGone: AbortSignal): Promise<Record<string, unknown>> {
  const controller = new AbortController();
  const abort = (): void => controller.abort(pageGone.reason);
  pageGone.addEventListener('abort', abort);
  const emit = (line: Record<string, unknown>): void => {
    if (!res.destroyed) res.write(JSON.stringify(line) + '\n');
  };

  const { stallMs } = accepted;
  let quietSince = performance.now();
  let rawSeen = 0;
  let reported: number | undefined;
  let reportedAt = 0;
  const stall = { fired: false };
  const watch: Watch = {
    raw: 0,
    received: undefined,
    total: null,
    heard() {
      quietSince = performance.now();
    },
    answered() {
      watch.heard();
      reported = 0;
      reportedAt = quietSince;
      emit({ event: 'progress', received: 0, total: watch.total });
    },
  };
  // One timer for the stall and the progress lines, whatever the pace of the chunks.
  const tick = (): void => {
    const now = performance.now();
    if (watch.raw !== rawSeen) {
      rawSeen = watch.raw;
      quietSince = now;
    } else if (now - quietSince >= stallMs) {
      stall.fired = true;
      controller.abort(new Error('No byte arrived in time'));
    }
    if (reported !== undefined && watch.received !== reported && now - reportedAt >= PROGRESS_INTERVAL_MS) {
      reported = watch.received;
      reportedAt = now;
      emit({ event: 'progress', received: reported, total: watch.total });
    }
  };
  const timer = setInterval(tick, Math.max(5, Math.min(PROGRESS_INTERVAL_MS / 4, stallMs / 4)));
  let last: Record<string, unknown>;
  try {
    if (pageGone.aborted) abort();
    last = await transfer({ url: accepted.url, conditional: accepted.conditional, android, fd: accepted.fd, freeBytes: accepted.freeBytes, watch, signal: controller.signal });
  } catch (error) {
    const failure = error instanceof TransferFailure ? error : new TransferFailure(stall.fired ? 'INTERRUPTED' : 'FAILED');
    last = { event: 'error', error: failure.code, ...failure.extra };
  } finally {
    clearInterval(timer);
    pageGone.removeEventListener('abort', abort);
    await closeFile(accepted.fd).catch(() => undefined);
  }
  return last;
}

/** Handles `/device/download`: the preflight, the checks, and the transfer itself. */
export async function handleDeviceDownload(req: IncomingMessage, res: ServerResponse, options: DeviceOptions): Promise<void> {
  const admitted = admit(req, res, options);
  if (!admitted) return;
  const { origin, android } = admitted;
  // The page going away (its fetch aborted) ends the transfer, at whatever stage.
  const page = new AbortController();
  let finished = false;
  const onClose = (): void => {
    if (!finished) page.abort(new Error('The page went away'));
  };
  res.once('close', onClose);

  let accepted: Accepted;
  try {
    accepted = await accept(req, options, android);
  } catch (error) {
    finished = true;
    sendFailure(res, failureFor(error), origin);
    return;
  }
  const { target } = accepted;

  res.writeHead(200, {
    ...corsHeaders(origin),
    'Content-Type': 'application/x-ndjson',
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  });
  res.flushHeaders();

  const last = await run(accepted, android, res, page.signal);
  if (last.event !== 'done' || page.signal.aborted) {
    // A failed or abandoned transfer leaves no file.
    await rm(target.disk, { force: true }).catch(() => undefined);
    await options.ownership.drop(target.realDevicePath).catch(() => undefined);
  }
  finished = true;
  res.off('close', onClose);
  if (!page.signal.aborted && !res.destroyed) res.end(JSON.stringify(last) + '\n');
}

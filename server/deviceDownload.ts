// `POST /device/download`: the browser stand-in of the phone's native download. The server itself
// fetches the address (so the page needs no CORS and holds no byte of it) and streams the body straight
// into a new file under the device root, telling the page how far it got, one JSON object a line:
//   {"event":"progress","received":N,"total":N|null}   when the final headers arrive, then at most every 100 ms
//   {"event":"done","status","url","announcedLength":N|null,"received":N,"contentType":text|null}
//   {"event":"error","error":CODE,...}
// CODE: NETWORK, HTTP_STATUS (+status), INTERRUPTED, TOO_MANY_REDIRECTS, REDIRECT_NOT_WEB (+protocol),
// INSECURE, FAILED. Like the phone: redirects are followed up to MAX_REDIRECTS, plain http only to this
// machine (the manifest forbids cleartext), gzip is decoded transparently (and then no length is
// announced), and a failed or abandoned transfer leaves no file.
import type { FileHandle } from 'node:fs/promises';
import { open, rm } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { Transform } from 'node:stream';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';
import type { DeviceOptions } from './deviceAccess';
import { admit, corsHeaders, readJson, sendFailure } from './deviceAccess';
import type { AndroidVersion, Located } from './devicePaths';
import { DeviceFailure, failureFor, locate } from './devicePaths';

export const MAX_REDIRECTS = 5;
export const DEFAULT_STALL_MS = 30_000;
export const MIN_STALL_MS = 10;
export const MAX_STALL_MS = 10 * 60_000;
export const PROGRESS_INTERVAL_MS = 100;
/** A stand-in download never writes more than this, whatever the address sends. */
export const MAX_DOWNLOAD_BYTES = 1024 * 1024 * 1024;

export type DownloadErrorCode =
  | 'NETWORK'
  | 'HTTP_STATUS'
  | 'INTERRUPTED'
  | 'TOO_MANY_REDIRECTS'
  | 'REDIRECT_NOT_WEB'
  | 'INSECURE'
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

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

const isWeb = (url: URL): boolean => url.protocol === 'http:' || url.protocol === 'https:';

function isLoopbackHost(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname);
}

export function clampStallMs(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return DEFAULT_STALL_MS;
  return Math.min(MAX_STALL_MS, Math.max(MIN_STALL_MS, Math.round(value)));
}

interface Transfer {
  url: URL;
  android: AndroidVersion;
  file: FileHandle;
  /** Sends a progress line. */
  emit(line: Record<string, unknown>): void;
  signal: AbortSignal;
  /** Restarts the stall clock; called on the final headers and on every body byte. */
  alive(): void;
}

function get(url: URL, android: AndroidVersion, signal: AbortSignal): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const request = url.protocol === 'https:' ? httpsRequest : httpRequest;
    const req = request(url, {
      method: 'GET',
      agent: false,
      signal,
      headers: { 'Accept-Encoding': 'gzip', 'User-Agent': `Dalvik/2.1.0 (Linux; U; Android ${android}; browser stand-in)` },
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
    if (url.protocol === 'http:' && !isLoopbackHost(url.hostname)) throw new TransferFailure('INSECURE');
    let response: IncomingMessage;
    try {
      response = await get(url, t.android, t.signal);
    } catch (error) {
      if (t.signal.aborted) throw error;
      throw new TransferFailure('NETWORK');
    }
    t.alive();
    const location = response.headers.location;
    if (!REDIRECT_STATUSES.has(response.statusCode ?? 0) || location === undefined) return { response, url };
    response.destroy();
    if (redirects >= MAX_REDIRECTS) throw new TransferFailure('TOO_MANY_REDIRECTS');
    if (!URL.canParse(location, url)) throw new TransferFailure('FAILED');
    const next = new URL(location, url);
    if (!isWeb(next)) throw new TransferFailure('REDIRECT_NOT_WEB', { protocol: next.protocol });
    url = next;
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

const counter = (count: (chunk: Buffer) => void): Transform =>
  new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      try {
        count(chunk);
        callback(null, chunk);
      } catch (error) {
        callback(error as Error);
      }
    },
  });

async function transfer(t: Transfer): Promise<Record<string, unknown>> {
  const { response, url } = await finalResponse(t);
  const status = response.statusCode ?? 0;
  if (status < 200 || status > 299) {
    response.destroy();
    throw new TransferFailure('HTTP_STATUS', { status });
  }
  const encoding = (response.headers['content-encoding'] ?? 'identity').trim().toLowerCase();
  const coded = encoding !== '' && encoding !== 'identity';
  const lengthHeader = response.headers['content-length'];
  const announced = !coded && lengthHeader !== undefined && /^\d+$/.test(lengthHeader) ? Number(lengthHeader) : null;

  let raw = 0;
  let received = 0;
  let lastProgress = Date.now();
  t.emit({ event: 'progress', received, total: announced });
  const stages: (Readable | Transform)[] = [
    response,
    counter((chunk) => {
      raw += chunk.length;
      t.alive();
    }),
  ];
  const decoder = decoderFor(encoding);
  if (decoder) stages.push(decoder);
  stages.push(
    counter((chunk) => {
      received += chunk.length;
      if (received > MAX_DOWNLOAD_BYTES) throw new TransferFailure('FAILED');
      const now = Date.now();
      if (now - lastProgress >= PROGRESS_INTERVAL_MS) {
        lastProgress = now;
        t.emit({ event: 'progress', received, total: announced });
      }
    }),
  );
  let writeError: unknown;
  // The stream closes the file when it finishes or fails; the caller's close after that is a no-op.
  const sink = t.file.createWriteStream();
  sink.once('error', (error) => (writeError = error));
  try {
    await pipeline([...stages, sink], { signal: t.signal });
  } catch (error) {
    if (error instanceof TransferFailure) throw error;
    if (t.signal.aborted) throw new TransferFailure('INTERRUPTED');
    if (writeError !== undefined) {
      const { code } = failureFor(writeError);
      throw new TransferFailure(code === 'NOT_WRITABLE' ? code : 'FAILED');
    }
    // Corrupt coded data is not a body that broke off.
    if ((error as NodeJS.ErrnoException).code === 'Z_DATA_ERROR') throw new TransferFailure('FAILED');
    // The body broke off, or ended before its coding did.
    throw new TransferFailure('INTERRUPTED');
  }
  if (!response.complete || (announced !== null && raw < announced)) throw new TransferFailure('INTERRUPTED');
  return { event: 'done', status, url: url.href, announcedLength: announced, received, contentType: response.headers['content-type'] ?? null };
}

interface Accepted {
  url: URL;
  stallMs: number;
  target: Located;
  file: FileHandle;
}

async function accept(req: IncomingMessage, options: DeviceOptions, android: AndroidVersion): Promise<Accepted> {
  const body = await readJson(req);
  if (typeof body.url !== 'string' || !URL.canParse(body.url)) throw new DeviceFailure(400, 'BAD_URL');
  const url = new URL(body.url);
  if (!isWeb(url)) throw new DeviceFailure(400, 'BAD_URL', { protocol: url.protocol });
  const stallMs = clampStallMs(body.stallMs);
  const target = await locate(options.deviceRoot, body.path, android);
  // `wx`: the app hands in a fresh name; an existing file is never overwritten here.
  const file = await open(target.disk, 'wx').catch((error: unknown) => Promise.reject(failureFor(error)));
  return { url, stallMs, target, file };
}

/** Runs the transfer into the open file; resolves with the last line to send (done or error). */
async function run(accepted: Accepted, android: AndroidVersion, res: ServerResponse, pageGone: AbortSignal): Promise<Record<string, unknown>> {
  const controller = new AbortController();
  const abort = (): void => controller.abort(pageGone.reason);
  pageGone.addEventListener('abort', abort);
  const stall: { timer?: NodeJS.Timeout; fired: boolean } = { fired: false };
  const alive = (): void => {
    clearTimeout(stall.timer);
    stall.timer = setTimeout(() => {
      stall.fired = true;
      controller.abort(new Error('No byte arrived in time'));
    }, accepted.stallMs);
  };
  let last: Record<string, unknown>;
  try {
    if (pageGone.aborted) abort();
    alive();
    last = await transfer({
      url: accepted.url,
      android,
      file: accepted.file,
      signal: controller.signal,
      alive,
      emit: (line) => {
        if (!res.destroyed) res.write(JSON.stringify(line) + '\n');
      },
    });
  } catch (error) {
    const failure = error instanceof TransferFailure ? error : new TransferFailure(stall.fired ? 'INTERRUPTED' : 'FAILED');
    last = { event: 'error', error: failure.code, ...failure.extra };
  } finally {
    clearTimeout(stall.timer);
    pageGone.removeEventListener('abort', abort);
    await accepted.file.close().catch(() => undefined);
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

  let last = await run(accepted, android, res, page.signal);
  if (last.event === 'done' && !page.signal.aborted) {
    await options.ownership.record(target.realDevicePath, target.disk).catch(() => {
      last = { event: 'error', error: 'FAILED' };
    });
  }
  if (last.event !== 'done' || page.signal.aborted) {
    // A failed or abandoned transfer leaves no file.
    await rm(target.disk, { force: true }).catch(() => undefined);
    await options.ownership.drop(target.realDevicePath).catch(() => undefined);
  }
  finished = true;
  res.off('close', onClose);
  if (!page.signal.aborted && !res.destroyed) res.end(JSON.stringify(last) + '\n');
}

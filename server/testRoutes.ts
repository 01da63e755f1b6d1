// Routes that misbehave on purpose, for the app's error handling.
import type { ServerResponse } from 'node:http';
import { gzipSync } from 'node:zlib';
import { pseudoRandomHexText } from './filler';
import { BadParameter, CONTENT_CORS, intParam, optionalIntParam, pause, send, sendDocument, untilClientGoes, writeChunk } from './respond';
import { writeZip } from './zip';

export const MAX_TEST_ARCHIVE_BYTES = 256 * 1024 * 1024;
export const MAX_TEST_CATALOGUE_ENTRIES = 50_000;
const MAX_REDIRECT_HOPS = 50;
const MAX_DELAY_MS = 10_000;
const MAX_HEADER_BYTES = 1024 * 1024;

function testArchiveEntries(size: number, fillerBytes: number): Parameters<typeof writeZip>[0] {
  const manifest = { name: 'Test Pack', author: 'Test Bench', version: '1.0.0', size };
  return [
    { name: 'TestPack/mod.json', data: Buffer.from(JSON.stringify(manifest, null, 2) + '\n') },
    { name: 'TestPack/data.txt', data: pseudoRandomHexText(size, fillerBytes), method: 'store' },
  ];
}

const archiveCache = new Map<number, Buffer>();

/** Requests to /test/archive, /test/body and /test/catalogue by their `key`, so a test can tell that none reached it. */
const requestsByKey = new Map<string, number>();
/** Of those to /test/body and /test/catalogue, the ones answered 304, with no body. */
const notModifiedByKey = new Map<string, number>();
const MAX_KEYS = 1000;

function countRequest(query: URLSearchParams, counts = requestsByKey): void {
  const key = query.get('key');
  if (key === null) return;
  if (counts.size >= MAX_KEYS && !counts.has(key)) counts.clear();
  counts.set(key, (counts.get(key) ?? 0) + 1);
}

/** The Last-Modified date of the test documents unless a `modified` (seconds since 1970) names another. */
const TEST_DOCUMENT_DATE = Date.UTC(2026, 11, 1, 12);

/**
 * The exact bytes `/test/archive?size=<size>` sends (before any gzip): a valid zip of exactly
 * `size` bytes, or the smallest such archive when `size` is below that.
 */
export function testArchiveBytes(size: number): Buffer {
  const cached = archiveCache.get(size);
  if (cached) return cached;
  // Stored entries have fixed-width headers, so the filler size that hits `size` exactly is known
  // from an archive with an empty filler.
  const overhead = writeZip(testArchiveEntries(size, 0)).length;
  const bytes = writeZip(testArchiveEntries(size, Math.max(0, size - overhead)));
  if (archiveCache.size >= 4) archiveCache.clear();
  archiveCache.set(size, bytes);
  return bytes;
}

/** A HEAD answered with `status` alone, naming no length. */
function headOnly(res: ServerResponse, status: number): void {
  res.writeHead(status, CONTENT_CORS);
  res.end();
}

const errorPage = (status: number): string => `<!doctype html>
<html><head><meta charset="utf-8"><title>Error ${status}</title></head>
<body><h1>Something went wrong</h1><p>The file you asked for is not available right now.</p></body></html>
`;

/** Keys of /test/body whose document has changed: they answer `then`, after `thenDelay`. */
const changedKeys = new Set<string>();

/** Gates of /test/body opened by /test/open, and the answers waiting for each gate still shut. */
const openGates = new Set<string>();
const waitingAtGate = new Map<string, (() => void)[]>();

/** Waits until /test/open names `gate` (at once if it did already), or the client goes. */
function untilGateOpens(res: ServerResponse, gate: string): Promise<void> {
  if (openGates.has(gate)) return Promise.resolve();
  return new Promise((resolve) => {
    if (waitingAtGate.size >= MAX_KEYS && !waitingAtGate.has(gate)) waitingAtGate.clear();
    waitingAtGate.set(gate, [...(waitingAtGate.get(gate) ?? []), resolve]);
    res.once('close', resolve);
  });
}

function openGate(gate: string): void {
  if (openGates.size >= MAX_KEYS) openGates.clear();
  openGates.add(gate);
  for (const go of waitingAtGate.get(gate) ?? []) go();
  waitingAtGate.delete(gate);
}

async function testBody(res: ServerResponse, query: URLSearchParams): Promise<void> {
  const key = query.get('key');
  const changed = key !== null && changedKeys.has(key) && query.has('then');
  // A '+' left unescaped in the query arrives as a space.
  const bytes = Buffer.from((query.get(changed ? 'then' : 'b64') ?? '').replace(/ /g, '+'), 'base64');
  const status = intParam(query, 'status', 200, 200, 599);
  const delay = intParam(query, changed ? 'thenDelay' : 'delay', 0, 0, MAX_DELAY_MS);
  const type = query.get('type');
  const headStatus = optionalIntParam(query, 'headStatus', 200, 599);
  if (headStatus !== undefined && res.req.method === 'HEAD') {
    headOnly(res, headStatus);
    return;
  }
  // A slow answer, so the screen that waits for it can be looked at: for `delay` ms, or until its gate opens.
  if (delay > 0) await pause(res, delay);
  const gate = query.get('gate');
  if (gate !== null && gate !== '') await untilGateOpens(res, gate);
  if (res.destroyed) return;
  const headers = type === null ? CONTENT_CORS : { ...CONTENT_CORS, 'Content-Type': type };
  // gzip=1: gzip where the client asks for it, as file hosts do, and no Content-Length either way.
  const gzip = query.get('gzip') === '1';
  countRequest(query);
  if (status === 200) {
    const modified = new Date(intParam(query, 'modified', TEST_DOCUMENT_DATE / 1000, 0, 2 ** 40) * 1000);
    if (!sendDocument(res.req, res, bytes, gzip ? { ...headers, Vary: 'Accept-Encoding' } : headers, { modified, gzip })) countRequest(query, notModifiedByKey);
    return;
  }
  if (gzip) {
    const asksGzip = /(^|[\s,])gzip\b/i.test(res.req.headers['accept-encoding'] ?? '');
    res.writeHead(status, asksGzip ? { ...headers, 'Content-Encoding': 'gzip', Vary: 'Accept-Encoding' } : { ...headers, Vary: 'Accept-Encoding' });
    res.write(asksGzip ? gzipSync(bytes) : bytes);
    res.end();
    return;
  }
  send(res, status, bytes, headers);
}

export function testCatalogue(origin: string, count: number): string {
  const entries = Array.from({ length: count }, (_, i) => ({
    LesNomes: `Pack ${i + 1}`,
    ShowIt: `${origin}/pictures/${(i % 12) + 1}.svg`,
    ToDescribe: `Generated pack number ${i + 1}.`,
    TheMainItem: `${origin}/archives/${(i % 12) + 1}.zip`,
  }));
  return JSON.stringify(entries);
}

function testRedirect(res: ServerResponse, url: URL): void {
  const query = url.searchParams;
  // Exactly this Location, whatever its scheme or host: for redirects a client must refuse.
  const exact = query.get('location');
  if (exact !== null) {
    send(res, 302, '', { ...CONTENT_CORS, Location: exact });
    return;
  }
  if (query.get('loop') === '1') {
    send(res, 302, '', { ...CONTENT_CORS, Location: url.pathname + url.search });
    return;
  }
  const hops = intParam(query, 'hops', 1, 1, MAX_REDIRECT_HOPS);
  const to = query.get('to') ?? '/catalogue.json';
  if (!to.startsWith('/') || to.startsWith('//') || to.includes('\\')) {
    throw new BadParameter('to must be a path on this server');
  }
  const location = hops > 1 ? `/test/redirect?hops=${hops - 1}&to=${encodeURIComponent(to)}` : to;
  send(res, 302, '', { ...CONTENT_CORS, Location: location });
}

async function testArchive(res: ServerResponse, query: URLSearchParams): Promise<void> {
  countRequest(query);
  const size = intParam(query, 'size', 200_000, 0, MAX_TEST_ARCHIVE_BYTES);
  const status = intParam(query, 'status', 200, 200, 599);
  const chunk = intParam(query, 'chunk', 16_384, 1, 4 * 1024 * 1024);
  const delay = intParam(query, 'delay', 0, 0, MAX_DELAY_MS);
  const stallAfter = optionalIntParam(query, 'stallAfter', 0, MAX_TEST_ARCHIVE_BYTES);
  const cutAfter = optionalIntParam(query, 'cutAfter', 0, MAX_TEST_ARCHIVE_BYTES);
  const length = query.get('length') ?? 'exact';
  const kind = query.get('kind') ?? 'zip';
  if (!['exact', 'none', 'short', 'smaller', 'close'].includes(length)) {
    throw new BadParameter('length must be exact, none, short, smaller or close');
  }
  if (kind !== 'zip' && kind !== 'html') throw new BadParameter('kind must be zip or html');
  const gzip = query.get('gzip') === '1';
  const headerBytes = intParam(query, 'headerBytes', 0, 0, MAX_HEADER_BYTES);
  // headStatus=405: a server that refuses HEAD itself and serves the GET.
  const headStatus = optionalIntParam(query, 'headStatus', 200, 599);
  if (headStatus !== undefined && res.req.method === 'HEAD') {
    headOnly(res, headStatus);
    return;
  }

  let body: Buffer = kind === 'zip' ? testArchiveBytes(size) : Buffer.from(errorPage(status), 'utf8');
  if (gzip) body = gzipSync(body);

  const headers: Record<string, string> = {
    ...CONTENT_CORS,
    'Content-Type': kind === 'zip' ? 'application/zip' : 'text/html; charset=utf-8',
    'Cache-Control': 'no-store',
  };
  if (gzip) headers['Content-Encoding'] = 'gzip';
  // A header larger than any client reads.
  if (headerBytes > 0) headers['X-Padding'] = 'x'.repeat(headerBytes);
  // "smaller" announces less than it sends, so a client stops early and keeps a cut archive;
  // "close" ends the body by closing the connection, so a cut looks just like the end.
  if (length === 'smaller') headers['Content-Length'] = String(Math.max(0, body.length - 1000));
  else if (length !== 'none' && length !== 'close') headers['Content-Length'] = String(body.length);
  if (length === 'smaller' || length === 'close') headers.Connection = 'close';
  if (length === 'close') res.useChunkedEncodingByDefault = false;

  const shortBy = length === 'short' ? Math.max(1, Math.floor(body.length / 4)) : 0;
  const whole = Math.max(0, body.length - shortBy);
  const limit = Math.min(whole, stallAfter ?? Infinity, cutAfter ?? Infinity);

  res.writeHead(status, headers);
  res.flushHeaders();
  for (let sent = 0; sent < limit && !res.destroyed; ) {
    if (sent > 0 && delay > 0) await pause(res, delay);
    const end = Math.min(limit, sent + chunk);
    await writeChunk(res, body.subarray(sent, end));
    sent = end;
  }
  if (res.destroyed) return;

  if (cutAfter !== undefined && cutAfter === limit && limit < body.length) {
    res.socket?.destroy();
  } else if (stallAfter !== undefined && stallAfter === limit && limit < body.length) {
    await untilClientGoes(res);
  } else if (length === 'short') {
    res.socket?.end();
  } else {
    res.end();
  }
}

const NO_STORE = { 'Cache-Control': 'no-store' };

/** A 200 of `value` as JSON, with `headers` besides. */
function sendJson(res: ServerResponse, value: unknown, headers: Record<string, string> = {}): void {
  send(res, 200, JSON.stringify(value), { ...CONTENT_CORS, 'Content-Type': 'application/json; charset=utf-8', ...headers });
}

/** Handles `/test/...`; false when the path is not one of them. */
export async function handleTestRoute(res: ServerResponse, url: URL, origin: string): Promise<boolean> {
  const query = url.searchParams;
  switch (url.pathname) {
    case '/test/body':
      await testBody(res, query);
      return true;
    case '/test/catalogue': {
      const count = intParam(query, 'n', 12, 0, MAX_TEST_CATALOGUE_ENTRIES);
      countRequest(query);
      const sent = sendDocument(res.req, res, testCatalogue(origin, count), { ...CONTENT_CORS, 'Content-Type': 'application/json; charset=utf-8' }, { modified: new Date(TEST_DOCUMENT_DATE), gzip: true });
      if (!sent) countRequest(query, notModifiedByKey);
      return true;
    }
    case '/test/archive':
      await testArchive(res, query);
      return true;
    case '/test/redirect':
      testRedirect(res, url);
      return true;
    case '/test/long-address': {
      // One pack whose archive address is `length` characters long, too long to put in a page's own address.
      const length = intParam(query, 'length', 70_000, 100, 1024 * 1024);
      const start = `${origin}/test/archive?size=1000&pad=`;
      const pack = { LesNomes: query.get('title') ?? 'Long Address Pack', ShowIt: null, ToDescribe: 'A pack behind a very long address.', TheMainItem: start + 'a'.repeat(Math.max(0, length - start.length)) };
      sendJson(res, [pack]);
      return true;
    }
    case '/test/pack': {
      // One pack whose archive is a path on this server, so a misbehaving route can be tried in the app.
      const archive = query.get('archive') ?? '/test/archive';
      if (!archive.startsWith('/') || archive.startsWith('//') || archive.includes('\\')) throw new BadParameter('archive must be a path on this server');
      const pack = { LesNomes: query.get('title') ?? 'Test Pack', ShowIt: `${origin}/pictures/1.svg`, ToDescribe: `Its archive: ${archive}`, TheMainItem: origin + archive };
      sendJson(res, [pack]);
      return true;
    }
    case '/test/change': {
      const key = query.get('key') ?? '';
      if (changedKeys.size >= MAX_KEYS) changedKeys.clear();
      changedKeys.add(key);
      sendJson(res, {}, NO_STORE);
      return true;
    }
    case '/test/open':
      openGate(query.get('gate') ?? '');
      sendJson(res, {}, NO_STORE);
      return true;
    case '/test/requests':
      sendJson(res, { requests: requestsByKey.get(query.get('key') ?? '') ?? 0, notModified: notModifiedByKey.get(query.get('key') ?? '') ?? 0 }, NO_STORE);
      return true;
    default:
      return false;
  }
}

import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { gzipSync } from 'node:zlib';

export const CONTENT_CORS: Readonly<Record<string, string>> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Expose-Headers': 'Content-Length, Content-Type, ETag, Last-Modified',
};

/** The same for the document's bytes whatever their coding, so a weak tag (gzip changes the bytes, not the document). */
export const documentTag = (bytes: Uint8Array): string => `W/"${createHash('sha256').update(bytes).digest('base64url').slice(0, 22)}"`;

const asksGzip = (req: IncomingMessage): boolean => /(^|[\s,])gzip\b/i.test(req.headers['accept-encoding'] ?? '');

/** If-None-Match matches by weak comparison; without it, If-Modified-Since is read (RFC 9110, 13.2.2). */
export function isNotModified(req: IncomingMessage, tag: string, modified: Date): boolean {
  const match = req.headers['if-none-match'];
  if (match !== undefined) {
    const bare = tag.replace(/^W\//, '');
    return match.trim() === '*' || match.split(',').some((one) => one.trim().replace(/^W\//, '') === bare);
  }
  const since = Date.parse(req.headers['if-modified-since'] ?? '');
  return Number.isFinite(since) && Math.floor(modified.getTime() / 1000) <= Math.floor(since / 1000);
}

/**
 * A document as web hosts send one: an ETag and a Last-Modified date, 304 with no body to a request
 * that names them, and with `gzip` gzip where the client asks for it (then with no Content-Length, as a
 * compressing host streams it).
 * Answers whether a body was sent.
 */
export function sendDocument(
  req: IncomingMessage,
  res: ServerResponse,
  body: string | Uint8Array,
  headers: Readonly<Record<string, string>>,
  { modified, gzip }: { modified: Date; gzip: boolean },
): boolean {
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  const tag = documentTag(bytes);
  const validators = { ETag: tag, 'Last-Modified': modified.toUTCString(), Vary: 'Accept-Encoding' };
  if (isNotModified(req, tag, modified)) {
    res.writeHead(304, { ...CONTENT_CORS, ...validators });
    res.end();
    return false;
  }
  if (!gzip || !asksGzip(req)) {
    send(res, 200, bytes, { ...headers, ...validators });
    return true;
  }
  res.writeHead(200, { ...headers, ...validators, 'Content-Encoding': 'gzip' });
  res.end(req.method === 'HEAD' ? undefined : gzipSync(bytes));
  return true;
}

export function send(
  res: ServerResponse,
  status: number,
  body: string | Uint8Array,
  headers: Readonly<Record<string, string>>,
): void {
  // Content-Length counts bytes, not characters: 'é' has length 1 as a string but takes 2 bytes.
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  res.writeHead(status, { ...headers, 'Content-Length': String(bytes.length) });
  res.end(bytes);
}

export function sendText(res: ServerResponse, status: number, text: string): void {
  send(res, status, text + '\n', { ...CONTENT_CORS, 'Content-Type': 'text/plain; charset=utf-8' });
}

export class BadParameter extends Error {
  override name = 'BadParameter';
}

export function intParam(query: URLSearchParams, name: string, fallback: number, min: number, max: number): number {
  const raw = query.get(name);
  if (raw === null || raw === '') return fallback;
  // Number() alone would also take '1e3', '-1' or ' 5 '; digits only keeps those out.
  if (!/^\d+$/.test(raw)) throw new BadParameter(`${name} must be a whole number`);
  const value = Number(raw);
  if (value < min || value > max) throw new BadParameter(`${name} must be between ${min} and ${max}`);
  return value;
}

export function optionalIntParam(query: URLSearchParams, name: string, min: number, max: number): number | undefined {
  // `min` stands in only for a parameter given without a value: `stallAfter=` yields 0, while
  // leaving it out yields undefined.
  return query.has(name) ? intParam(query, name, min, min, max) : undefined;
}

/** Resolves once `chunk` has been handed to the socket, or once the client has gone. */
export function writeChunk(res: ServerResponse, chunk: Uint8Array): Promise<void> {
  return new Promise((resolve) => {
    if (res.destroyed) {
      resolve();
      return;
    }
    const done = (): void => {
      // Without this, a body sent in many chunks would leave one 'close' listener behind per
      // chunk.
      res.off('close', done);
      resolve();
    };
    res.once('close', done);
    res.write(chunk, done);
  });
}

export function pause(res: ServerResponse, ms: number): Promise<void> {
  return new Promise((resolve) => {
    if (res.destroyed) {
      resolve();
      return;
    }
    const done = (): void => {
      clearTimeout(timer);
      res.off('close', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    res.once('close', done);
  });
}

export function untilClientGoes(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    if (res.destroyed) resolve();
    else res.once('close', () => resolve());
  });
}

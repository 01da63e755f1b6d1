/*
 * Sends whole answers, reads whole-number query parameters and paces bodies that go out piece by
 * piece. Bad input surfaces as a thrown `BadParameter`, so parameters have to be read before any
 * header is written. The waiting helpers settle when the client disconnects as well as when their
 * own work is done, and they never reject, so a caller checks `res.destroyed` after each wait.
 */
import type { ServerResponse } from 'node:http';

export const CONTENT_CORS: Readonly<Record<string, string>> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Expose-Headers': 'Content-Length, Content-Type',
};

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

// HttpURLConnection as the plugins use it, from Node: no redirect is ever followed by itself, and
// failures come out named like the Java exceptions the plugins map to their error codes. Android's
// HttpURLConnection (OkHttp's BridgeInterceptor) asks for gzip where the caller set neither
// Accept-Encoding nor Range, and then unpacks a gzip body itself: the answer shows neither
// Content-Encoding nor Content-Length, so its length is unknown (-1). A HEAD, which has no body,
// keeps both headers.
import { readFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { Readable } from 'node:stream';
import { createGunzip } from 'node:zlib';
import { CERTIFICATE } from './paths';

/**
 * className is a plain string for callers to pass on or map: httpDouble rejects with it as the
 * code, while legacyDownload uses only the message.
 */
export class JavaException extends Error {
  /** Every exception here is an IOException but RuntimeException ones. */
  constructor(
    readonly className: string,
    message: string,
  ) {
    super(message);
  }
}

export interface Connection {
  status: number;
  /** Header names as the server sent them, first value of each (those the client consumed left out). */
  headers: Record<string, string>;
  /** A header's first value by case-insensitive name. */
  header(name: string): string | undefined;
  /** The body as the caller reads it: unpacked where the client unpacked it. */
  body: Readable;
  /** getContentLength(): the announced length, or -1 when none (or the client unpacked the body). */
  contentLength: number;
  /**
   * OkHttp's HttpHeaders.promisesBody: an answer to HEAD, or a 1xx, 204 or 304, has no body whatever
   * its Content-Length says (a HEAD's names the length a GET would get), so none is waited for.
   */
  hasBody: boolean;
}

/**
 * Filled by the first https request and reused afterwards, so plain http never needs the
 * certificate file.
 */
let trusted: Buffer | undefined;

export interface ConnectionOptions {
  method: string;
  connectTimeout: number;
  readTimeout: number;
  /** As HttpURLConnection's instanceFollowRedirects: up to 20, never to another scheme. */
  followRedirects?: boolean;
  /** Request headers the caller set (setRequestProperty). */
  headers?: Record<string, string>;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const MAX_FOLLOW_UPS = 20;

/** Opens `url` with the test certificate trusted (as a phone trusts a real one); resolves once the final status line is in. */
export async function openConnection(url: string, options: ConnectionOptions): Promise<Connection> {
  let current = new URL(url);
  for (let followUps = 0; ; followUps++) {
    const connection = await openOnce(current, options);
    const location = connection.header('location');
    if (options.followRedirects !== true || !REDIRECTS.has(connection.status) || location === undefined) return connection;
    const next = new URL(location, current);
    if (next.protocol !== current.protocol) return connection;
    if (followUps >= MAX_FOLLOW_UPS) throw new JavaException('ProtocolException', `Too many follow-up requests: ${followUps + 1}`);
    connection.body.resume();
    current = next;
  }
}

function openOnce(target: URL, options: ConnectionOptions): Promise<Connection> {
  const secure = target.protocol === 'https:';
  if (secure) trusted ??= readFileSync(CERTIFICATE);
  return new Promise((resolve, reject) => {
    const given = Object.fromEntries(Object.entries(options.headers ?? {}).map(([name, value]) => [name.toLowerCase(), value]));
    const transparentGzip = given['accept-encoding'] === undefined && given.range === undefined;
    const headers = transparentGzip ? { ...given, 'accept-encoding': 'gzip' } : given;
    const request = secure
      ? httpsRequest(target, { method: options.method, ca: trusted, agent: false, headers })
      : httpRequest(target, { method: options.method, agent: false, headers });
    const connectTimer = setTimeout(() => {
      request.destroy(new JavaException('SocketTimeoutException', `failed to connect to ${target.host} after ${options.connectTimeout}ms`));
    }, options.connectTimeout);
    request.on('socket', (socket) => {
      socket.once(secure ? 'secureConnect' : 'connect', () => clearTimeout(connectTimer));
      socket.setTimeout(options.readTimeout, () => request.destroy(new JavaException('SocketTimeoutException', 'Read timed out')));
    });
    request.on('error', (error: NodeJS.ErrnoException) => {
      clearTimeout(connectTimer);
      reject(asJava(error, target));
    });
    request.on('response', (raw) => {
      clearTimeout(connectTimer);
      const status = raw.statusCode ?? 0;
      const unpacks = transparentGzip && options.method !== 'HEAD' && promisesBody(status) && raw.headers['content-encoding']?.trim().toLowerCase() === 'gzip';
      const headers: Record<string, string> = {};
      for (let i = 0; i < raw.rawHeaders.length; i += 2) {
        const name = raw.rawHeaders[i] ?? '';
        if (unpacks && /^content-(encoding|length)$/i.test(name)) continue;
        headers[name] ??= raw.rawHeaders[i + 1] ?? '';
      }
      const length = Number(raw.headers['content-length'] ?? -1);
      const header = (name: string): string | undefined => headers[Object.keys(headers).find((key) => key.toLowerCase() === name.toLowerCase()) ?? ''];
      resolve({
        status,
        headers,
        header,
        body: unpacks ? unpacked(raw) : raw,
        contentLength: !unpacks && Number.isInteger(length) ? length : -1,
        hasBody: options.method !== 'HEAD' && promisesBody(status),
      });
    });
    request.end();
  });
}

/** OkHttp's HttpHeaders.promisesBody, for a GET: no body with 1xx, 204 or 304. */
const promisesBody = (status: number): boolean => status >= 200 && status !== 204 && status !== 304;

/** A gzip body as the client hands it on; a cut raw body breaks the unpacked one as Java's stream does. */
function unpacked(raw: IncomingMessage): Readable {
  const gunzip = createGunzip();
  raw.on('aborted', () => gunzip.destroy(new JavaException('ProtocolException', 'unexpected end of stream')));
  raw.on('error', (error) => gunzip.destroy(asJava(error)));
  return raw.pipe(gunzip);
}

export function asJava(error: unknown, target?: URL): JavaException {
  // Lets the timeouts raised in openOnce keep their own class name instead of ending up as
  // IOException.
  if (error instanceof JavaException) return error;
  const code = (error as NodeJS.ErrnoException).code ?? '';
  const where = target ? `/${target.hostname}:${target.port}` : '';
  if (code === 'ECONNREFUSED') return new JavaException('ConnectException', `Failed to connect to ${where}`);
  if (code === 'ENOTFOUND') return new JavaException('UnknownHostException', `Unable to resolve host "${target?.hostname ?? ''}"`);
  if (code.startsWith('ERR_TLS') || code.includes('CERT')) return new JavaException('SSLHandshakeException', String(error));
  if (code === 'ECONNRESET' || code === 'ERR_STREAM_PREMATURE_CLOSE' || (error as Error).message === 'aborted') {
    return new JavaException('ProtocolException', 'unexpected end of stream');
  }
  return new JavaException('IOException', error instanceof Error ? error.message : String(error));
}

/** Reads the body through `onChunk`; a body that ends before its announced length fails as Java's does. */
export function readBody(connection: Connection, onChunk: (chunk: Buffer) => void): Promise<number> {
  return new Promise((resolve, reject) => {
    let received = 0;
    connection.body.on('data', (chunk: Buffer) => {
      received += chunk.length;
      onChunk(chunk);
    });
    connection.body.on('aborted', () => reject(new JavaException('ProtocolException', 'unexpected end of stream')));
    connection.body.on('error', (error) => reject(asJava(error)));
    connection.body.on('end', () => {
      if (connection.hasBody && connection.contentLength >= 0 && received < connection.contentLength) reject(new JavaException('ProtocolException', 'unexpected end of stream'));
      else resolve(received);
    });
  });
}

/**
 * Joins the chunks before anyone decodes them, since a multi-byte character may be split between
 * two.
 */
export async function readAll(connection: Connection): Promise<Buffer> {
  const chunks: Buffer[] = [];
  await readBody(connection, (chunk) => chunks.push(chunk));
  return Buffer.concat(chunks);
}

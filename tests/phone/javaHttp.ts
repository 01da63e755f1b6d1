// HttpURLConnection as the plugins use it, from Node: no redirect is ever followed by itself, and
// failures come out named like the Java exceptions the plugins map to their error codes.
import { readFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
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
  /** Header names as the server sent them, first value of each. */
  headers: Record<string, string>;
  /**
   * Still unread when the connection is handed out. Whoever holds it has to read it or call
   * resume(), or the socket stays occupied.
   */
  body: IncomingMessage;
  /**
   * -1 when the header is missing or not a whole number; readBody then skips its length check.
   */
  contentLength: number;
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
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const MAX_FOLLOW_UPS = 20;

/** Opens `url` with the test certificate trusted (as a phone trusts a real one); resolves once the final status line is in. */
export async function openConnection(url: string, options: ConnectionOptions): Promise<Connection> {
  let current = new URL(url);
  // No condition ends the loop: each pass returns, throws or moves on to the next address. The
  // timeouts start afresh with each hop.
  for (let followUps = 0; ; followUps++) {
    const connection = await openOnce(current, options);
    // Names keep the server's spelling, so the search has to ignore case.
    const location = connection.headers[Object.keys(connection.headers).find((name) => name.toLowerCase() === 'location') ?? ''];
    if (options.followRedirects !== true || !REDIRECTS.has(connection.status) || location === undefined) return connection;
    const next = new URL(location, current);
    // A redirect from http to https is handed back as the answer itself, with its 3xx status and
    // unread body.
    if (next.protocol !== current.protocol) return connection;
    // 20 redirects are followed; if the 21st response redirects as well, followUps is 20 and the
    // message says 21.
    if (followUps >= MAX_FOLLOW_UPS) throw new JavaException('ProtocolException', `Too many follow-up requests: ${followUps + 1}`);
    connection.body.resume();
    current = next;
  }
}

/**
 * Makes a single request and settles when the headers arrive. Failures in the body come later and
 * are reported by readBody.
 */
function openOnce(target: URL, options: ConnectionOptions): Promise<Connection> {
  const secure = target.protocol === 'https:';
  if (secure) trusted ??= readFileSync(CERTIFICATE);
  return new Promise((resolve, reject) => {
    // Asks for an uncompressed body, so the bytes counted can be compared with Content-Length.
    const headers = { 'accept-encoding': 'identity' };
    const request = secure
      ? httpsRequest(target, { method: options.method, ca: trusted, agent: false, headers })
      : httpRequest(target, { method: options.method, agent: false, headers });
    const connectTimer = setTimeout(() => {
      request.destroy(new JavaException('SocketTimeoutException', `failed to connect to ${target.host} after ${options.connectTimeout}ms`));
    }, options.connectTimeout);
    request.on('socket', (socket) => {
      // For https, 'connect' fires before the TLS handshake, so waiting for 'secureConnect' keeps
      // the handshake within the connect timeout.
      socket.once(secure ? 'secureConnect' : 'connect', () => clearTimeout(connectTimer));
      // Measures silence on the socket, not total time: a slow download may run longer as long as
      // data keeps coming.
      socket.setTimeout(options.readTimeout, () => request.destroy(new JavaException('SocketTimeoutException', 'Read timed out')));
    });
    request.on('error', (error: NodeJS.ErrnoException) => {
      clearTimeout(connectTimer);
      reject(asJava(error, target));
    });
    request.on('response', (body) => {
      clearTimeout(connectTimer);
      const headers: Record<string, string> = {};
      // rawHeaders alternates names and values, hence the step of 2; `??=` keeps the first value
      // when a name repeats.
      for (let i = 0; i < body.rawHeaders.length; i += 2) {
        const name = body.rawHeaders[i] ?? '';
        headers[name] ??= body.rawHeaders[i + 1] ?? '';
      }
      const length = Number(body.headers['content-length'] ?? -1);
      resolve({ status: body.statusCode ?? 0, headers, body, contentLength: Number.isInteger(length) ? length : -1 });
    });
    request.end();
  });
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
    // Several of these events can follow one broken connection; the first to settle the promise
    // wins and later ones have no effect.
    connection.body.on('aborted', () => reject(new JavaException('ProtocolException', 'unexpected end of stream')));
    connection.body.on('error', (error) => reject(asJava(error)));
    connection.body.on('end', () => {
      // With 100 bytes announced and 4 received this rejects; with a length of -1 any amount is
      // accepted.
      if (connection.contentLength >= 0 && received < connection.contentLength) reject(new JavaException('ProtocolException', 'unexpected end of stream'));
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

// `POST /device/head` JSON {url}: the browser stand-in of the phone's native HEAD for an archive's
// size. The server asks the address itself (the page would need CORS), following redirects by the
// same rules as a download (hops.ts), and answers {"size":N,"status":N}, null for either when it did not come back, with
// "etag" and "lastModified" where a 2xx answer named them.
import { request as httpRequest } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { DeviceOptions } from './deviceAccess';
import { admit, corsHeaders, readJson, sendFailure } from './deviceAccess';
import { plainBodyLength } from './bodyLength';
import { DeviceFailure, failureFor } from './devicePaths';
import { hopAfter, refusedHop } from './hops';

const HEAD_TIMEOUT_MS = 15_000;

function head(url: URL, signal: AbortSignal): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const request = url.protocol === 'https:' ? httpsRequest : httpRequest;
    const req = request(url, { method: 'HEAD', agent: false, signal, headers: { 'Accept-Encoding': 'gzip' } });
    req.once('response', resolve);
    req.once('error', reject);
    req.end();
  });
}

/** The final answer's status (none when nothing answered, or a hop was refused) and the length it names for an unencoded 2xx body. */
export async function archiveHead(start: URL, signal: AbortSignal): Promise<{ status?: number; size?: number; etag?: string; lastModified?: string }> {
  let url = start;
  for (let redirects = 0; ; redirects++) {
    if (refusedHop(url)) return {};
    const response = await head(url, signal).catch(() => undefined);
    if (!response) return {};
    response.resume();
    const status = response.statusCode ?? 0;
    const hop = hopAfter(url, status, response.headers.location, redirects);
    if (hop.kind === 'refused') return {};
    if (hop.kind === 'next') {
      url = hop.url;
      continue;
    }
    if (status < 200 || status > 299) return { status };
    const size = plainBodyLength(response.headers);
    const { etag, 'last-modified': lastModified } = response.headers;
    return { status, ...(size === undefined ? {} : { size }), ...(etag === undefined ? {} : { etag }), ...(lastModified === undefined ? {} : { lastModified }) };
  }
}

export async function handleDeviceHead(req: IncomingMessage, res: ServerResponse, options: DeviceOptions): Promise<void> {
  const admitted = admit(req, res, options);
  if (!admitted) return;
  let url: URL;
  try {
    const body = await readJson(req);
    if (typeof body.url !== 'string' || !URL.canParse(body.url)) throw new DeviceFailure(400, 'BAD_URL');
    url = new URL(body.url);
  } catch (error) {
    sendFailure(res, failureFor(error), admitted.origin);
    return;
  }
  const { status, size, ...validators } = await archiveHead(url, AbortSignal.timeout(HEAD_TIMEOUT_MS));
  res.writeHead(200, { ...corsHeaders(admitted.origin), 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
  res.end(JSON.stringify({ size: size ?? null, status: status ?? null, ...validators }));
}

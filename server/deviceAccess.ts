// What both device endpoints (/device/files, /device/download) check before doing anything: the
// page's origin, the preflight, the method, the Android version it plays, and a JSON body.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AndroidVersion } from './devicePaths';
import { DeviceFailure, parseAndroidHeader } from './devicePaths';
import type { Ownership } from './ownership';
import { isLoopbackHost } from './hops';
import { send } from './respond';

export interface DeviceOptions {
  deviceRoot: string;
  isAllowedOrigin(origin: string): boolean;
  ownership: Ownership;
}

export interface Admitted {
  origin: string;
  android: AndroidVersion;
}

// Room for an address far longer than any the download takes, so that one is told as too long.
const MAX_JSON_BYTES = 1024 * 1024;

/** An http(s) origin on this machine: 127.0.0.0/8, localhost or [::1]. */
export function isLoopbackOrigin(origin: string): boolean {
  if (!URL.canParse(origin)) return false;
  const url = new URL(origin);
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.origin !== origin) return false;
  return isLoopbackHost(url.hostname);
}

/**
 * The app's origins for the given app origins: the same port under both loopback names, since the
 * page may be opened at http://localhost:5173/ as well as http://127.0.0.1:5173/.
 */
export function appOriginsFor(origins: Iterable<string>): Set<string> {
  const allowed = new Set<string>();
  for (const origin of origins) {
    allowed.add(origin);
    if (!URL.canParse(origin)) continue;
    const url = new URL(origin);
    if (url.hostname === '127.0.0.1' || url.hostname === 'localhost') {
      for (const host of ['127.0.0.1', 'localhost']) allowed.add(`${url.protocol}//${host}${url.port ? `:${url.port}` : ''}`);
    }
  }
  return allowed;
}

export const corsHeaders = (origin: string): Record<string, string> => ({ 'Access-Control-Allow-Origin': origin, Vary: 'Origin' });

/** A JSON refusal; readable by the page whenever it comes from this machine, even when its origin is refused. */
export function sendFailure(res: ServerResponse, failure: DeviceFailure, origin: string | undefined): void {
  const cors = origin !== undefined && isLoopbackOrigin(origin) ? corsHeaders(origin) : {};
  send(res, failure.status, JSON.stringify({ error: failure.code, ...failure.extra }), {
    ...cors,
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-store',
  });
}

/**
 * Answers the preflight and every refusal itself; returns what the request may do otherwise.
 * A preflight from any loopback origin is answered, so that the refusal of the request itself
 * reaches the page as a readable 403 rather than as a lost connection.
 */
export function admit(req: IncomingMessage, res: ServerResponse, options: DeviceOptions): Admitted | undefined {
  const origin = req.headers.origin;
  const allowed = origin !== undefined && options.isAllowedOrigin(origin);
  if (req.method === 'OPTIONS') {
    if (origin === undefined || (!allowed && !isLoopbackOrigin(origin))) {
      sendFailure(res, new DeviceFailure(403, 'FORBIDDEN_ORIGIN'), origin);
      return undefined;
    }
    res.writeHead(204, {
      ...corsHeaders(origin),
      'Access-Control-Allow-Methods': 'POST',
      'Access-Control-Allow-Headers': 'Content-Type, X-Android',
      'Access-Control-Max-Age': '600',
      ...(req.headers['access-control-request-private-network'] === 'true' ? { 'Access-Control-Allow-Private-Network': 'true' } : {}),
    });
    res.end();
    return undefined;
  }
  if (!allowed) {
    sendFailure(res, new DeviceFailure(403, 'FORBIDDEN_ORIGIN'), origin);
    return undefined;
  }
  if (req.method !== 'POST') {
    res.setHeader('Allow', 'POST, OPTIONS');
    sendFailure(res, new DeviceFailure(405, 'METHOD'), origin);
    return undefined;
  }
  try {
    return { origin, android: parseAndroidHeader(req.headers['x-android']) };
  } catch (error) {
    sendFailure(res, error instanceof DeviceFailure ? error : new DeviceFailure(400, 'BAD_REQUEST'), origin);
    return undefined;
  }
}

/** The request's JSON object body; BAD_REQUEST when it is not one. */
export async function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_JSON_BYTES) throw new DeviceFailure(413, 'BAD_REQUEST');
    chunks.push(chunk);
  }
  let value: unknown;
  try {
    value = JSON.parse(Buffer.concat(chunks).toString('utf8'));
  } catch {
    throw new DeviceFailure(400, 'BAD_REQUEST');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new DeviceFailure(400, 'BAD_REQUEST');
  return value as Record<string, unknown>;
}

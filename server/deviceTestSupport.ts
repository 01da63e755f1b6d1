// Helpers for the tests of the device endpoints: a content server on a fresh device root, and
// clients that speak to /device/files and /device/download as the browser stand-ins do.
import { lstat, mkdir, mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { prepareDeviceRoot, startContentServer } from './contentServer';
import type { ContentServer } from './contentServer';

export const APP = 'http://127.0.0.1:5173';

export interface DeviceBench {
  base: string;
  root: string;
  server: ContentServer;
  onDisk(devicePath: string): string;
  post(endpoint: 'files' | 'download' | 'head', body: unknown, options?: PostOptions): Promise<Response>;
  /** Runs a download to its end: the status and, for a 200, every NDJSON line. */
  download(body: Record<string, unknown>, options?: PostOptions): Promise<DownloadAnswer>;
  files(body: Record<string, unknown>, options?: PostOptions): Promise<Response>;
  /** A second server on the same root, as after a restart. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

export interface PostOptions {
  /**
   * Left out, the app's origin is sent; null sends no Origin header at all.
   */
  origin?: string | null;
  android?: string;
  signal?: AbortSignal;
}

export interface DownloadAnswer {
  status: number;
  headers: Headers;
  lines: Record<string, unknown>[];
  last: Record<string, unknown> | undefined;
  /** The JSON of a refusal (non-200). */
  refusal: Record<string, unknown> | undefined;
}

export async function startBench(): Promise<DeviceBench> {
  const base = await mkdtemp(path.join(tmpdir(), 'device-endpoints-'));
  // The device root sits one level below the temporary folder, so entries placed directly in
  // `base` are outside the root.
  const root = path.join(base, 'device');
  await mkdir(root);
  await prepareDeviceRoot(root, { withModsFolder: true });
  // Port 0 lets the system pick a free port, so addresses must be built from `server.origin`.
  let server = await startContentServer({ port: 0, deviceRoot: root, appOrigin: APP });

  // A string body goes out unchanged, which allows malformed JSON; anything else is serialized.
  // The origin is read on each call, so posts reach the new server after a restart.
  const post = (endpoint: 'files' | 'download' | 'head', body: unknown, { origin = APP, android, signal }: PostOptions = {}): Promise<Response> =>
    fetch(`${server.origin}/device/${endpoint}`, {
      method: 'POST',
      body: typeof body === 'string' ? body : JSON.stringify(body),
      headers: {
        'Content-Type': 'application/json',
        ...(origin === null ? {} : { Origin: origin }),
        ...(android === undefined ? {} : { 'X-Android': android }),
      },
      ...(signal ? { signal } : {}),
    });

  return {
    base,
    root,
    // A getter, because restart() assigns another server; a plain property would keep handing out
    // the closed one.
    get server() {
      return server;
    },
    // Joining keeps a leading slash under the root: /sdcard/a becomes <root>/sdcard/a. Symlinks
    // are not resolved.
    onDisk: (devicePath) => path.join(root, devicePath),
    post,
    files: (body, options) => post('files', body, options),
    async download(body, options) {
      const res = await post('download', body, options);
      if (res.status !== 200) {
        return { status: res.status, headers: res.headers, lines: [], last: undefined, refusal: (await res.json()) as Record<string, unknown> };
      }
      // Waits for the whole body, so this returns only once the server ends the stream. The
      // closing newline leaves an empty piece, which is dropped before parsing.
      const lines = (await res.text())
        .split('\n')
        .filter((line) => line !== '')
        .map((line) => JSON.parse(line) as Record<string, unknown>);
      return { status: res.status, headers: res.headers, lines, last: lines.at(-1), refusal: undefined };
    },
    // Files under the root stay, but the port may change: origins read before this call can be
    // stale.
    async restart() {
      await server.close();
      server = await startContentServer({ port: 0, deviceRoot: root, appOrigin: APP });
    },
    async close() {
      await server.close();
      await rm(base, { recursive: true, force: true });
    },
  };
}

/**
 * Does not follow symlinks, so a dangling link counts as existing; any error counts as missing.
 */
export const exists = (file: string): Promise<boolean> => lstat(file).then(() => true, () => false);
export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export async function eventually(check: () => Promise<boolean> | boolean, timeoutMs = 3000): Promise<boolean> {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    if (await check()) return true;
    await sleep(10);
  }
  // One last check after the deadline, so a condition met during the final sleep still counts, and
  // a timeout of 0 checks once. The deadline does not interrupt a check that hangs.
  return check();
}

/** A server of its own, to see what the download does to the connection it opened. */
export interface Upstream {
  origin: string;
  /** Requests whose connection has closed. */
  closed: number;
  requests: number;
  close(): Promise<void>;
}

export async function startUpstream(handle: (req: IncomingMessage, res: ServerResponse) => void): Promise<Upstream> {
  const state = { closed: 0, requests: 0 };
  const server: Server = createServer((req, res) => {
    state.requests++;
    // Fires after a finished answer as well as when the client hangs up early, so `closed` counts
    // both.
    res.once('close', () => state.closed++);
    handle(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    // Getters read the live counters; copied values would stay at 0.
    get closed() {
      return state.closed;
    },
    get requests() {
      return state.requests;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // close() alone waits for open connections, so a handler that never ends its answer would
        // keep this promise pending; cutting the connections lets it resolve.
        server.closeAllConnections();
      }),
  };
}

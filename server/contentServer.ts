// Local content server for the demo and the browser flow tests.
//
// Content origin (every response: Access-Control-Allow-Origin *):
//   GET  /catalogue.json        the demo catalogue, 12 packs
//   (the catalogues, and /test/body's 200s, with an ETag and a Last-Modified date, and 304 to a request that
//   names them; the catalogues gzipped where asked, /test/body with gzip=1, then with no Content-Length)
//   GET  /pictures/<n>.svg      picture of pack n (1-12)
//   GET  /archives/<n>.zip      archive of pack n (1-12)
//   GET  /guide.html            how to add mods to the game
//   GET  /privacy.html          what the ads may know
//   GET  /test/body?b64=&type=&status=&gzip=1&modified=&key=&then=&thenDelay=&headStatus=&delay=&gate=
//                                                exactly these bytes, this Content-Type (none if absent); once
//                                                /test/change?key= was asked, the bytes of `then`, after `thenDelay` ms
//   GET  /test/change?key=                       the document of /test/body's `key` changes to its `then`
//   GET  /test/open?gate=                        /test/body's answers with this `gate` (waiting for it) go out
//   GET  /test/catalogue?n=&key=                 n generated entries, "Pack 1".."Pack n"
//   GET  /test/archive?size=&status=&length=exact|none|short|smaller|close&chunk=&delay=&stallAfter=&cutAfter=&kind=zip|html&gzip=1&headerBytes=&key=&headStatus=
//                                                a zip of `size` bytes (see testArchiveBytes), sent badly on request;
//                                                `headStatus` answers a HEAD with that status alone;
//                                                requests with a `key` are counted
//   GET  /test/long-address?length=&title=       one pack whose archive address is `length` characters long
//   GET  /test/pack?archive=&title=              one pack whose archive is the path `archive` on this server
//   GET  /test/requests?key=                     {"requests":N,"notModified":M}: how many /test/archive, /test/body and
//                                                /test/catalogue requests carried `key`, and how many of the last two had a 304
//   GET  /test/redirect?hops=&to=                302 chain of `hops` hops ending at the path `to`
//   GET  /test/redirect?location=                302 to exactly this Location (any scheme), once
//   GET  /test/redirect?loop=1                   302 back to itself, forever
//   GET  /test/flaky?key=&fails=&b64=&type=      500 to the first `fails` requests of `key`, then these bytes
//
// Device endpoints (stand-ins of the phone's facilities; only from an app origin, see
// ContentServerOptions.appOrigin; header X-Android: 10|11, 10 when absent, the phone the page plays;
// refusals are 4xx JSON {"error":CODE}, readable by any page on this machine):
//   POST /device/download   JSON {url, path, stallMs?}: the server fetches `url` into the new file
//                           <deviceRoot><path> and streams NDJSON progress lines, then done or error
//                           (see deviceDownload.ts)
//   POST /device/head       JSON {url}: the size and status the address answers a HEAD with (deviceHead.ts)
//   POST /device/files      JSON {op: stat|read|makeFolder|replace|remove|list, ...} on device paths
//                           (see deviceFiles.ts)
//   Files the app created are recorded beside the device root, in <deviceRoot>.app-owned-files.json,
//   out of every device path's reach (see ownership.ts).
//   Unknown paths: 404. Bad query parameters: 400. Nothing is logged.
//
// App origin (only with appDir): the built app, index.html for paths without an extension.
import { mkdir, realpath } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { demoCatalogue, demoPack, GUIDE_HTML, packArchive, packPicture, PRIVACY_HTML } from './demoContent';
import { appOriginsFor } from './deviceAccess';
import type { DeviceOptions } from './deviceAccess';
import { handleDeviceDownload } from './deviceDownload';
import { handleDeviceHead } from './deviceHead';
import { handleDeviceFiles } from './deviceFiles';
import { APP_PACKAGE } from './devicePaths';
import { Ownership } from './ownership';
import { BadParameter, CONTENT_CORS, send, sendDocument, sendText } from './respond';
import { serveApp } from './staticApp';
import { flakyDocument } from './flakyRoute';
import { handleTestRoute } from './testRoutes';

export { testArchiveBytes } from './testRoutes';
export { DEMO_PACKS } from './demoContent';

import { modsFolder } from '../src/app/download/modsFolder';

export { modsFolder };
/** The shared folder the app saves packs to when the game's folder is out of reach (the app creates it). */
export const DOWNLOADS_FOLDER = '/sdcard/Download/MelonMods/';
/** The app's own cache folder, which every phone has. */
export const CACHE_FOLDER = `/data/user/0/${APP_PACKAGE}/cache/`;

export interface ContentServerOptions {
  /** Default '127.0.0.1'. */
  host?: string;
  /** 0 picks a free port. */
  port: number;
  /** Folder mirroring the device's file system: device path /sdcard/x is <deviceRoot>/sdcard/x. */
  deviceRoot: string;
  /**
   * The origin allowed to use the device endpoints, e.g. 'http://127.0.0.1:5173'; on loopback the
   * same port under the other name (localhost / 127.0.0.1) is allowed too. With appDir, the origin
   * the app listener actually binds is allowed as well, so this may be left out then. With neither,
   * every device request is refused.
   */
  appOrigin?: string;
  /** A built app to serve on a second listener. */
  appDir?: string;
  /** Port of the app listener; 0 (the default) picks a free port. */
  appPort?: number;
}

export interface ContentServer {
  origin: string;
  /** Origin of the app listener, when appDir was given. */
  appOrigin?: string;
  close(): Promise<void>;
}

/**
 * Creates what every phone has: <root>/sdcard, its Download folder and the app's cache folder; and,
 * when asked, the game's Mods folder, as if the game had been installed. Removes nothing.
 */
export async function prepareDeviceRoot(deviceRoot: string, { withModsFolder }: { withModsFolder: boolean }): Promise<void> {
  await mkdir(path.join(deviceRoot, 'sdcard', 'Download'), { recursive: true });
  await mkdir(path.join(deviceRoot, CACHE_FOLDER), { recursive: true });
  if (withModsFolder) await mkdir(path.join(deviceRoot, modsFolder), { recursive: true });
}

const JSON_TYPE = 'application/json; charset=utf-8';
/** The demo catalogue's Last-Modified: it is made when the server starts. */
const STARTED = new Date(Math.floor(Date.now() / 1000) * 1000);

function originOf(server: Server, host: string): string {
  const { port } = server.address() as AddressInfo;
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

function listen(server: Server, host: string, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

function shut(server: Server): Promise<void> {
  return new Promise((resolve) => {
    if (!server.listening) {
      resolve();
      return;
    }
    server.close(() => resolve());
    // Stalled test downloads would otherwise hold the close forever.
    server.closeAllConnections();
  });
}

// Absolute addresses in the catalogue follow the host the client used, so an emulator reaching
// the server by another name gets addresses it can reach.
function requestOrigin(req: IncomingMessage, fallback: string): string {
  const host = req.headers.host;
  return host !== undefined && /^[A-Za-z0-9.-]+(:\d+)?$|^\[[0-9A-Fa-f:.]+\](:\d+)?$/.test(host) ? `http://${host}` : fallback;
}

async function serveContent(req: IncomingMessage, res: ServerResponse, url: URL, origin: string): Promise<void> {
  if (req.method === 'OPTIONS') {
    res.writeHead(204, {
      ...CONTENT_CORS,
      'Access-Control-Allow-Methods': 'GET, HEAD',
      'Access-Control-Allow-Headers': req.headers['access-control-request-headers'] ?? '*',
      'Access-Control-Max-Age': '600',
    });
    res.end();
    return;
  }
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    send(res, 405, 'Method not allowed\n', { ...CONTENT_CORS, 'Content-Type': 'text/plain; charset=utf-8', Allow: 'GET, HEAD' });
    return;
  }
  if (url.pathname === '/catalogue.json') {
    sendDocument(req, res, JSON.stringify(demoCatalogue(origin), null, 2), { ...CONTENT_CORS, 'Content-Type': JSON_TYPE }, { modified: STARTED, gzip: true });
    return;
  }
  if (url.pathname === '/guide.html' || url.pathname === '/privacy.html') {
    send(res, 200, url.pathname === '/guide.html' ? GUIDE_HTML : PRIVACY_HTML, { ...CONTENT_CORS, 'Content-Type': 'text/html; charset=utf-8' });
    return;
  }
  const asset = /^\/(pictures|archives)\/(\d{1,3})\.(svg|zip)$/.exec(url.pathname);
  const n = Number(asset?.[2]);
  const pack = demoPack(n);
  if (asset && pack && (asset[1] === 'pictures') === (asset[3] === 'svg')) {
    if (asset[1] === 'pictures') send(res, 200, packPicture(n, pack), { ...CONTENT_CORS, 'Content-Type': 'image/svg+xml' });
    else send(res, 200, archiveFor(n), { ...CONTENT_CORS, 'Content-Type': 'application/zip' });
    return;
  }
  if (url.pathname === '/test/flaky') {
    flakyDocument(res, url.searchParams);
    return;
  }
  if (await handleTestRoute(res, url, origin)) return;
  sendText(res, 404, 'Not found');
}

const archives = new Map<number, Buffer>();
function archiveFor(n: number): Buffer {
  let bytes = archives.get(n);
  if (!bytes) {
    const pack = demoPack(n);
    if (!pack) throw new Error(`no pack ${n}`);
    bytes = packArchive(n, pack);
    archives.set(n, bytes);
  }
  return bytes;
}

function failed(res: ServerResponse, error: unknown): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  if (error instanceof BadParameter) sendText(res, 400, error.message);
  else sendText(res, 500, 'Server error');
}

export async function startContentServer(o: ContentServerOptions): Promise<ContentServer> {
  const host = o.host ?? '127.0.0.1';
  const deviceRoot = await realpath(o.deviceRoot);
  const appOrigins: string[] = o.appOrigin === undefined ? [] : [o.appOrigin];
  let allowed = appOriginsFor(appOrigins);
  const ownership = new Ownership(deviceRoot);
  await ownership.recover(deviceRoot);
  const device: DeviceOptions = { deviceRoot, isAllowedOrigin: (origin) => allowed.has(origin), ownership };

  let origin = '';
  const content = createServer((req, res) => {
    const target = req.url ?? '/';
    if (!target.startsWith('/') || !URL.canParse(origin + target)) {
      sendText(res, 400, 'Bad request target');
      return;
    }
    const url = new URL(origin + target);
    const task =
      url.pathname === '/device/files'
        ? handleDeviceFiles(req, res, device)
        : url.pathname === '/device/download'
          ? handleDeviceDownload(req, res, device)
          : url.pathname === '/device/head'
            ? handleDeviceHead(req, res, device)
            : serveContent(req, res, url, requestOrigin(req, origin));
    task.catch((error: unknown) => failed(res, error));
  });
  await listen(content, host, o.port);
  origin = originOf(content, host);

  let app: Server | undefined;
  let appOrigin: string | undefined;
  if (o.appDir !== undefined) {
    const appDir = o.appDir;
    const appServer = createServer((req, res) => {
      serveApp(req, res, appDir).catch((error: unknown) => failed(res, error));
    });
    try {
      await listen(appServer, host, o.appPort ?? 0);
    } catch (error) {
      await shut(content);
      throw error;
    }
    app = appServer;
    appOrigin = originOf(appServer, host);
    appOrigins.push(appOrigin);
    allowed = appOriginsFor(appOrigins);
  }

  return {
    origin,
    ...(appOrigin === undefined ? {} : { appOrigin }),
    async close() {
      await Promise.all([shut(content), ...(app ? [shut(app)] : [])]);
    },
  };
}

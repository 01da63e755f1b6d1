// Serves a built app the way a static host would: files as they are, index.html for app routes.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { send } from './respond';

const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
};

/**
 * A folder answers undefined just like a missing file, so the caller's fallback to index.html
 * covers both.
 */
async function fileAt(file: string): Promise<{ file: string; size: number } | undefined> {
  try {
    const info = await stat(file);
    return info.isFile() ? { file, size: info.size } : undefined;
  } catch {
    return undefined;
  }
}

export async function serveApp(req: IncomingMessage, res: ServerResponse, appDir: string): Promise<void> {
  const text = { 'Content-Type': 'text/plain; charset=utf-8' };
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    send(res, 405, 'Method not allowed\n', { ...text, Allow: 'GET, HEAD' });
    return;
  }
  let pathname: string;
  try {
    // The base address only lets a bare path be parsed and never shows in the result. A broken
    // escape such as '%zz' makes decodeURIComponent throw, which becomes the 400.
    pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://app.invalid').pathname);
  } catch {
    send(res, 400, 'Bad path\n', text);
    return;
  }
  const root = path.resolve(appDir);
  // The leading '.' keeps the path relative: '/assets/a.js' becomes './assets/a.js' under the
  // root, whereas path.resolve would drop the root when handed an absolute path.
  const wanted = path.resolve(root, '.' + path.posix.normalize(pathname));
  // The separator matters: with root '/srv/app', a bare prefix test would also let
  // '/srv/app-old/x' through.
  const inside = wanted === root || wanted.startsWith(root + path.sep);
  let found = inside && !pathname.includes('\0') ? await fileAt(wanted === root ? path.join(root, 'index.html') : wanted) : undefined;
  // Paths without an extension are app routes; a missing asset stays a 404.
  if (!found && path.posix.extname(pathname) === '') found = await fileAt(path.join(root, 'index.html'));
  // Reached by a missing path whose last part has a dot, so '/packs/v1.2' counts as an asset with
  // extension '.2', and by app routes when index.html itself is absent.
  if (!found) {
    send(res, 404, 'Not found\n', text);
    return;
  }
  // Taken from the file found, not the path asked for: '/settings' served by index.html has to go
  // out as text/html.
  const type = TYPES[path.extname(found.file).toLowerCase()] ?? 'application/octet-stream';
  // Rebuilds reuse the folder, so the browser must check back every time.
  res.writeHead(200, { 'Content-Type': type, 'Content-Length': String(found.size), 'Cache-Control': 'no-cache' });
  // HEAD gets the same headers as GET, Content-Length included, but the file is never opened.
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  await pipeline(createReadStream(found.file), res);
}

// The browser stand-in of the device file system writes through here. Like the device, it never
// creates folders, and a file appears whole or not at all.
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { realpath, rename, rm, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { send } from './respond';

export const MAX_DEVICE_FILE_BYTES = 512 * 1024 * 1024;

export type DeviceFileError = 'BAD_PATH' | 'FOLDER_MISSING' | 'NOT_WRITABLE' | 'FORBIDDEN_ORIGIN' | 'TOO_LARGE' | 'FAILED';

export interface DeviceFilesOptions {
  deviceRoot: string;
  isAllowedOrigin(origin: string | undefined): boolean;
}

class DeviceFileFailure extends Error {
  constructor(
    readonly status: number,
    readonly code: DeviceFileError,
  ) {
    super(code);
  }
}

const NOT_WRITABLE_CODES = new Set(['EACCES', 'EPERM', 'ENOTDIR', 'EISDIR', 'EROFS', 'EEXIST', 'ENOTEMPTY']);

function failureFor(error: unknown): DeviceFileFailure {
  if (error instanceof DeviceFileFailure) return error;
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (code === 'ENOENT') return new DeviceFileFailure(404, 'FOLDER_MISSING');
  if (code !== undefined && NOT_WRITABLE_CODES.has(code)) return new DeviceFileFailure(403, 'NOT_WRITABLE');
  return new DeviceFileFailure(500, 'FAILED');
}

const isInside = (root: string, target: string): boolean => {
  const rel = path.relative(root, target);
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
};

/** Where device path `devicePath` lives on disk; throws BAD_PATH for anything that could leave the root. */
export function diskPathFor(deviceRoot: string, devicePath: string): string {
  const segments = devicePath.split('/').slice(1);
  const last = segments[segments.length - 1];
  if (
    !devicePath.startsWith('/') ||
    devicePath.includes('\0') ||
    devicePath.includes('\\') ||
    segments.some((s) => s === '..' || s === '.') ||
    last === undefined ||
    last === ''
  ) {
    throw new DeviceFileFailure(400, 'BAD_PATH');
  }
  const target = path.join(deviceRoot, devicePath);
  if (!isInside(deviceRoot, target)) throw new DeviceFileFailure(400, 'BAD_PATH');
  return target;
}

async function checkedParent(deviceRoot: string, target: string): Promise<string> {
  const root = await realpath(deviceRoot);
  let parent: string;
  try {
    parent = await realpath(path.dirname(target));
  } catch (error) {
    throw failureFor(error);
  }
  // A symlinked folder must not lead out of the device.
  if (parent !== root && !isInside(root, parent)) throw new DeviceFileFailure(400, 'BAD_PATH');
  if (!(await stat(parent)).isDirectory()) throw new DeviceFileFailure(403, 'NOT_WRITABLE');
  return parent;
}

function sizeCap(limit: number): Transform {
  let seen = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      seen += chunk.length;
      if (seen > limit) callback(new DeviceFileFailure(413, 'TOO_LARGE'));
      else callback(null, chunk);
    },
  });
}

async function writeUpload(req: IncomingMessage, deviceRoot: string, devicePath: string): Promise<void> {
  const announced = Number(req.headers['content-length'] ?? 0);
  if (announced > MAX_DEVICE_FILE_BYTES) throw new DeviceFileFailure(413, 'TOO_LARGE');
  const target = diskPathFor(deviceRoot, devicePath);
  const parent = await checkedParent(deviceRoot, target);
  const finalPath = path.join(parent, path.basename(target));
  const temp = path.join(parent, `.${path.basename(target)}.${randomBytes(6).toString('hex')}.part`);
  try {
    await pipeline(req, sizeCap(MAX_DEVICE_FILE_BYTES), createWriteStream(temp, { flags: 'wx' }));
    // Renaming over the target also replaces a symlink instead of following it.
    await rename(temp, finalPath);
  } catch (error) {
    await rm(temp, { force: true });
    throw failureFor(error);
  }
}

function corsHeaders(origin: string): Record<string, string> {
  return { 'Access-Control-Allow-Origin': origin, Vary: 'Origin' };
}

function sendError(res: ServerResponse, failure: DeviceFileFailure, origin: string | undefined): void {
  const headers = origin === undefined ? {} : corsHeaders(origin);
  send(res, failure.status, JSON.stringify({ error: failure.code }), {
    ...headers,
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-store',
  });
}

/** Handles `/device/files`: the CORS preflight and the write itself. */
export async function handleDeviceFiles(
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  options: DeviceFilesOptions,
): Promise<void> {
  const origin = req.headers.origin;
  if (origin === undefined || !options.isAllowedOrigin(origin)) {
    sendError(res, new DeviceFileFailure(403, 'FORBIDDEN_ORIGIN'), undefined);
    return;
  }
  if (req.method === 'OPTIONS') {
    res.writeHead(204, {
      ...corsHeaders(origin),
      'Access-Control-Allow-Methods': 'POST',
      'Access-Control-Allow-Headers': 'Content-Type',
      'Access-Control-Max-Age': '600',
    });
    res.end();
    return;
  }
  if (req.method !== 'POST') {
    send(res, 405, JSON.stringify({ error: 'METHOD' }), { ...corsHeaders(origin), Allow: 'POST, OPTIONS' });
    return;
  }
  try {
    await writeUpload(req, options.deviceRoot, url.searchParams.get('path') ?? '');
  } catch (error) {
    if (req.destroyed && !req.complete) return;
    sendError(res, failureFor(error), origin);
    return;
  }
  res.writeHead(204, { ...corsHeaders(origin), 'Cache-Control': 'no-store' });
  res.end();
}

// `POST /device/files`: the browser stand-in of the device file system. A JSON body names the
// operation; paths are absolute device paths under the device root. Like the phone, folders appear
// only where asked (makeFolder), a replaced file is swapped in whole, and the Android version the page
// plays (X-Android) decides what is out of reach:
//   {"op":"stat","path"}                      → {"info":{"kind":"file"|"folder","size","isOwn","modifiedAt"}|null}
//   {"op":"read","path","offset","length"}    → the bytes (fewer at the end of the file)
//   {"op":"makeFolder","path"}                → 204; missing parents are created too
//   {"op":"replace","from","to"}              → 204; `to` is never left missing
//   {"op":"remove","path"}                    → 204; already missing is fine
//   {"op":"list","path"}                      → {"names":[...]}; [] when the folder is missing
// Refusals: 4xx/5xx {"error":"BAD_PATH"|"FOLDER_MISSING"|"NOT_WRITABLE"|"FAILED"|"BAD_REQUEST"|...}.
// Only shared storage (/sdcard) and the app's own folders are reached; anything else is NOT_WRITABLE.
// On Android 11, another app's Android/data folder is refused, and in shared storage a file the app
// did not create cannot be read, replaced or removed.
import type { BigIntStats } from 'node:fs';
import { lstat, mkdir, open, readdir, realpath, rename, rm, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import type { Admitted, DeviceOptions } from './deviceAccess';
import { admit, corsHeaders, readJson, sendFailure } from './deviceAccess';
import type { Located } from './devicePaths';
import {
  APP_PACKAGE,
  badPath,
  checkVersionRules,
  DeviceFailure,
  deviceOfDisk,
  devicePathOf,
  deviceSegments,
  failureFor,
  isInside,
  isOnTheWay,
  isSharedStorage,
  locate,
  notWritable,
  realInside,
} from './devicePaths';
import { backupName } from './names';
import { send } from './respond';

export const MAX_READ_BYTES = 64 * 1024 * 1024;

const JSON_HEADERS = { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' };

interface Context extends Admitted {
  root: string;
  options: DeviceOptions;
}

const badRequest = (): DeviceFailure => new DeviceFailure(400, 'BAD_REQUEST');
const missingFile = (): DeviceFailure => new DeviceFailure(404, 'FAILED');

const lstatOrNothing = (disk: string): Promise<BigIntStats | undefined> =>
  lstat(disk, { bigint: true }).catch((error: unknown) => {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw failureFor(error);
  });

function wholeNumber(value: unknown, max: number): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0 || value > max) throw badRequest();
  return value;
}

/** On Android 11, a file in shared storage that the app did not write is not the app's to touch. */
async function checkMayTouch(c: Context, realDevicePath: string, stats: BigIntStats): Promise<void> {
  if (c.android >= 11 && isSharedStorage(realDevicePath) && !(await c.options.ownership.isOwn(realDevicePath, stats))) {
    throw notWritable();
  }
}

/** The entry at `at`, following a final symlink as long as it stays inside the root. */
async function resolved(c: Context, at: Located): Promise<{ real: string; realDevicePath: string; stats: BigIntStats } | undefined> {
  const real = await realInside(c.root, at.disk);
  if (real === undefined) return undefined;
  const realDevicePath = deviceOfDisk(c.root, real);
  checkVersionRules(c.android, realDevicePath);
  return { real, realDevicePath, stats: await stat(real, { bigint: true }) };
}

async function statOp(c: Context, body: Record<string, unknown>): Promise<unknown> {
  let at: Located;
  try {
    at = await locate(c.root, body.path, c.android, { folder: true });
  } catch (error) {
    // Nothing is at a path whose folder is missing, or is a file.
    if (error instanceof DeviceFailure && (error.errno === 'ENOENT' || error.errno === 'ENOTDIR')) return { info: null };
    throw error;
  }
  const entry = await resolved(c, at);
  if (!entry) return { info: null };
  const isFolder = entry.stats.isDirectory();
  return {
    info: {
      kind: isFolder ? 'folder' : 'file',
      size: isFolder ? 0 : Number(entry.stats.size),
      // Up to Android 10, storage access lets the app read and replace any file on shared storage.
      isOwn: c.android <= 10 || (await c.options.ownership.isOwn(entry.realDevicePath, entry.stats)),
      modifiedAt: Number(entry.stats.mtimeMs),
    },
  };
}

async function readOp(c: Context, body: Record<string, unknown>): Promise<Uint8Array> {
  const offset = wholeNumber(body.offset, Number.MAX_SAFE_INTEGER);
  const length = wholeNumber(body.length, MAX_READ_BYTES);
  const at = await locate(c.root, body.path, c.android);
  const entry = await resolved(c, at);
  if (!entry) throw missingFile();
  if (!entry.stats.isFile()) throw notWritable();
  await checkMayTouch(c, entry.realDevicePath, entry.stats);
  const handle = await open(entry.real, 'r').catch((error: unknown) => {
    throw failureFor(error);
  });
  try {
    const buffer = Buffer.alloc(Math.max(0, Math.min(length, Number(entry.stats.size) - offset)));
    let filled = 0;
    while (filled < buffer.length) {
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, offset + filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return buffer.subarray(0, filled);
  } finally {
    await handle.close();
  }
}

async function makeFolderOp(c: Context, body: Record<string, unknown>): Promise<void> {
  const segments = deviceSegments(body.path, { folder: true });
  checkVersionRules(c.android, devicePathOf(segments));
  // The folders on the way to the app's own are there on every phone, though out of its reach.
  const mayPass = (devicePath: string): void => {
    if (!isOnTheWay(devicePath)) checkVersionRules(c.android, devicePath);
  };
  let current = c.root;
  for (const segment of segments) {
    const next = path.join(current, segment);
    mayPass(deviceOfDisk(c.root, next));
    let stats = await lstatOrNothing(next);
    if (!stats) {
      try {
        await mkdir(next);
        await c.options.ownership.record(deviceOfDisk(c.root, next), next);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw failureFor(error);
      }
      stats = await lstatOrNothing(next);
    }
    if (stats?.isSymbolicLink()) {
      const real = await realpath(next).catch((error: unknown) => {
        throw failureFor(error);
      });
      if (!isInside(c.root, real)) throw badPath();
      mayPass(deviceOfDisk(c.root, real));
      if (!(await stat(real)).isDirectory()) throw notWritable();
      current = real;
    } else if (stats?.isDirectory()) {
      current = next;
    } else {
      throw notWritable();
    }
  }
}

async function replaceOp(c: Context, body: Record<string, unknown>): Promise<void> {
  const from = await locate(c.root, body.from, c.android);
  const to = await locate(c.root, body.to, c.android);
  const fromStats = await lstatOrNothing(from.disk);
  if (!fromStats) throw missingFile();
  if (from.disk === to.disk) return;
  await checkMayTouch(c, from.realDevicePath, fromStats);
  const wasOwn = await c.options.ownership.isOwn(from.realDevicePath, fromStats);
  const toStats = await lstatOrNothing(to.disk);
  if (toStats?.isDirectory()) throw notWritable();
  if (toStats) await checkMayTouch(c, to.realDevicePath, toStats);

  // Renaming replaces a symlink at `to` instead of following it.
  const ownership = c.options.ownership;
  const backup = toStats ? path.join(to.parent, backupName(path.basename(to.disk))) : undefined;
  // Recorded first, so a server killed between the two renames puts the old file back when it starts again.
  if (backup) {
    await ownership.beginReplace(backup, to.disk);
    await rename(to.disk, backup).catch(async (error: unknown) => {
      await ownership.endReplace(backup);
      throw failureFor(error);
    });
  }
  try {
    await rename(from.disk, to.disk);
  } catch (error) {
    if (backup) {
      await rename(backup, to.disk);
      await ownership.endReplace(backup);
    }
    throw failureFor(error);
  }
  if (backup) {
    await rm(backup, { force: true }).catch(() => undefined);
    await ownership.endReplace(backup);
  }
  await ownership.move(from.realDevicePath, to.realDevicePath, wasOwn, to.disk);
}

async function removeOp(c: Context, body: Record<string, unknown>): Promise<void> {
  let at: Located;
  try {
    at = await locate(c.root, body.path, c.android);
  } catch (error) {
    // A file in a missing folder is already gone.
    if (error instanceof DeviceFailure && (error.errno === 'ENOENT' || error.errno === 'ENOTDIR')) return;
    throw error;
  }
  const stats = await lstatOrNothing(at.disk);
  if (stats?.isDirectory()) throw notWritable();
  if (stats) {
    await checkMayTouch(c, at.realDevicePath, stats);
    await rm(at.disk, { force: true }).catch((error: unknown) => Promise.reject(failureFor(error)));
  }
  await c.options.ownership.drop(at.realDevicePath);
}

async function listOp(c: Context, body: Record<string, unknown>): Promise<unknown> {
  let at: Located;
  try {
    at = await locate(c.root, body.path, c.android, { folder: true });
  } catch (error) {
    if (error instanceof DeviceFailure && (error.errno === 'ENOENT' || error.errno === 'ENOTDIR')) return { names: [] };
    throw error;
  }
  const entry = await resolved(c, at);
  if (!entry) return { names: [] };
  if (!entry.stats.isDirectory()) throw notWritable();
  let names = (await readdir(entry.real).catch((error: unknown) => Promise.reject(failureFor(error)))).sort();
  // Android 11 shows an app no other app's folder under Android/data.
  if (c.android >= 11 && /^\/sdcard\/android\/data$/i.test(entry.realDevicePath)) names = names.filter((n) => n === APP_PACKAGE);
  return { names };
}

async function perform(c: Context, body: Record<string, unknown>, res: ServerResponse): Promise<void> {
  const cors = corsHeaders(c.origin);
  const ok = (): void => {
    res.writeHead(204, { ...cors, 'Cache-Control': 'no-store' });
    res.end();
  };
  const json = (value: unknown): void => send(res, 200, JSON.stringify(value), { ...cors, ...JSON_HEADERS });
  switch (body.op) {
    case 'stat':
      json(await statOp(c, body));
      return;
    case 'read':
      send(res, 200, await readOp(c, body), { ...cors, 'Content-Type': 'application/octet-stream', 'Cache-Control': 'no-store' });
      return;
    case 'makeFolder':
      await makeFolderOp(c, body);
      ok();
      return;
    case 'replace':
      await replaceOp(c, body);
      ok();
      return;
    case 'remove':
      await removeOp(c, body);
      ok();
      return;
    case 'list':
      json(await listOp(c, body));
      return;
    default:
      throw badRequest();
  }
}

/** Handles `/device/files`: the preflight and the operations. */
export async function handleDeviceFiles(req: IncomingMessage, res: ServerResponse, options: DeviceOptions): Promise<void> {
  const admitted = admit(req, res, options);
  if (!admitted) return;
  const c: Context = { ...admitted, root: options.deviceRoot, options };
  try {
    await perform(c, await readJson(req), res);
  } catch (error) {
    if (res.headersSent) {
      res.destroy();
      return;
    }
    sendFailure(res, failureFor(error), admitted.origin);
  }
}

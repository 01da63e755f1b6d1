// Device paths and where they live on disk, with the checks both device endpoints share: nothing may
// leave the device root (no "..", NUL, backslash, nor a symlink leading out), only what a phone lets
// an app reach is reached (shared storage and the app's own folders), and the Android version the
// page plays decides which folders of other apps are out of reach.
import { realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { MAX_NAME_BYTES } from '../src/platform/utf8';

export const APP_PACKAGE = 'app.melonmods.catalogue';
export { MAX_NAME_BYTES } from '../src/platform/utf8';

export type AndroidVersion = 10 | 11;

export type DeviceErrorCode =
  | 'BAD_PATH'
  | 'BAD_NAME'
  | 'FOLDER_MISSING'
  | 'NOT_WRITABLE'
  | 'FAILED'
  | 'FORBIDDEN_ORIGIN'
  | 'BAD_REQUEST'
  | 'BAD_URL'
  | 'URL_TOO_LONG'
  | 'NO_SPACE'
  | 'METHOD';

/** A refusal with its HTTP status and JSON code; `extra` goes into the JSON beside the code. */
export class DeviceFailure extends Error {
  constructor(
    readonly status: number,
    readonly code: DeviceErrorCode,
    readonly extra: Readonly<Record<string, string | number>> = {},
    /** The file-system error code it came from, if any. */
    readonly errno?: string,
  ) {
    super(code);
  }
}

const NOT_WRITABLE_CODES = new Set(['EACCES', 'EPERM', 'ENOTDIR', 'EISDIR', 'EROFS', 'EEXIST', 'ENOTEMPTY', 'ERR_FS_EISDIR']);

/** The refusal for a file-system error; ENOENT means a folder on the way is missing. */
export function failureFor(error: unknown): DeviceFailure {
  if (error instanceof DeviceFailure) return error;
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (code === 'ENOENT') return new DeviceFailure(404, 'FOLDER_MISSING', {}, code);
  if (code === 'ENAMETOOLONG') return new DeviceFailure(400, 'BAD_PATH', {}, code);
  if (code === 'ENOSPC' || code === 'EDQUOT') return new DeviceFailure(507, 'NO_SPACE', {}, code);
  if (code !== undefined && NOT_WRITABLE_CODES.has(code)) return new DeviceFailure(403, 'NOT_WRITABLE', {}, code);
  return new DeviceFailure(500, 'FAILED', {}, code);
}

export const badPath = (): DeviceFailure => new DeviceFailure(400, 'BAD_PATH');

// eslint-disable-next-line no-control-regex -- control characters are exactly what FAT refuses
const FAT_REFUSED = /["*:<>?|\u0000-\u001f\u007f]/;
export const notWritable = (): DeviceFailure => new DeviceFailure(403, 'NOT_WRITABLE');

/** `X-Android`: absent means 10; otherwise 10 or 11 (a later version behaves as 11). */
export function parseAndroidHeader(value: string | string[] | undefined): AndroidVersion {
  if (value === undefined) return 10;
  const text = Array.isArray(value) ? (value[0] ?? '') : value;
  if (!/^\d{1,3}$/.test(text.trim())) throw new DeviceFailure(400, 'BAD_REQUEST');
  return Number(text.trim()) >= 11 ? 11 : 10;
}

/**
 * The segments of an absolute device path; throws BAD_PATH for anything that could leave the root
 * or that the phone would refuse. A closing slash is allowed only where `folder` is true.
 */
export function deviceSegments(devicePath: unknown, { folder = false }: { folder?: boolean } = {}): string[] {
  if (typeof devicePath !== 'string' || !devicePath.startsWith('/')) throw badPath();
  if (devicePath.includes('\0') || devicePath.includes('\\')) throw badPath();
  const trimmed = folder && devicePath.length > 1 && devicePath.endsWith('/') ? devicePath.slice(0, -1) : devicePath;
  const segments = trimmed.split('/').slice(1);
  if (
    segments.length === 0 ||
    segments.some((s) => s === '' || s === '.' || s === '..' || Buffer.byteLength(s, 'utf8') > MAX_NAME_BYTES)
  ) {
    throw badPath();
  }
  // Shared storage follows FAT rules, as on the phone: such a name is refused, not stored.
  if (segments[0] === 'sdcard' && segments.some((s) => FAT_REFUSED.test(s))) throw new DeviceFailure(400, 'BAD_NAME');
  return segments;
}

export const devicePathOf = (segments: readonly string[]): string => '/' + segments.join('/');

export const isInside = (root: string, target: string): boolean => {
  const rel = path.relative(root, target);
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
};

/** The device path of a real disk path under the root. */
export const deviceOfDisk = (root: string, disk: string): string => '/' + path.relative(root, disk).split(path.sep).join('/');

const isAndroidData = (segments: readonly string[]): boolean =>
  segments.length >= 4 &&
  segments[0] === 'sdcard' &&
  segments[1]?.toLowerCase() === 'android' &&
  segments[2]?.toLowerCase() === 'data';

/** Under another app's `/sdcard/Android/data/<package>/`, which Android 11 and later keep apps out of. */
export function isOtherAppsFolder(devicePath: string): boolean {
  const segments = devicePath.split('/').slice(1);
  return isAndroidData(segments) && segments[3] !== APP_PACKAGE;
}

/** In one of the app's own folders, where every file is the app's. */
export function isAppPrivate(devicePath: string): boolean {
  const segments = devicePath.split('/').slice(1);
  if (isAndroidData(segments)) return segments[3] === APP_PACKAGE;
  return isOwnInternal(segments);
}

const isOwnInternal = (segments: readonly string[]): boolean => {
  const [a, b, c, d] = segments;
  return (a === 'data' && b === 'user' && c === '0' && d === APP_PACKAGE) || (a === 'data' && b === 'data' && c === APP_PACKAGE);
};

/** What a phone lets the app reach at all: shared storage under /sdcard and the app's own internal folders. */
export function isReachable(devicePath: string): boolean {
  const segments = devicePath.split('/').slice(1);
  return segments[0] === 'sdcard' || isOwnInternal(segments);
}

/** A folder on the way to the app's internal folders (/data, /data/user, /data/user/0), which every phone has. */
export const isOnTheWay = (devicePath: string): boolean => ['/data', '/data/user', '/data/user/0', '/data/data'].includes(devicePath);

/** Shared storage: the part of `/sdcard` that is no app's own folder. */
export const isSharedStorage = (devicePath: string): boolean =>
  devicePath.startsWith('/sdcard/') && !isAppPrivate(devicePath) && !isOtherAppsFolder(devicePath);

/** A device path resolved on disk. */
export interface Located {
  /** The device path as asked, without a closing slash. */
  devicePath: string;
  /** The real folder holding it (symlinks resolved, inside the root). */
  parent: string;
  /** `parent` joined with the name; the entry itself is not resolved. */
  disk: string;
  /** The device path of `disk` after the folder's symlinks, which the folder rules are checked on as well. */
  realDevicePath: string;
}

function refuseForVersion(android: AndroidVersion, ...devicePaths: string[]): void {
  if (devicePaths.some((p) => !isReachable(p))) throw notWritable();
  if (android >= 11 && devicePaths.some(isOtherAppsFolder)) throw notWritable();
}

/** Refuses a device path out of the app's reach, or one the Android version keeps the app out of. */
export function checkVersionRules(android: AndroidVersion, devicePath: string): void {
  refuseForVersion(android, devicePath);
}

/**
 * Where `devicePath` lives, given that its folder exists: FOLDER_MISSING when it does not, BAD_PATH
 * when a symlink leads out of the root, NOT_WRITABLE when the version keeps the app out.
 */
export async function locate(
  root: string,
  devicePath: unknown,
  android: AndroidVersion,
  { folder = false }: { folder?: boolean } = {},
): Promise<Located> {
  const segments = deviceSegments(devicePath, { folder });
  const asked = devicePathOf(segments);
  // Named in FOLDER_MISSING and NOT_WRITABLE, as the app's errors name the folder.
  const namesFolder = folder && typeof devicePath === 'string' && devicePath.endsWith('/');
  const folderInfo = { folder: (namesFolder ? asked : devicePathOf(segments.slice(0, -1))).replace(/\/?$/, '/') };
  const withFolder = (failure: DeviceFailure): DeviceFailure =>
    failure.code === 'FOLDER_MISSING' || failure.code === 'NOT_WRITABLE'
      ? new DeviceFailure(failure.status, failure.code, { ...failure.extra, ...folderInfo }, failure.errno)
      : failure;
  try {
    refuseForVersion(android, asked);
    const name = segments[segments.length - 1] ?? '';
    let parent: string;
    try {
      parent = await realpath(path.join(root, ...segments.slice(0, -1)));
    } catch (error) {
      throw failureFor(error);
    }
    if (parent !== root && !isInside(root, parent)) throw badPath();
    if (!(await stat(parent)).isDirectory()) throw new DeviceFailure(403, 'NOT_WRITABLE', {}, 'ENOTDIR');
    const disk = path.join(parent, name);
    const realDevicePath = deviceOfDisk(root, disk);
    refuseForVersion(android, realDevicePath);
    return { devicePath: asked, parent, disk, realDevicePath };
  } catch (error) {
    throw withFolder(failureFor(error));
  }
}

/** The real path of an existing entry, refused when a symlink leads it out of the root; undefined when missing. */
export async function realInside(root: string, disk: string): Promise<string | undefined> {
  let real: string;
  try {
    real = await realpath(disk);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return undefined;
    throw failureFor(error);
  }
  if (!isInside(root, real)) throw badPath();
  return real;
}

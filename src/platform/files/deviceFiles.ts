import { Filesystem } from '@capacitor/filesystem';
import type { FilesystemPlugin } from '@capacitor/filesystem';
import { FolderMissingError, FolderNotWritableError } from '../errors';
import type { Files } from './contract';

// Writes through the filesystem plugin with absolute paths (no `directory`). One base64 string for
// a whole archive runs the bridge out of memory at a few tens of MB, so the file is sent in chunks
// to a temporary file beside the target and renamed onto it once complete.

export type FilesystemApi = Pick<FilesystemPlugin, 'stat' | 'writeFile' | 'appendFile' | 'rename' | 'deleteFile'>;

export interface DeviceFilesDeps {
  filesystem?: FilesystemApi;
  chunkSize?: number;
}

export const CHUNK_SIZE = 1024 * 1024;
const MAX_NAME_BYTES = 255;

export function createDeviceFiles(deps: DeviceFilesDeps = {}): Files {
  const fs = deps.filesystem ?? Filesystem;
  const chunkSize = deps.chunkSize ?? CHUNK_SIZE;
  return {
    async writeFile(path, data) {
      const cut = path.lastIndexOf('/');
      const folder = path.slice(0, cut + 1);
      const name = path.slice(cut + 1);
      if (!path.startsWith('/') || name === '') throw new Error(`Not an absolute file path: ${path}`);
      await requireFolder(fs, folder);
      const temp = folder + temporaryName(name);
      try {
        await fs.writeFile({ path: temp, data: toBase64(data.subarray(0, chunkSize)) });
        for (let at = chunkSize; at < data.length; at += chunkSize) {
          await fs.appendFile({ path: temp, data: toBase64(data.subarray(at, at + chunkSize)) });
        }
        await moveOnto(fs, temp, path);
      } catch (error) {
        await fs.deleteFile({ path: temp }).catch(() => undefined);
        throw named(error, folder);
      }
    },
  };
}

async function requireFolder(fs: FilesystemApi, folder: string): Promise<void> {
  let type: string;
  try {
    ({ type } = await fs.stat({ path: folder.length > 1 ? folder.slice(0, -1) : folder }));
  } catch (error) {
    throw named(error, folder);
  }
  if (type !== 'directory') throw new FolderMissingError(folder);
}

async function moveOnto(fs: FilesystemApi, from: string, to: string): Promise<void> {
  try {
    await fs.rename({ from, to });
  } catch (error) {
    // Renaming onto an existing file may be refused; clear it and try once more.
    try {
      await fs.deleteFile({ path: to });
    } catch {
      throw error;
    }
    await fs.rename({ from, to });
  }
}

// The plugin rejects with codes of the form OS-PLUG-FILE-XXXX; failures of the underlying file
// operation (0013) carry only the system's message, such as "EACCES (Permission denied)".
const DENIED_CODES = new Set(['OS-PLUG-FILE-0007']);
const MISSING_CODES = new Set(['OS-PLUG-FILE-0008', 'OS-PLUG-FILE-0011']);
const DENIED_TEXT = /EACCES|EPERM|permission denied|access denied|denied permission|not permitted/i;
const MISSING_TEXT = /ENOENT|does not exist|no such file|missing parent/i;

function named(error: unknown, folder: string): unknown {
  const { code, message } = describe(error);
  if (DENIED_CODES.has(code) || DENIED_TEXT.test(message)) return withCause(new FolderNotWritableError(folder), error);
  if (MISSING_CODES.has(code) || MISSING_TEXT.test(message)) return withCause(new FolderMissingError(folder), error);
  return error;
}

function describe(error: unknown): { code: string; message: string } {
  if (typeof error !== 'object' || error === null) return { code: '', message: String(error) };
  const { code, message } = error as { code?: unknown; message?: unknown };
  return { code: typeof code === 'string' ? code : '', message: typeof message === 'string' ? message : '' };
}

function withCause<E extends Error>(error: E, cause: unknown): E {
  error.cause = cause;
  return error;
}

/** `.<name>.part`, with the name cut so the whole stays within a file name's byte limit. */
export function temporaryName(name: string): string {
  const budget = MAX_NAME_BYTES - '..part'.length;
  const encoder = new TextEncoder();
  let kept = '';
  let bytes = 0;
  for (const char of name) {
    bytes += encoder.encode(char).length;
    if (bytes > budget) break;
    kept += char;
  }
  return `.${kept}.part`;
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  // Bounded slices keep the argument list of fromCharCode small.
  for (let at = 0; at < bytes.length; at += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  }
  return btoa(binary);
}

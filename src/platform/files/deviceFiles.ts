import { Directory, Filesystem } from '@capacitor/filesystem';
import type { FilesystemPlugin, StatResult } from '@capacitor/filesystem';
import { fromBase64 } from '../base64';
import { folderOf, nameOf } from '../paths';
import { FolderNotWritableError } from '../errors';
import { FILE_ALREADY_EXISTS, codeOf, isMissing, nameFilesystemError, withCause } from '../pluginErrors';
import { truncateUtf8, utf8Length } from '../utf8';
import type { FileInfo, Files } from './contract';

// Files through the filesystem plugin. On Android 11 and 12 the plugin asks for storage access for
// any absolute path on shared storage, though none is needed for the app's own files there; named
// relative to its ExternalStorage directory instead, the same path asks for nothing.

export type FilesystemApi = Pick<FilesystemPlugin, 'stat' | 'readFile' | 'mkdir' | 'rename' | 'deleteFile' | 'readdir' | 'getUri'>;

interface Located {
  path: string;
  directory?: Directory;
}

export interface DeviceFilesDeps {
  filesystem?: FilesystemApi;
}

const MAX_NAME_BYTES = 255;
// The plugin reads offset and length as Java ints; a larger number would silently read from 0.
const MAX_INT = 2 ** 31 - 1;

/**
 * The plugin's calls taking absolute paths, each first named the way that asks for no permission:
 * shared-storage paths relative to ExternalStorage.
 */
export function locatedFilesystem(plugin: FilesystemApi) {
  let roots: Promise<string[]> | undefined;
  const locate = async (path: string): Promise<Located> => {
    roots ??= plugin
      .getUri({ directory: Directory.ExternalStorage, path: '' })
      .then(({ uri }) => [decodeURI(uri.replace(/^file:\/\//, '')).replace(/\/+$/, ''), '/sdcard'])
      .catch(() => ['/sdcard']);
    for (const root of await roots) {
      if (path.startsWith(`${root}/`)) return { path: path.slice(root.length + 1), directory: Directory.ExternalStorage };
    }
    return { path };
  };
  return {
    stat: async ({ path }: { path: string }) => plugin.stat(await locate(path)),
    readFile: async ({ path, ...rest }: { path: string; offset?: number; length?: number }) => plugin.readFile({ ...(await locate(path)), ...rest }),
    mkdir: async ({ path, recursive }: { path: string; recursive: boolean }) => plugin.mkdir({ ...(await locate(path)), recursive }),
    deleteFile: async ({ path }: { path: string }) => plugin.deleteFile(await locate(path)),
    readdir: async ({ path }: { path: string }) => plugin.readdir(await locate(path)),
    rename: async ({ from, to }: { from: string; to: string }) => {
      const source = await locate(from);
      const target = await locate(to);
      return plugin.rename({
        from: source.path,
        to: target.path,
        ...(source.directory && { directory: source.directory }),
        ...(target.directory && { toDirectory: target.directory }),
      });
    },
  };
}

export function createDeviceFiles(deps: DeviceFilesDeps = {}): Files {
  const fs = locatedFilesystem(deps.filesystem ?? Filesystem);

  const statOf = async (path: string): Promise<StatResult | undefined> => {
    try {
      return await fs.stat({ path });
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw nameFilesystemError(error, folderOf(path));
    }
  };

  const rename = async (from: string, to: string): Promise<void> => {
    try {
      await fs.rename({ from, to });
    } catch (error) {
      throw nameFilesystemError(error, folderOf(to));
    }
  };

  return {
    async stat(path): Promise<FileInfo | undefined> {
      const found = await statOf(path);
      if (!found) return undefined;
      if (found.type === 'directory') {
        const listable = await fs.readdir({ path }).then(
          () => true,
          () => false,
        );
        return { kind: 'folder', size: 0, isOwn: listable, modifiedAt: found.mtime };
      }
      // From Android 11 on, another app's file in a shared folder can be seen but not read.
      const readable = await fs.readFile({ path, offset: 0, length: 1 }).then(
        () => true,
        () => false,
      );
      return { kind: 'file', size: found.size, isOwn: readable, modifiedAt: found.mtime };
    },

    async read(path, offset, length) {
      if (length <= 0) return new Uint8Array(0);
      if (!Number.isInteger(offset) || !Number.isInteger(length) || offset < 0 || offset + length > MAX_INT) {
        throw new RangeError(`Cannot read ${length} bytes at ${offset}`);
      }
      let data: string | Blob;
      try {
        ({ data } = await fs.readFile({ path, offset, length }));
      } catch (error) {
        throw nameFilesystemError(error, folderOf(path));
      }
      if (typeof data !== 'string') throw new TypeError('The filesystem plugin answered with a Blob');
      return fromBase64(data);
    },

    async readAll(path) {
      let data: string | Blob;
      try {
        // With an explicit length the plugin joins 8 KiB base64 chunks one by one: quadratic in the size.
        ({ data } = await fs.readFile({ path }));
      } catch (error) {
        throw nameFilesystemError(error, folderOf(path));
      }
      if (typeof data !== 'string') throw new TypeError('The filesystem plugin answered with a Blob');
      return fromBase64(data);
    },

    async makeFolder(path) {
      const folder = path.endsWith('/') ? path : `${path}/`;
      try {
        await fs.mkdir({ path, recursive: true });
      } catch (error) {
        if (codeOf(error) === FILE_ALREADY_EXISTS && (await statOf(path).catch(() => undefined))?.type === 'directory') return;
        throw withCause(new FolderNotWritableError(folder), error);
      }
    },

    async replace(from, to) {
      const existing = await statOf(to);
      if (!existing) {
        await rename(from, to);
        return;
      }
      if (existing.type === 'directory') throw new TypeError(`Not a file: ${to}`);
      // The plugin's rename deletes an existing target before moving, and falls back to copy and
      // delete: renaming straight onto the old file could lose it and leave nothing in its place.
      const backup = folderOf(to) + hiddenName(nameOf(to), 'old');
      if (await statOf(backup)) await fs.deleteFile({ path: backup }).catch(() => undefined);
      await rename(to, backup);
      try {
        await rename(from, to);
      } catch (error) {
        await fs.rename({ from: backup, to }).catch(() => undefined);
        throw error;
      }
      await fs.deleteFile({ path: backup }).catch(() => undefined);
    },

    async remove(path) {
      try {
        await fs.deleteFile({ path });
      } catch (error) {
        if (isMissing(error)) return;
        throw nameFilesystemError(error, folderOf(path));
      }
    },

    async list(folder) {
      try {
        const { files } = await fs.readdir({ path: folder });
        return files.map((file) => file.name);
      } catch {
        return [];
      }
    },
  };
}

/** `.<name>.<tag>`, with the name cut (never inside a character) so the whole fits a file name's byte limit. */
export function hiddenName(name: string, tag: string): string {
  return `.${truncateUtf8(name, MAX_NAME_BYTES - utf8Length(`..${tag}`))}.${tag}`;
}

import { Directory, Filesystem } from '@capacitor/filesystem';
import type { FilesystemPlugin, StatResult } from '@capacitor/filesystem';
import { fromBase64 } from '../base64';
import { folderOf, nameOf } from '../paths';
import { FileMissingError, FolderNotWritableError } from '../errors';
import { FILE_ALREADY_EXISTS, FILE_DOES_NOT_EXIST, codeOf, isMissing, nameFilesystemError, withCause } from '../pluginErrors';
import { MAX_NAME_BYTES, truncateUtf8, utf8Length } from '../utf8';
import type { FileInfo, Files } from './contract';

// Files through the filesystem plugin. On Android 11 and 12 the plugin asks for storage access for
// any absolute path on shared storage, though none is needed for the app's own files there; named
// relative to its ExternalStorage directory instead, the same path asks for nothing.
//
// A replace sets the old file aside under a hidden name until the new one is in place. A kill between
// its two renames leaves the old file hidden (and the new one still under its temporary name), or both
// files; this session's first look at such a name puts the old file back, or removes the copy.

export type FilesystemApi = Pick<FilesystemPlugin, 'stat' | 'readFile' | 'mkdir' | 'rename' | 'deleteFile' | 'readdir' | 'getUri'>;

interface Located {
  path: string;
  directory?: Directory;
}

export interface DeviceFilesDeps {
  filesystem?: FilesystemApi;
}

const OPERATION_FAILED = 'OS-PLUG-FILE-0013';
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
  /** Targets of this session's replaces while they run: their set-aside copies are not leftovers. */
  const replacing = new Set<string>();
  /** Folders whose set-aside copies this session has already settled. */
  const settled = new Set<string>();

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
      // The source gone is a missing file; a missing parent of the target, a missing folder.
      throw codeOf(error) === FILE_DOES_NOT_EXIST ? withCause(new FileMissingError(from), error) : nameFilesystemError(error, folderOf(to));
    }
  };

  const readBytes = async (path: string, range?: { offset: number; length: number }): Promise<Uint8Array> => {
    let data: string | Blob;
    try {
      ({ data } = await fs.readFile({ path, ...range }));
    } catch (error) {
      throw isMissing(error) ? withCause(new FileMissingError(path), error) : nameFilesystemError(error, folderOf(path));
    }
    if (typeof data !== 'string') throw new TypeError('The filesystem plugin answered with a Blob');
    return fromBase64(data);
  };

  const backupOf = (path: string): string => folderOf(path) + hiddenName(nameOf(path), 'old');

  /** Puts back the old file a cut-off replace left hidden where nothing is at `path`; whether it did. */
  const restore = async (path: string): Promise<boolean> => {
    if (replacing.has(path)) return false;
    const backup = backupOf(path);
    const hidden = await statOf(backup).catch(() => undefined);
    if (hidden?.type !== 'file') return false;
    return fs.rename({ from: backup, to: path }).then(
      () => true,
      () => false,
    );
  };

  /** Settles the set-aside copies among `names` (a listing of `folder`); answers the names after. */
  const settle = async (folder: string, names: string[]): Promise<string[]> => {
    // Only archives are replaced over an earlier file in shared folders; a player's own ".notes.old"
    // (Android 10 lists every file) is none of this app's business.
    const isArchive = (name: string): boolean => /\.zip$/i.test(name);
    const targets = new Map(names.filter((name) => !name.startsWith('.') && isArchive(name)).map((name) => [hiddenName(name, 'old'), name]));
    const isHidden = (name: string): boolean => name.startsWith('.') && name.endsWith('.old') && (targets.has(name) || isArchive(name.slice(1, -'.old'.length)));
    const after = new Set(names);
    for (const name of names.filter(isHidden)) {
      const present = targets.get(name);
      // A hidden name as long as a name may be was perhaps cut, so it cannot be told back: it waits
      // until its file is asked for.
      const target = present ?? (utf8Length(name) < MAX_NAME_BYTES ? name.slice(1, -'.old'.length) : '');
      if (target === '' || hiddenName(target, 'old') !== name || replacing.has(folder + target)) continue;
      if (present !== undefined) {
        // Kept aside until the new file was in place, which it now is.
        await fs.deleteFile({ path: folder + name }).then(() => after.delete(name), () => undefined);
      } else if (await fs.rename({ from: folder + name, to: folder + target }).then(() => true, () => false)) {
        after.delete(name);
        after.add(target);
      }
    }
    return [...after];
  };

  return {
    async stat(path): Promise<FileInfo | undefined> {
      let found = await statOf(path);
      if (!found && (await restore(path))) found = await statOf(path);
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
      try {
        return await readBytes(path, { offset, length });
      } catch (error) {
        // From Android 14 on the plugin refuses a read that starts at or past the end (below, it reads nothing).
        const found = offset > 0 && codeOf(error) === OPERATION_FAILED ? await statOf(path).catch(() => undefined) : undefined;
        if (found?.type === 'file' && offset >= found.size) return new Uint8Array(0);
        throw error;
      }
    },

    // With an explicit length the plugin joins 8 KiB base64 chunks one by one: quadratic in the size.
    readAll: (path) => readBytes(path),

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
      let existing = await statOf(to);
      if (!existing && (await restore(to))) existing = await statOf(to);
      if (existing?.type === 'directory') throw new TypeError(`Not a file: ${to}`);
      replacing.add(to);
      try {
        if (!existing) {
          await rename(from, to);
          return;
        }
        // The plugin's rename deletes an existing target before moving, and falls back to copy and
        // delete: renaming straight onto the old file could lose it and leave nothing in its place.
        const backup = backupOf(to);
        if (await statOf(backup)) await fs.deleteFile({ path: backup }).catch(() => undefined);
        await rename(to, backup);
        try {
          await rename(from, to);
        } catch (error) {
          await fs.rename({ from: backup, to }).catch(() => undefined);
          throw error;
        }
        await fs.deleteFile({ path: backup }).catch(() => undefined);
      } finally {
        replacing.delete(to);
      }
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
      let names: string[];
      try {
        const { files } = await fs.readdir({ path: folder });
        names = files.map((file) => file.name);
      } catch {
        return [];
      }
      const key = folder.endsWith('/') ? folder : `${folder}/`;
      if (settled.has(key)) return names;
      settled.add(key);
      return settle(key, names);
    },
  };
}

/** `.<name>.<tag>`, with the name cut (never inside a character) so the whole fits a file name's byte limit. */
export function hiddenName(name: string, tag: string): string {
  return `.${truncateUtf8(name, MAX_NAME_BYTES - utf8Length(`..${tag}`))}.${tag}`;
}

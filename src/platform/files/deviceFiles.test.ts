/*
 * Runs createDeviceFiles against an in-memory filesystem plugin that records calls, answers with
 * the plugin's error codes and checks the form in which paths arrive. Tests put bytes straight
 * into its maps, call the Files methods and then look at the returned value, the files left behind
 * and, where order matters, the recorded calls. Kills are played by letting a set number of calls
 * through and making every later one throw; a second createDeviceFiles over the same memory then
 * acts as the next start of the app. The last group checks hiddenName, which gives the set-aside
 * copy its name, by itself.
 */
import type {
  GetUriOptions,
  GetUriResult,
  DeleteFileOptions,
  MkdirOptions,
  ReaddirOptions,
  ReaddirResult,
  ReadFileOptions,
  ReadFileResult,
  RenameOptions,
  StatOptions,
  StatResult,
} from '@capacitor/filesystem';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FileMissingError, FolderNotWritableError } from '../errors';
import { nameOf } from '../paths';
import { createDeviceFiles, hiddenName } from './deviceFiles';
import type { FilesystemApi } from './deviceFiles';

/**
 * Files below this root must reach the plugin as a relative path with the EXTERNAL_STORAGE
 * directory; the fake turns them back into absolute paths, so expectations can use absolute ones
 * throughout.
 */
const EXTERNAL_ROOT = '/storage/emulated/0';
const FOLDER = `${EXTERNAL_ROOT}/Download/MelonMods`;
const TARGET = `${FOLDER}/Pack.zip`;
const NEW = `${FOLDER}/.Pack.zip.0123456789ab.part`;
/**
 * The name hiddenName gives for `Pack.zip` with the ending `old`. The tests write it out, so a
 * change to the naming shows up here as failures.
 */
const BACKUP = `${FOLDER}/.Pack.zip.old`;

/** What the plugin rejects with: an Error carrying an OS-PLUG-FILE code. */
const pluginError = (code: string, message: string): Error => Object.assign(new Error(message), { code });
const doesNotExist = (method: string, path: string): Error =>
  pluginError('OS-PLUG-FILE-0008', `'${method}' failed because file at '${path}' does not exist.`);
/**
 * Code 0013 is shared: the fake also uses it for a folder opened as a file, a full disk and a read
 * past the end. The code alone therefore does not prove a permission problem, and the tests expect
 * different errors for different messages.
 */
const denied = (method: string, path: string): Error =>
  pluginError('OS-PLUG-FILE-0013', `'${method}' failed with: ${path}: open failed: EACCES (Permission denied)`);

const bytes = (...values: number[]): Uint8Array => new Uint8Array(values);
/**
 * Strips closing slashes but keeps a lone `/`, so `Download/` and `Download` find the same entry
 * in the maps.
 */
const normal = (path: string): string => (path.length > 1 ? path.replace(/\/+$/, '') : path);
/**
 * The parent of `/storage` comes out as an empty string and is turned into `/`. The parent of `/`
 * is `/` itself, which matters to the loops and filters that walk upwards.
 */
const parentOf = (path: string): string => path.slice(0, path.lastIndexOf('/')) || '/';

/**
 * The plugin's Android behaviour over memory: folders exist only when listed; `unreadable` files
 * are another app's; rename deletes an existing target first, as the native code does.
 */
class MemoryFilesystem implements FilesystemApi {
  /**
   * Keyed by absolute path without a closing slash. A test that fills it directly must use the
   * same form, or the plugin methods will not find the entry.
   */
  readonly files = new Map<string, Uint8Array>();
  readonly folders: Set<string>;
  readonly unreadable = new Set<string>();
  /** Folders in which nothing can be created. */
  readonly closed = new Set<string>();
  /** Targets an existing file was deleted from by a rename. */
  readonly clobbered: string[] = [];
  /**
   * Serves both the checks on call order and the count behind `killAfter`. `getUri` is not
   * recorded, so it neither counts towards a kill nor is stopped by one.
   */
  readonly calls: string[] = [];
  /**
   * Asked with absolute paths before anything is moved, so a failed rename leaves both files as
   * they were.
   */
  failRename: (from: string, to: string) => Error | undefined = () => undefined;
  failDelete: Error | undefined;
  /** Android 14 and later: a read that starts at or past the end rejects, as skipNBytes does. */
  rejectsPastTheEnd = false;
  /** The app is killed once this many calls have been made: no later call gets through. */
  killAfter: number | undefined;

  /**
   * Folders between `/` and FOLDER are not listed by default. `/` has to be in any set used with
   * `mkdir`, because its walk upwards stops only at a folder that exists.
   */
  constructor(folders: string[] = ['/', FOLDER]) {
    this.folders = new Set(folders);
  }

  stat(options: StatOptions): Promise<StatResult> {
    const path = this.enter('stat', options);
    const type = this.folders.has(path) ? 'directory' : this.files.has(path) ? 'file' : undefined;
    if (!type) return Promise.reject(doesNotExist('stat', path));
    // Only a folder gets the 4096, as a real directory entry has a size of its own. The contract
    // promises 0 for folders, so the code under test must not pass this number on.
    const size = this.files.get(path)?.length ?? 4096;
    return Promise.resolve({ type, name: path, size, mtime: 0, uri: `file://${path}` });
  }

  readFile(options: ReadFileOptions): Promise<ReadFileResult> {
    const path = this.enter('readFile', options);
    // Without an encoding the plugin returns the content as base64. With one it would decode the
    // bytes as text and spoil binary files.
    expect(options).not.toHaveProperty('encoding');
    const data = this.files.get(path);
    if (this.folders.has(path)) return Promise.reject(pluginError('OS-PLUG-FILE-0013', `'readFile' failed with: ${path}: open failed: EISDIR`));
    if (!data) return Promise.reject(doesNotExist('readFile', path));
    if (this.unreadable.has(path)) return Promise.reject(denied('readFile', path));
    const offset = options.offset ?? 0;
    // A length of 0 is treated below like a missing one and reads to the end of the file, which is
    // why the code under test has to deal with 0 before it calls the plugin.
    const length = options.length ?? -1;
    // The offset must be above 0, so reading an empty file from its start still works and gives no
    // bytes. For a file of 6 bytes, offsets 6 and 9 are refused and offset 5 is not.
    if (this.rejectsPastTheEnd && offset > 0 && offset >= data.length) return Promise.reject(pluginError('OS-PLUG-FILE-0013', "'readFile' failed withan unknown error."));
    const slice = data.subarray(offset, length > 0 ? offset + length : undefined);
    return Promise.resolve({ data: Buffer.from(slice).toString('base64') });
  }

  mkdir(options: MkdirOptions): Promise<void> {
    const path = this.enter('mkdir', options);
    // An existing folder and a file in the way give the same rejection, even with `recursive`. The
    // caller needs more than the error code to accept the first and refuse the second.
    if (this.folders.has(path) || this.files.has(path)) {
      return Promise.reject(pluginError('OS-PLUG-FILE-0010', `Directory at '${path}' already exists, cannot be overwritten.`));
    }
    const missing: string[] = [];
    // Walks up to the first folder that exists and keeps the outermost first. With only `/`
    // present, `/storage/emulated/0/Download/MelonMods` gives five missing folders, starting with
    // `/storage`.
    for (let at = path; !this.folders.has(at); at = parentOf(at)) missing.unshift(at);
    // A closed folder blocks everything beneath it: with FOLDER closed, `Sub/Deeper` fails because
    // `Sub` would have to be created in FOLDER. Nothing is added in that case, not even the outer
    // folders.
    const blocked = missing.some((folder) => this.closed.has(parentOf(folder)));
    if (blocked || (missing.length > 1 && options.recursive !== true)) {
      return Promise.reject(pluginError('OS-PLUG-FILE-0011', 'Missing parent directory – possibly recursive=false was passed or parent directory creation failed.'));
    }
    for (const folder of missing) this.folders.add(folder);
    return Promise.resolve();
  }

  getUri(options: GetUriOptions): Promise<GetUriResult> {
    // Only the bare root may be asked for; its answer lets absolute paths be recognised as shared
    // storage.
    expect(options).toEqual({ directory: 'EXTERNAL_STORAGE', path: '' });
    return Promise.resolve({ uri: `file://${EXTERNAL_ROOT}` });
  }

  rename(options: RenameOptions): Promise<void> {
    // `enter` makes the kill check and takes the call's place in the record, but it knows only one
    // path.
    this.enter('rename', { path: options.from, ...(options.directory && { directory: options.directory }) });
    const from = this.absolute(options.from, options.directory);
    const to = this.absolute(options.to, options.toDirectory);
    // Overwrites the entry just recorded with both absolute paths, so tests can search for an
    // exact `rename from to` line.
    this.calls[this.calls.length - 1] = `rename ${from} ${to}`;
    const failure = this.failRename(from, to);
    if (failure) return Promise.reject(failure);
    const moved = this.files.get(from);
    if (!moved) return Promise.reject(doesNotExist('rename', from));
    if (!this.folders.has(parentOf(to))) return Promise.reject(pluginError('OS-PLUG-FILE-0011', 'Missing parent directory'));
    // The rename goes ahead as on the device, but the overwritten target is noted. Tests expect
    // this list to stay empty, since a kill between the native delete and the move would lose the
    // old file.
    if (this.files.has(to)) this.clobbered.push(to);
    this.files.delete(from);
    this.files.set(to, moved);
    return Promise.resolve();
  }

  deleteFile(options: DeleteFileOptions): Promise<void> {
    const path = this.enter('deleteFile', options);
    if (this.failDelete) return Promise.reject(this.failDelete);
    // Deleting a missing file is an error here, although the contract of `remove` calls it fine,
    // so the code under test must absorb it.
    return this.files.delete(path) ? Promise.resolve() : Promise.reject(doesNotExist('deleteFile', path));
  }

  readdir(options: ReaddirOptions): Promise<ReaddirResult> {
    const path = this.enter('readdir', options);
    if (!this.folders.has(path)) return Promise.reject(doesNotExist('readdir', path));
    // Keeps direct children only. The folder itself is left out explicitly because `/` counts as
    // its own parent.
    const names = [...this.files.keys(), ...this.folders].filter((entry) => entry !== path && parentOf(entry) === path);
    const files = names.map((entry) => ({
      name: entry.slice(path.length + 1),
      type: this.folders.has(entry) ? ('directory' as const) : ('file' as const),
      size: this.files.get(entry)?.length ?? 0,
      mtime: 0,
      uri: `file://${entry}`,
    }));
    return Promise.resolve({ files });
  }

  /**
   * Records the call. A path on shared storage must come relative to ExternalStorage: given as an
   * absolute path, the plugin would ask Android 11 and 12 users for storage access.
   */
  private enter(method: string, options: { path?: string; directory?: unknown }): string {
    // Checked before the call is recorded, so a refused call does not raise the count and every
    // later call is refused too. With `killAfter` 0 not even the first gets through; with 3 the
    // fourth throws.
    if (this.killAfter !== undefined && this.calls.length >= this.killAfter) throw new Error('The app was killed');
    const path = this.absolute(options.path ?? '', options.directory);
    this.calls.push(`${method} ${path}`);
    return path;
  }

  private absolute(path: string, directory: unknown): string {
    // A path without a directory is accepted only outside shared storage, such as `/nowhere`.
    if (directory === undefined) {
      expect(path.startsWith(`${EXTERNAL_ROOT}/`), `${path} given as an absolute shared-storage path`).toBe(false);
      return normal(path);
    }
    expect(directory).toBe('EXTERNAL_STORAGE');
    expect(path.startsWith('/')).toBe(false);
    return normal(`${EXTERNAL_ROOT}/${path}`);
  }
}

/**
 * Returns the fake beside the client built on it, so a test can arrange and inspect the same
 * memory the client works on.
 */
function setUp(folders?: string[]) {
  const fs = new MemoryFilesystem(folders);
  return { fs, files: createDeviceFiles({ filesystem: fs }) };
}

describe('createDeviceFiles stat', () => {
  it('describes a file of its own, a file of another app, a folder and nothing', async () => {
    const { fs, files } = setUp();
    fs.files.set(TARGET, bytes(1, 2, 3));
    fs.files.set(`${FOLDER}/Theirs.zip`, bytes(9));
    fs.unreadable.add(`${FOLDER}/Theirs.zip`);
    fs.files.set(`${FOLDER}/Empty.zip`, bytes());

    await expect(files.stat(TARGET)).resolves.toEqual({ kind: 'file', size: 3, isOwn: true, modifiedAt: expect.any(Number) as unknown });
    await expect(files.stat(`${FOLDER}/Theirs.zip`)).resolves.toEqual({ kind: 'file', size: 1, isOwn: false, modifiedAt: expect.any(Number) as unknown });
    await expect(files.stat(`${FOLDER}/Empty.zip`)).resolves.toEqual({ kind: 'file', size: 0, isOwn: true, modifiedAt: expect.any(Number) as unknown });
    await expect(files.stat(`${FOLDER}/`)).resolves.toEqual({ kind: 'folder', size: 0, isOwn: true, modifiedAt: expect.any(Number) as unknown });
    await expect(files.stat(`${FOLDER}/Missing.zip`)).resolves.toBeUndefined();
  });

  it('tells whether a file is its own with a one-byte read, not by reading it whole', async () => {
    const { fs, files } = setUp();
    fs.files.set(TARGET, new Uint8Array(1000));
    const reads: ReadFileOptions[] = [];
    const readFile = fs.readFile.bind(fs);
    // Replaces the method on this one instance to note the raw options, since `calls` keeps only
    // the method and path. The original was bound first because it relies on `this`.
    fs.readFile = (options) => {
      reads.push(options);
      return readFile(options);
    };
    await files.stat(TARGET);
    expect(reads).toEqual([{ directory: 'EXTERNAL_STORAGE', path: 'Download/MelonMods/Pack.zip', offset: 0, length: 1 }]);
  });

  it('names a refused stat instead of calling the file missing', async () => {
    const { fs, files } = setUp();
    // A refused permission must not come back as undefined, which callers would read as a free
    // name.
    fs.stat = () => Promise.reject(pluginError('OS-PLUG-FILE-0007', 'Unable to do file operation, user denied permission request.'));
    await expect(files.stat(TARGET)).rejects.toMatchObject({ name: 'FolderNotWritableError', folder: `${FOLDER}/` });
  });
});

describe('createDeviceFiles read', () => {
  it.each([
    ['from the start', 0, 3, [0, 1, 2]],
    ['from the middle', 2, 2, [2, 3]],
    ['fewer bytes at the end of the file', 4, 10, [4, 5]],
    ['at the end', 6, 4, []],
    ['past the end', 9, 4, []],
  ])('reads %s, on Android 13 and on 14, which refuses a read from the end', async (_name, offset, length, expected) => {
    // Every row runs on both behaviours. For the last two rows the second fake rejects, and the
    // result must still be an empty array and not an error.
    for (const rejectsPastTheEnd of [false, true]) {
      const { fs, files } = setUp();
      fs.rejectsPastTheEnd = rejectsPastTheEnd;
      fs.files.set(TARGET, bytes(0, 1, 2, 3, 4, 5));
      await expect(files.read(TARGET, offset, length)).resolves.toEqual(bytes(...expected));
    }
  });

  it('passes on a refused read inside the file', async () => {
    const { fs, files } = setUp();
    fs.files.set(TARGET, bytes(0, 1, 2));
    fs.unreadable.add(TARGET);
    // Offset 1 lies inside the 3 bytes, so this rejection cannot be explained by the end of the
    // file and has to reach the caller.
    await expect(files.read(TARGET, 1, 1)).rejects.toBeInstanceOf(FolderNotWritableError);
  });

  it('keeps every byte value intact through base64', async () => {
    const { fs, files } = setUp();
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    fs.files.set(TARGET, all);
    await expect(files.read(TARGET, 0, 256)).resolves.toEqual(all);
  });

  it('reads nothing for a length of 0, which the plugin would take as the whole file', async () => {
    const { fs, files } = setUp();
    fs.files.set(TARGET, bytes(1, 2));
    await expect(files.read(TARGET, 0, 0)).resolves.toEqual(bytes());
    // The empty answer is given without touching the file, so no stat or read shows up either.
    expect(fs.calls).toEqual([]);
  });

  it('refuses an offset the plugin cannot take instead of reading from the start', async () => {
    const { files } = setUp();
    // 2 ** 31 is one more than a signed 32-bit integer can hold. TARGET does not exist here, so
    // the bad offset is reported ahead of the missing file.
    await expect(files.read(TARGET, 2 ** 31, 4)).rejects.toBeInstanceOf(RangeError);
  });

  it.each([
    ['a missing file (in a folder that is there)', TARGET, FileMissingError],
    ['another app’s file', `${FOLDER}/Theirs.zip`, FolderNotWritableError],
  ])('names the failure to read %s, by range or whole', async (_name, path, expected) => {
    const { fs, files } = setUp();
    fs.files.set(`${FOLDER}/Theirs.zip`, bytes(1));
    fs.unreadable.add(`${FOLDER}/Theirs.zip`);
    await expect(files.read(path, 0, 1)).rejects.toBeInstanceOf(expected);
    await expect(files.readAll(path)).rejects.toBeInstanceOf(expected);
  });
});

describe('createDeviceFiles readAll', () => {
  it('reads a whole file in one call without offset or length, which the plugin would join chunk by chunk', async () => {
    const { fs, files } = setUp();
    // The pattern repeats every 251 bytes, which does not line up with chunk sizes that are powers
    // of two, so swapped or repeated chunks would show.
    const all = Uint8Array.from({ length: 20_000 }, (_, i) => i % 251);
    fs.files.set(TARGET, all);
    const reads: ReadFileOptions[] = [];
    const readFile = fs.readFile.bind(fs);
    fs.readFile = (options) => {
      reads.push(options);
      return readFile(options);
    };
    await expect(files.readAll(TARGET)).resolves.toEqual(all);
    expect(reads).toEqual([{ directory: 'EXTERNAL_STORAGE', path: 'Download/MelonMods/Pack.zip' }]);
  });

});

describe('createDeviceFiles makeFolder', () => {
  it('creates the folder with its missing parents', async () => {
    // All five levels are missing, so the fake refuses the call unless `recursive` is passed.
    const { fs, files } = setUp(['/']);
    await files.makeFolder('/storage/emulated/0/Download/MelonMods/');
    expect(fs.folders).toContain('/storage/emulated/0/Download/MelonMods');
  });

  it('accepts a folder that is already there', async () => {
    const { files } = setUp();
    await expect(files.makeFolder(`${FOLDER}/`)).resolves.toBeUndefined();
  });

  // Both rows expect the folder that was asked for, with a closing slash, and not the parent that
  // caused the refusal.
  it.each([
    ['a file is in the way', (fs: MemoryFilesystem) => fs.files.set(`${FOLDER}/Pack.zip`, bytes(1)), `${FOLDER}/Pack.zip`],
    ['the parent refuses new folders', (fs: MemoryFilesystem) => fs.closed.add(FOLDER), `${FOLDER}/Sub/Deeper`],
  ])('fails with FolderNotWritableError when %s', async (_name, arrange, path) => {
    const { fs, files } = setUp();
    arrange(fs);
    await expect(files.makeFolder(path)).rejects.toMatchObject({ name: 'FolderNotWritableError', folder: `${path}/` });
  });
});

describe('createDeviceFiles replace', () => {
  it('moves the new file into place when there is no old file, without a backup', async () => {
    const { fs, files } = setUp();
    fs.files.set(NEW, bytes(7, 7));
    await files.replace(NEW, TARGET);
    expect([...fs.files]).toEqual([[TARGET, bytes(7, 7)]]);
    // Only renames are compared, so other calls may be added without breaking this; a rename to
    // the backup name may not.
    expect(fs.calls.filter((call) => call.startsWith('rename'))).toEqual([`rename ${NEW} ${TARGET}`]);
  });

  it('replaces an old file without ever renaming onto an existing file', async () => {
    const { fs, files } = setUp();
    fs.files.set(TARGET, bytes(1));
    fs.files.set(NEW, bytes(2, 2));
    await files.replace(NEW, TARGET);
    expect([...fs.files]).toEqual([[TARGET, bytes(2, 2)]]);
    expect(fs.clobbered).toEqual([]);
    // The order carries the guarantee: the old file leaves the name first, so the new one never
    // lands on an existing file.
    expect(fs.calls.filter((call) => call.startsWith('rename'))).toEqual([`rename ${TARGET} ${BACKUP}`, `rename ${NEW} ${TARGET}`]);
  });

  it('keeps the old file when moving the new one into place fails', async () => {
    const { fs, files } = setUp();
    fs.files.set(TARGET, bytes(1));
    fs.files.set(NEW, bytes(2, 2));
    const failure = pluginError('OS-PLUG-FILE-0013', "'rename' failed with: No space left on device");
    // Only the move of the new file fails. Setting the old file aside and putting it back still
    // work, which is what the expectations below depend on.
    fs.failRename = (from) => (from === NEW ? failure : undefined);
    // The very same error object must come through: code 0013 with this message is not a
    // permission problem and must not turn into FolderNotWritableError.
    await expect(files.replace(NEW, TARGET)).rejects.toBe(failure);
    expect(fs.files.get(TARGET)).toEqual(bytes(1));
    expect(fs.files.has(BACKUP)).toBe(false);
  });

  it('leaves everything as it was when the old file cannot be set aside', async () => {
    const { fs, files } = setUp();
    fs.files.set(TARGET, bytes(1));
    fs.files.set(NEW, bytes(2));
    fs.failRename = (from) => (from === TARGET ? denied('rename', TARGET) : undefined);
    await expect(files.replace(NEW, TARGET)).rejects.toMatchObject({ name: 'FolderNotWritableError', folder: `${FOLDER}/` });
    // The new file must survive as well, so that the caller can try again or remove it.
    expect(new Map(fs.files)).toEqual(
      new Map([
        [TARGET, bytes(1)],
        [NEW, bytes(2)],
      ]),
    );
  });

  it.each([
    ['with no old file', false],
    ['over an old file, which stays', true],
  ])('tells a new file gone before it was moved as a missing file, not a missing folder, %s', async (_name, hasOld) => {
    // NEW is never put in place here. With an old file present, `replace` must not leave that file
    // under its hidden name when it finds nothing to move.
    const { fs, files } = setUp();
    if (hasOld) fs.files.set(TARGET, bytes(1));
    await expect(files.replace(NEW, TARGET)).rejects.toMatchObject({ name: 'FileMissingError', path: NEW });
    expect([...fs.files]).toEqual(hasOld ? [[TARGET, bytes(1)]] : []);
  });

  it('tells a target folder gone as a missing folder', async () => {
    const { fs, files } = setUp(['/', FOLDER]);
    fs.files.set(NEW, bytes(1));
    await expect(files.replace(NEW, `${FOLDER}/Gone/Pack.zip`)).rejects.toMatchObject({ name: 'FolderMissingError', folder: `${FOLDER}/Gone/` });
  });

  it('clears a backup left by an interrupted earlier replace before setting the old file aside', async () => {
    const { fs, files } = setUp();
    // The target still exists, so this copy is stale and has to go. The empty `clobbered` list
    // shows it was deleted and not overwritten by the next rename.
    fs.files.set(BACKUP, bytes(0));
    fs.files.set(TARGET, bytes(1));
    fs.files.set(NEW, bytes(2));
    await files.replace(NEW, TARGET);
    expect([...fs.files]).toEqual([[TARGET, bytes(2)]]);
    expect(fs.clobbered).toEqual([]);
  });
});

describe('createDeviceFiles after a replace cut off by a kill', () => {
  const OLD_BYTES = bytes(1);
  const NEW_BYTES = bytes(2, 2);
  const arrange = (): MemoryFilesystem => {
    const fs = new MemoryFilesystem();
    fs.files.set(TARGET, OLD_BYTES);
    fs.files.set(NEW, NEW_BYTES);
    return fs;
  };
  // Looks for set-aside copies only. A `.part` file may well remain after an early kill and is not
  // counted.
  const hiddenLeft = (fs: MemoryFilesystem): string[] => [...fs.files.keys()].filter((path) => path.endsWith('.old'));
  /** The calls of a replace that runs to its end, and how many of them put the new file in place. */
  const wholeRun = async (): Promise<{ calls: number; newInPlaceAfter: number }> => {
    const fs = arrange();
    await createDeviceFiles({ filesystem: fs }).replace(NEW, TARGET);
    // Adding 1 turns the index into a number of calls: found at index 3, the move is done once 4
    // calls have gone through.
    return { calls: fs.calls.length, newInPlaceAfter: fs.calls.indexOf(`rename ${NEW} ${TARGET}`) + 1 };
  };

  it('covers every call of a replace over an old file in the table below', async () => {
    // Pins the numbers the kill tests rest on: kill points 0 to 5, with the new file in place from
    // 4 on. If `replace` makes more or fewer calls, the ranges and the literal 4 below have to
    // change with it.
    expect(await wholeRun()).toEqual({ calls: 5, newInPlaceAfter: 4 });
  });

  // At start the app looks at each saved file and lists its folders for leftovers, in either order.
  const recoveries = {
    'the saved file is looked at before its folder is listed': async (files: ReturnType<typeof createDeviceFiles>) => {
      await expect(files.stat(TARGET)).resolves.toMatchObject({ kind: 'file' });
      await files.list(`${FOLDER}/`);
    },
    'the folder is listed before the saved file is looked at': async (files: ReturnType<typeof createDeviceFiles>) => {
      // The listing alone must already bring the file back, before anything asks for it by name.
      expect(await files.list(`${FOLDER}/`)).toContain('Pack.zip');
      await expect(files.stat(TARGET)).resolves.toMatchObject({ kind: 'file' });
    },
    'the file is replaced again': async (files: ReturnType<typeof createDeviceFiles>, fs: MemoryFilesystem) => {
      // The second new file gets the bytes of whichever version survived, taken from the backup if
      // the kill came between the renames. The expected content is then the same as for the other
      // two recoveries.
      fs.files.set(`${FOLDER}/.Pack.zip.fedcba987654.part`, fs.files.get(TARGET) ?? fs.files.get(BACKUP) ?? bytes());
      await files.replace(`${FOLDER}/.Pack.zip.fedcba987654.part`, TARGET);
    },
  };
  // Six kill points times three recoveries give 18 cases, each a pair that fills the two
  // placeholders of the title.
  it.each(Array.from({ length: 6 }, (_, killedAfter) => Object.keys(recoveries).map((recovery) => [killedAfter, recovery] as const)).flat())(
    'killed after call %i of the replace, then %s on the next start: exactly one of old and new is at the name, nothing hidden is left',
    async (killedAfter, recovery) => {
      // Measured on a separate memory, so its calls do not count towards the kill.
      const { newInPlaceAfter } = await wholeRun();
      const fs = arrange();
      fs.killAfter = killedAfter;
      // The rejection is the kill itself and is expected; only the state it leaves matters.
      await createDeviceFiles({ filesystem: fs })
        .replace(NEW, TARGET)
        .catch(() => undefined);
      fs.killAfter = undefined;
      // A new client over the same memory knows nothing of the cut-off replace and can go only by
      // the names it finds, as after a real restart.
      await recoveries[recovery as keyof typeof recoveries](createDeviceFiles({ filesystem: fs }), fs);
      // Killed after 3 calls, the new file was never moved and the old one must be back; after 4
      // it is in place and must stay.
      expect(fs.files.get(TARGET)).toEqual(killedAfter >= newInPlaceAfter ? NEW_BYTES : OLD_BYTES);
      expect(hiddenLeft(fs)).toEqual([]);
      expect(fs.clobbered).toEqual([]);
    },
  );

  it('settles a replace cut off at any call, for names of any length up to the limit, as the app starts', async () => {
    // Names near the limit most of all: their hidden names are cut to fit.
    const nameOfBytes = fc
      .tuple(fc.constantFrom('a', '\u00e9', '\u6f22', '\u{1f600}'), fc.oneof(fc.integer({ min: 1, max: 251 }), fc.integer({ min: 240, max: 251 })))
      .map(([char, budget]) => `${char.repeat(Math.max(1, Math.floor(budget / new TextEncoder().encode(char).length)))}.zip`);
    // The budget covers the part before `.zip`, so no name exceeds 251 + 4 = 255 bytes. With a
    // three-byte character and a budget of 251, 83 characters make 249 bytes and the whole name
    // 253. A budget smaller than one character still yields one.
    await fc.assert(
      fc.asyncProperty(nameOfBytes, fc.integer({ min: 0, max: 5 }), fc.boolean(), async (name, killedAfter, listFirst) => {
        const target = `${FOLDER}/${name}`;
        const fs = new MemoryFilesystem();
        fs.files.set(target, OLD_BYTES);
        fs.files.set(NEW, NEW_BYTES);
        fs.killAfter = killedAfter;
        await createDeviceFiles({ filesystem: fs })
          .replace(NEW, target)
          .catch(() => undefined);
        fs.killAfter = undefined;
        const files = createDeviceFiles({ filesystem: fs });
        if (listFirst) await files.list(`${FOLDER}/`);
        // Needed whatever the order: a listing cannot restore a file whose hidden name was cut,
        // because the full name can no longer be read from it. Asking by the full name can.
        await files.stat(target);
        await files.list(`${FOLDER}/`);
        expect(fs.files.get(target)).toEqual(killedAfter >= 4 ? NEW_BYTES : OLD_BYTES);
        expect(hiddenLeft(fs)).toEqual([]);
      }),
      { numRuns: 300 },
    );
  });

  it('shows the old file back in the listing, not its hidden copy', async () => {
    const fs = arrange();
    // This is the state between the two renames: nothing at the name, the old bytes in the hidden
    // copy.
    fs.files.delete(TARGET);
    fs.files.set(BACKUP, OLD_BYTES);
    await expect(createDeviceFiles({ filesystem: fs }).list(`${FOLDER}/`).then((names) => names.sort())).resolves.toEqual(['.Pack.zip.0123456789ab.part', 'Pack.zip']);
  });

  it.each([
    ['beside the file of its name', true],
    ['alone', false],
  ])('leaves a player\u2019s own hidden ".old" file %s as it is when the folder is listed', async (_how, beside) => {
    const fs = new MemoryFilesystem();
    // This is exactly the form hiddenName gives for `notes`, so the form alone must not be enough
    // to rename or delete a file.
    const theirs = `${FOLDER}/.notes.old`;
    fs.files.set(theirs, OLD_BYTES);
    if (beside) fs.files.set(`${FOLDER}/notes`, NEW_BYTES);
    await createDeviceFiles({ filesystem: fs }).list(`${FOLDER}/`);
    expect(fs.files.get(theirs)).toEqual(OLD_BYTES);
    // When the hidden file is alone, `notes` must not appear, as it would if the file were taken
    // for a set-aside copy.
    expect(fs.files.get(`${FOLDER}/notes`)).toEqual(beside ? NEW_BYTES : undefined);
  });

  it('puts back an old file whose hidden name was cut to fit, once it is asked for by its own name', async () => {
    // The name fills all 255 bytes. Its hidden form keeps 250 of the letters and loses the last
    // one together with `.zip`.
    const long = `${FOLDER}/${'a'.repeat(251)}.zip`;
    const backup = `${FOLDER}/${hiddenName(`${'a'.repeat(251)}.zip`, 'old')}`;
    const fs = new MemoryFilesystem();
    fs.files.set(backup, OLD_BYTES);
    const files = createDeviceFiles({ filesystem: fs });
    // The listing shows the hidden name unchanged, since it does not tell which file it belongs
    // to.
    expect(await files.list(`${FOLDER}/`)).toEqual([nameOf(backup)]);
    await expect(files.stat(long)).resolves.toMatchObject({ kind: 'file', size: 1 });
    expect([...fs.files]).toEqual([[long, OLD_BYTES]]);
  });

  it('leaves alone the old file set aside by a replace of this session that is still running', async () => {
    const fs = arrange();
    const files = createDeviceFiles({ filesystem: fs });
    const rename = fs.rename.bind(fs);
    let seen: string[] = [];
    // The client passes paths relative to the root, so the comparison cuts the root and its slash
    // from NEW. This singles out the second rename and lets the first go straight through.
    fs.rename = async (options) => {
      // Between the two renames: the old file is hidden and nothing is at the name yet.
      if (options.from === NEW.slice(EXTERNAL_ROOT.length + 1)) {
        // Uses the same client that is running the replace. Were the old file put back at this
        // point, the pending rename would land on it and show up in `clobbered`.
        seen = await files.list(`${FOLDER}/`);
        // For this moment the file truly counts as absent; stat must not repair it the way it does
        // after a restart.
        await expect(files.stat(TARGET)).resolves.toBeUndefined();
      }
      return rename(options);
    };
    await files.replace(NEW, TARGET);
    expect(seen).toContain('.Pack.zip.old');
    expect([...fs.files]).toEqual([[TARGET, NEW_BYTES]]);
    expect(fs.clobbered).toEqual([]);
  });
});

describe('createDeviceFiles remove and list', () => {
  it('accepts a file that is already gone', async () => {
    const { files } = setUp();
    await expect(files.remove(TARGET)).resolves.toBeUndefined();
  });

  it('names a refused delete', async () => {
    const { fs, files } = setUp();
    fs.files.set(TARGET, bytes(1));
    fs.failDelete = pluginError('OS-PLUG-FILE-0013', `'deleteFile' failed with: unlink failed: EPERM (Operation not permitted)`);
    await expect(files.remove(TARGET)).rejects.toBeInstanceOf(FolderNotWritableError);
  });

  it('lists the names in a folder, and nothing for a folder that is not there', async () => {
    const { fs, files } = setUp();
    fs.files.set(TARGET, bytes(1));
    fs.files.set(NEW, bytes(1));
    // The listing hides nothing by itself: the `.part` file appears too, so callers can find their
    // leftovers. Sorting makes the check independent of the order in the map.
    expect((await files.list(`${FOLDER}/`)).sort()).toEqual(['.Pack.zip.0123456789ab.part', 'Pack.zip']);
    await expect(files.list('/nowhere/')).resolves.toEqual([]);
  });
});

describe('hiddenName', () => {
  // The limit applies to UTF-8 bytes and not to string length: `é` has length 1 but takes 2 bytes.
  const bytesOf = (name: string): number => new TextEncoder().encode(name).length;

  it.each([
    ['a short name', 'Pack.zip', '.Pack.zip.old'],
    ['a name at the limit', 'a'.repeat(251) + '.zip', `.${'a'.repeat(250)}.old`],
    ['multi-byte characters, cut whole', 'é'.repeat(127) + '.zip', `.${'é'.repeat(125)}.old`],
  ])('fits %s in 255 bytes', (_name, name, expected) => {
    // The leading dot and `.old` take 5 of the 255 bytes and leave 250 for the name: all 8 of
    // `Pack.zip`, 250 letters `a`, or 125 times `é`.
    expect(hiddenName(name, 'old')).toBe(expected);
    expect(bytesOf(hiddenName(name, 'old'))).toBeLessThanOrEqual(255);
  });
});

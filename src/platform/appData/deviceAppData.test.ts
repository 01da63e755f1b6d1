import { Directory, Encoding } from '@capacitor/filesystem';
import type { ReadFileOptions, ReadFileResult, RenameOptions, WriteFileOptions, WriteFileResult, DeleteFileOptions } from '@capacitor/filesystem';
import { describe, expect, it } from 'vitest';
import { createBrowserAppData } from './browserAppData';
import { createDeviceAppData, type AppDataFilesystemApi } from './deviceAppData';

const missing = (path: string): Error =>
  Object.assign(new Error(`'readFile' failed because file at '${path}' does not exist.`), { code: 'OS-PLUG-FILE-0008' });

/** The plugin's app data folder over memory; like the native rename, it deletes an existing target first. */
class DataFolder implements AppDataFilesystemApi {
  readonly files = new Map<string, string>();
  readonly calls: string[] = [];
  /** Stops a rename after it deleted the target, as a killed app would. */
  dieInRename = false;
  failRead: Error | undefined;

  readFile(options: ReadFileOptions): Promise<ReadFileResult> {
    this.calls.push(`read ${options.path} ${String(options.directory)} ${String(options.encoding)}`);
    if (this.failRead) return Promise.reject(this.failRead);
    const data = this.files.get(options.path);
    return data === undefined ? Promise.reject(missing(options.path)) : Promise.resolve({ data });
  }

  writeFile(options: WriteFileOptions): Promise<WriteFileResult> {
    this.calls.push(`write ${options.path} ${String(options.directory)} ${String(options.encoding)}`);
    if (typeof options.data !== 'string') return Promise.reject(new Error('not text'));
    this.files.set(options.path, options.data);
    return Promise.resolve({ uri: `file:///data/user/0/app/files/${options.path}` });
  }

  rename(options: RenameOptions): Promise<void> {
    this.calls.push(`rename ${options.from} ${options.to} ${String(options.directory)} ${String(options.toDirectory)}`);
    this.files.delete(options.to);
    if (this.dieInRename) return Promise.reject(new Error('killed'));
    const data = this.files.get(options.from);
    if (data === undefined) return Promise.reject(missing(options.from));
    this.files.delete(options.from);
    this.files.set(options.to, data);
    return Promise.resolve();
  }

  deleteFile(options: DeleteFileOptions): Promise<void> {
    this.files.delete(options.path);
    return Promise.resolve();
  }
}

describe('app data on the device', () => {
  it('keeps a record in the app\u2019s data folder as UTF-8 text, asking for no permission', async () => {
    const folder = new DataFolder();
    const data = createDeviceAppData({ filesystem: folder });
    expect(await data.read('saved-packs.json')).toBeUndefined();
    await data.write('saved-packs.json', '{"packs":["Ünïcödé"]}');
    expect(await data.read('saved-packs.json')).toBe('{"packs":["Ünïcödé"]}');
    expect(folder.calls.every((call) => call.includes(Directory.Data) && !call.includes(Directory.ExternalStorage))).toBe(true);
    expect(folder.calls.filter((call) => call.startsWith('read') || call.startsWith('write')).every((call) => call.endsWith(Encoding.UTF8))).toBe(true);
  });

  it('replaces the old record only with the whole new one, and finds the new one when a run died in between', async () => {
    const folder = new DataFolder();
    const data = createDeviceAppData({ filesystem: folder });
    await data.write('saved-packs.json', 'old');
    folder.dieInRename = true;
    await expect(data.write('saved-packs.json', 'new')).rejects.toThrow('killed');
    expect(await createDeviceAppData({ filesystem: folder }).read('saved-packs.json')).toBe('new');
  });

  it('passes on a failure other than a missing record', async () => {
    const folder = new DataFolder();
    folder.failRead = Object.assign(new Error('EACCES'), { code: 'OS-PLUG-FILE-0013' });
    await expect(createDeviceAppData({ filesystem: folder }).read('saved-packs.json')).rejects.toThrow('EACCES');
  });
});

describe('app data in the browser stand-in', () => {
  it('keeps records under its own prefix, and tells a full store as a failure', async () => {
    const store = new Map<string, string>();
    let full = false;
    const data = createBrowserAppData({
      getItem: (key) => store.get(key) ?? null,
      setItem: (key, value) => {
        if (full) throw new DOMException('quota', 'QuotaExceededError');
        store.set(key, value);
      },
    });
    expect(await data.read('saved-packs.json')).toBeUndefined();
    await data.write('saved-packs.json', 'x');
    expect([...store]).toEqual([['melon-mods:saved-packs.json', 'x']]);
    full = true;
    await expect(data.write('saved-packs.json', 'y')).rejects.toThrow('quota');
    expect(await data.read('saved-packs.json')).toBe('x');
  });
});

import type { AppendFileOptions, DeleteFileOptions, RenameOptions, StatOptions, StatResult, WriteFileOptions, WriteFileResult } from '@capacitor/filesystem';
import { describe, expect, it } from 'vitest';
import { FolderMissingError } from '../errors';
import { CHUNK_SIZE, createDeviceFiles, temporaryName } from './deviceFiles';
import type { FilesystemApi } from './deviceFiles';

const FOLDER = '/sdcard/Android/data/com.TwentySeven.MelonPlayground/files/Mods';
const TARGET = `${FOLDER}/Pack.zip`;
const TEMP = `${FOLDER}/.Pack.zip.part`;

type Method = 'stat' | 'writeFile' | 'appendFile' | 'rename' | 'deleteFile';

/** What the plugin rejects with: an Error carrying an OS-PLUG-FILE code. */
const pluginError = (code: string, message: string): Error => Object.assign(new Error(message), { code });

/** Files kept in memory; folders exist only when listed. `fail` makes a method reject. */
class MemoryFilesystem implements FilesystemApi {
  readonly files = new Map<string, Uint8Array>();
  readonly calls: string[] = [];
  /** Base64 lengths sent by writeFile and appendFile, in order. */
  readonly sent: number[] = [];
  fail: Partial<Record<Method, Error>> = {};
  renameOverwrites = true;

  constructor(readonly folders: string[] = [FOLDER]) {}

  stat({ path }: StatOptions): Promise<StatResult> {
    this.calls.push(`stat ${path}`);
    const type = this.folders.includes(path) ? 'directory' : this.files.has(path) ? 'file' : undefined;
    if (this.fail.stat) return Promise.reject(this.fail.stat);
    if (!type) return Promise.reject(pluginError('OS-PLUG-FILE-0008', `'stat' failed because file at '${path}' does not exist.`));
    return Promise.resolve({ type, name: path, size: 0, mtime: 0, uri: `file://${path}` });
  }
  writeFile(options: WriteFileOptions): Promise<WriteFileResult> {
    return this.put('writeFile', options).then(() => ({ uri: `file://${options.path}` }));
  }
  appendFile(options: AppendFileOptions): Promise<void> {
    return this.put('appendFile', options);
  }
  rename({ from, to }: RenameOptions): Promise<void> {
    this.calls.push(`rename ${from} ${to}`);
    const moved = this.files.get(from);
    if (this.fail.rename) return Promise.reject(this.fail.rename);
    if (!moved) return Promise.reject(new Error('no source'));
    if (!this.renameOverwrites && this.files.has(to)) return Promise.reject(new Error('destination exists'));
    this.files.delete(from);
    this.files.set(to, moved);
    return Promise.resolve();
  }
  deleteFile({ path }: DeleteFileOptions): Promise<void> {
    this.calls.push(`deleteFile ${path}`);
    if (this.fail.deleteFile) return Promise.reject(this.fail.deleteFile);
    return this.files.delete(path) ? Promise.resolve() : Promise.reject(new Error('no such file'));
  }

  private put(method: 'writeFile' | 'appendFile', options: WriteFileOptions | AppendFileOptions): Promise<void> {
    this.calls.push(`${method} ${options.path}`);
    const failure = this.fail[method];
    if (failure) return Promise.reject(failure);
    expect(options).not.toHaveProperty('directory');
    expect(options).not.toHaveProperty('recursive');
    expect(options).not.toHaveProperty('encoding');
    const data = options.data as string;
    this.sent.push(data.length);
    const chunk = Uint8Array.from(Buffer.from(data, 'base64'));
    const before = method === 'appendFile' ? (this.files.get(options.path) ?? new Uint8Array(0)) : new Uint8Array(0);
    const joined = new Uint8Array(before.length + chunk.length);
    joined.set(before);
    joined.set(chunk, before.length);
    this.files.set(options.path, joined);
    return Promise.resolve();
  }
}

function pattern(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i++) bytes[i] = (i * 31 + (i >> 8)) & 0xff;
  return bytes;
}

const base64Length = (bytes: number): number => Math.ceil(bytes / 3) * 4;

describe('createDeviceFiles writeFile', () => {
  it('sends 2.5 MB in 1 MB chunks to a temporary file and renames it onto the target', async () => {
    const fs = new MemoryFilesystem();
    const data = pattern(2.5 * CHUNK_SIZE);
    await createDeviceFiles({ filesystem: fs }).writeFile(TARGET, data);
    expect(fs.calls).toEqual([`stat ${FOLDER}`, `writeFile ${TEMP}`, `appendFile ${TEMP}`, `appendFile ${TEMP}`, `rename ${TEMP} ${TARGET}`]);
    expect(fs.sent).toEqual([CHUNK_SIZE, CHUNK_SIZE, CHUNK_SIZE / 2].map(base64Length));
    // Compared as a Buffer: a deep equality over millions of elements is needlessly slow.
    expect(Buffer.from(fs.files.get(TARGET) ?? []).equals(data)).toBe(true);
    expect([...fs.files.keys()]).toEqual([TARGET]);
  });

  it.each([0, 1, 2, 3, 7])('keeps a %i-byte file intact', async (length) => {
    const fs = new MemoryFilesystem();
    const data = pattern(length);
    await createDeviceFiles({ filesystem: fs, chunkSize: 3 }).writeFile(TARGET, data);
    expect(fs.files.get(TARGET)).toEqual(data);
  });

  it('replaces an existing file when rename will not overwrite it', async () => {
    const fs = new MemoryFilesystem();
    fs.renameOverwrites = false;
    fs.files.set(TARGET, pattern(9));
    await createDeviceFiles({ filesystem: fs }).writeFile(TARGET, pattern(4));
    expect(fs.files.get(TARGET)).toEqual(pattern(4));
    expect(fs.calls.slice(-3)).toEqual([`rename ${TEMP} ${TARGET}`, `deleteFile ${TARGET}`, `rename ${TEMP} ${TARGET}`]);
  });

  it.each<[string, Method]>([
    ['the first write', 'writeFile'],
    ['an append', 'appendFile'],
  ])('deletes the temporary file when %s fails, leaving the old file alone', async (_name, method) => {
    const fs = new MemoryFilesystem();
    const failure = new Error('disk full');
    fs.files.set(TARGET, pattern(9));
    fs.fail[method] = failure;
    await expect(createDeviceFiles({ filesystem: fs, chunkSize: 2 }).writeFile(TARGET, pattern(5))).rejects.toBe(failure);
    expect(fs.calls).toContain(`deleteFile ${TEMP}`);
    expect([...fs.files]).toEqual([[TARGET, pattern(9)]]);
  });

  it('deletes the temporary file when the rename fails', async () => {
    const fs = new MemoryFilesystem();
    const failure = new Error('io error');
    fs.fail.rename = failure;
    await expect(createDeviceFiles({ filesystem: fs }).writeFile(TARGET, pattern(5))).rejects.toBe(failure);
    expect(fs.files.has(TEMP)).toBe(false);
  });

  it('keeps the write failure when deleting the temporary file fails too', async () => {
    const fs = new MemoryFilesystem();
    const failure = new Error('disk full');
    fs.fail = { appendFile: failure, deleteFile: new Error('busy') };
    await expect(createDeviceFiles({ filesystem: fs, chunkSize: 2 }).writeFile(TARGET, pattern(5))).rejects.toBe(failure);
  });

  it('refuses a missing folder without writing anything', async () => {
    const fs = new MemoryFilesystem([]);
    const failure = createDeviceFiles({ filesystem: fs }).writeFile(TARGET, pattern(5));
    await expect(failure).rejects.toMatchObject({ name: 'FolderMissingError', folder: `${FOLDER}/` });
    expect(fs.calls).toEqual([`stat ${FOLDER}`]);
  });

  it('refuses a folder path that names a file', async () => {
    const fs = new MemoryFilesystem([]);
    fs.files.set(FOLDER, pattern(1));
    await expect(createDeviceFiles({ filesystem: fs }).writeFile(TARGET, pattern(5))).rejects.toBeInstanceOf(FolderMissingError);
    expect(fs.calls).toEqual([`stat ${FOLDER}`]);
  });

  it.each<[string, Method, Error]>([
    ['stat denied by the user', 'stat', pluginError('OS-PLUG-FILE-0007', 'Unable to do file operation, user denied permission request.')],
    ['a write refused by the system', 'writeFile', pluginError('OS-PLUG-FILE-0013', `'writeFile' failed with: ${TEMP}: open failed: EACCES (Permission denied)`)],
    ['an append refused by the system', 'appendFile', pluginError('OS-PLUG-FILE-0013', 'open failed: EPERM (Operation not permitted)')],
  ])('names %s a FolderNotWritableError', async (_name, method, failure) => {
    const fs = new MemoryFilesystem();
    fs.fail[method] = failure;
    const writing = createDeviceFiles({ filesystem: fs, chunkSize: 2 }).writeFile(TARGET, pattern(5));
    await expect(writing).rejects.toMatchObject({ name: 'FolderNotWritableError', folder: `${FOLDER}/`, cause: failure });
    expect(fs.files.size).toBe(0);
  });

  it('names a folder that vanished before the write a FolderMissingError', async () => {
    const fs = new MemoryFilesystem();
    fs.fail.writeFile = pluginError('OS-PLUG-FILE-0011', 'Missing parent directory');
    await expect(createDeviceFiles({ filesystem: fs }).writeFile(TARGET, pattern(5))).rejects.toBeInstanceOf(FolderMissingError);
  });

  it('rejects a path that is not an absolute file path', async () => {
    const fs = new MemoryFilesystem();
    await expect(createDeviceFiles({ filesystem: fs }).writeFile(`${FOLDER}/`, pattern(1))).rejects.toThrow(/absolute file path/);
    expect(fs.calls).toEqual([]);
  });
});

describe('temporaryName', () => {
  const bytesOf = (name: string): number => new TextEncoder().encode(name).length;

  it.each([
    ['a short name', 'Pack.zip', '.Pack.zip.part'],
    ['a name at the limit', 'a'.repeat(251) + '.zip', `.${'a'.repeat(249)}.part`],
    ['multi-byte characters, cut whole', 'é'.repeat(127) + '.zip', `.${'é'.repeat(124)}.part`],
  ])('fits %s in 255 bytes', (_name, name, expected) => {
    expect(temporaryName(name)).toBe(expected);
    expect(bytesOf(temporaryName(name))).toBeLessThanOrEqual(255);
  });
});

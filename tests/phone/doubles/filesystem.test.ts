/*
 * Runs the file system double through the calls an app would make and checks its answers, its
 * error codes, how often it asked for storage, and what is left on the simulated disk. Each test
 * builds a fresh phone for one Android version, places files on it directly, then goes through
 * `call`, which reaches the double's methods by name. The first groups cover the permission check,
 * plain file operations and file ownership. The last group puts the real device files adapter on
 * top of the double, so the adapter's own rules are tested against the same version differences.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { writeZip } from '../../../server/zip';
import { verifyArchive } from '../../../src/app/download/verifyArchive';
import { createDeviceFiles, type FilesystemApi } from '../../../src/platform/files/deviceFiles';
import { callDouble } from '../callDouble';
import { CACHE_DIR, DOWNLOADS_FOLDER, EXTERNAL_STORAGE, MODS_FOLDER } from '../layout';
import type { Options } from '../native';
import type { PhoneOptions } from '../phone';
import { filesystemDouble } from './filesystem';

/**
 * `put` writes straight to the disk behind the phone, past the double, so preparing a file neither
 * raises a storage prompt nor names an owner. Tests that depend on ownership use `phone.place`
 * instead.
 */
function setUp(options: PhoneOptions) {
  const { phone, call } = callDouble(filesystemDouble, options);
  const put = (devicePath: string, bytes: string): void => {
    mkdirSync(path.dirname(phone.disk(devicePath)), { recursive: true });
    writeFileSync(phone.disk(devicePath), bytes);
  };
  return { phone, call, put };
}

/**
 * With a directory, the storage prefix and the slash after it are cut off (the + 1), because the
 * double joins the path to the directory's base. The same file can so be asked for in relative or
 * absolute form, which is what the permission check tells apart on Android 11.
 */
const statOf = (devicePath: string, directory?: string): Options =>
  directory ? { path: devicePath.slice(EXTERNAL_STORAGE.length + 1), directory } : { path: devicePath };

describe('the file system double asks for storage as the plugin does, by Android version', () => {
  // Below Android 11 the check prompts for either form of path. On Android 11 it never prompts:
  // the relative form passes and the absolute one is refused outright, hence 0 prompts in both
  // rows.
  it.each([
    ['Android 10, an absolute path on shared storage', 10, undefined, 1, 'answers'],
    ['Android 10, a path relative to ExternalStorage', 10, 'EXTERNAL_STORAGE', 1, 'answers'],
    ['Android 11, a path relative to ExternalStorage', 11, 'EXTERNAL_STORAGE', 0, 'answers'],
    ['Android 11, an absolute path on shared storage (READ is capped at API 29)', 11, undefined, 0, 'OS-PLUG-FILE-0007'],
  ] as const)('%s', async (_name, android, directory, prompts, outcome) => {
    const { phone, call, put } = setUp({ android });
    put(`${DOWNLOADS_FOLDER}/a.zip`, 'zip');
    const answer = call('stat', statOf(`${DOWNLOADS_FOLDER}/a.zip`, directory));
    if (outcome === 'answers') await expect(answer).resolves.toMatchObject({ type: 'file', size: 3 });
    else await expect(answer).rejects.toMatchObject({ code: outcome });
    expect(phone.prompts).toBe(prompts);
  });

  // The cache is not external storage, so the permission check returns before it looks at the
  // Android version. With no encoding given, the bytes come back as base64.
  it('asks nothing for the cache, on Android 10 too', async () => {
    const { phone, call, put } = setUp({ android: 10 });
    put(`${CACHE_DIR}/doc.body`, 'body');
    await expect(call('readFile', { path: 'doc.body', directory: 'CACHE' })).resolves.toEqual({ data: Buffer.from('body').toString('base64') });
    expect(phone.prompts).toBe(0);
  });

  it('writes and reads text in the app\u2019s Data folder without asking, on Android 10 too', async () => {
    const { phone, call } = setUp({ android: 10 });
    // The accented letter takes two bytes in UTF-8, so the round trip also shows that text is
    // written and read in that encoding. Without `encoding`, `data` would be decoded as base64.
    await expect(call('writeFile', { path: 'saved.json.new', directory: 'DATA', data: '{"a":"\u00e9"}', encoding: 'utf8' })).resolves.toMatchObject({ uri: expect.stringMatching(/saved\.json\.new$/) as unknown });
    await call('rename', { from: 'saved.json.new', to: 'saved.json', directory: 'DATA', toDirectory: 'DATA' });
    await expect(call('readFile', { path: 'saved.json', directory: 'DATA', encoding: 'utf8' })).resolves.toEqual({ data: '{"a":"\u00e9"}' });
    // The parent folder `deep` does not exist and `recursive` is not passed, so the write is
    // refused instead of creating the folder.
    await expect(call('writeFile', { path: 'deep/er.json', directory: 'DATA', data: '', encoding: 'utf8' })).rejects.toMatchObject({ code: 'OS-PLUG-FILE-0011' });
    expect(phone.prompts).toBe(0);
  });

  // The stat asks once and `requestPermissions` asks again. After a plain refusal the second
  // request shows another prompt, making 2; after a refusal for good it shows none, so the count
  // stays at 1.
  it.each([
    ['refused, may ask again', 'deny', 'prompt-with-rationale', 2],
    ['refused for good, asks no more', 'denyForGood', 'denied', 1],
  ] as const)('Android 10, %s', async (_name, storageAnswer, state, prompts) => {
    const { phone, call } = setUp({ android: 10, storageAnswer });
    // The code is 0007 and not 0008 because permission is checked before the path is looked up.
    await expect(call('stat', { path: MODS_FOLDER })).rejects.toMatchObject({ code: 'OS-PLUG-FILE-0007' });
    await expect(call('requestPermissions', {})).resolves.toEqual({ publicStorage: state });
    expect(phone.prompts).toBe(prompts);
  });

  it('Android 11 hides another app\u2019s folder and reports storage as granted', async () => {
    const { call } = setUp({ android: 11 });
    // The relative form passes the permission check on Android 11, so the refusal comes from the
    // lookup: a hidden folder answers as one that does not exist (0008), not as one that is
    // forbidden.
    await expect(call('stat', statOf(MODS_FOLDER, 'EXTERNAL_STORAGE'))).rejects.toMatchObject({ code: 'OS-PLUG-FILE-0008' });
    await expect(call('checkPermissions', {})).resolves.toEqual({ publicStorage: 'granted' });
  });
});

describe('the file system double answers file operations as the plugin does', () => {
  it('resolves `to` against the from directory when no toDirectory is given, replacing an existing target', async () => {
    const { phone, call, put } = setUp({ android: 11 });
    put(`${DOWNLOADS_FOLDER}/.a.zip.part`, 'new');
    put(`${DOWNLOADS_FOLDER}/a.zip`, 'old');
    await call('rename', { from: 'Download/MelonMods/.a.zip.part', to: 'Download/MelonMods/a.zip', directory: 'EXTERNAL_STORAGE' });
    expect(readFileSync(phone.disk(`${DOWNLOADS_FOLDER}/a.zip`), 'utf8')).toBe('new');
  });

  it.each([
    ['mkdir on an existing folder', 'mkdir', { path: 'Download', directory: 'EXTERNAL_STORAGE', recursive: true }, 'OS-PLUG-FILE-0010'],
    ['stat of nothing', 'stat', { path: 'Download/none.zip', directory: 'EXTERNAL_STORAGE' }, 'OS-PLUG-FILE-0008'],
    ['mkdir without its parent, not recursive', 'mkdir', { path: 'Download/x/y', directory: 'EXTERNAL_STORAGE', recursive: false }, 'OS-PLUG-FILE-0011'],
  ] as const)('rejects %s', async (_name, method, args, code) => {
    const { call, put } = setUp({ android: 11 });
    // Creates `Download` as a parent of the file, which the first row needs: `mkdir` rejects an
    // existing folder even with `recursive: true`. `Download/x` is still missing, so the last row
    // fails on its parent.
    put(`${DOWNLOADS_FOLDER}/a.zip`, 'zip');
    await expect(call(method, args)).rejects.toMatchObject({ code });
  });

  // `getUri` only builds the address: it neither asks for permission nor checks that the path
  // exists, so nothing has to be put on the disk first.
  it('names shared storage and the cache with file:// addresses', async () => {
    const { call } = setUp({ android: 11 });
    await expect(call('getUri', { path: 'Download/MelonMods', directory: 'EXTERNAL_STORAGE' })).resolves.toEqual({ uri: `file://${DOWNLOADS_FOLDER}` });
    await expect(call('getUri', { path: '', directory: 'CACHE' })).resolves.toEqual({ uri: `file://${CACHE_DIR}` });
  });
});

describe('the file system double keeps owners and plays Android 10, 11–13 and 14+ where they differ', () => {
  const OWN = `${DOWNLOADS_FOLDER}/Mine.zip`;
  const THEIRS = `${DOWNLOADS_FOLDER}/Theirs.zip`;
  const EARLIER = `${DOWNLOADS_FOLDER}/Earlier.zip`;
  // Ownership tests need the relative form: on Android 11 an absolute path on shared storage is
  // refused by the permission check before the owner is considered.
  const relative = (devicePath: string): Options => ({ path: devicePath.slice(EXTERNAL_STORAGE.length + 1), directory: 'EXTERNAL_STORAGE' });
  // One file for each kind of owner, each with different bytes so that a test can tell which one
  // ended up where. The end-of-file test also relies on `mine` being 4 bytes long. The `allow`
  // answer lets Android 10 get past its prompt.
  const onPhone = (android: 10 | 11 | 13 | 14) => {
    const made = setUp({ android, storageAnswer: 'allow' });
    made.phone.place(OWN, 'mine');
    made.phone.place(THEIRS, 'theirs', 'otherApp');
    made.phone.place(EARLIER, 'earlier', 'earlierInstall');
    return made;
  };
  // The double sorts the names it lists, so callers may compare the result with an exact array.
  const names = async (call: (method: string, args: Options) => Promise<unknown>): Promise<string[]> =>
    ((await call('readdir', relative(DOWNLOADS_FOLDER))) as { files: { name: string }[] }).files.map((file) => file.name);

  it.each([
    [10, ['Earlier.zip', 'Mine.zip', 'Theirs.zip']],
    [11, ['Mine.zip']],
    [14, ['Mine.zip']],
  ] as const)('Android %i lists %j in a shared folder', async (android, listed) => {
    const { call } = onPhone(android);
    expect(await names(call)).toEqual(listed);
  });

  it.each([
    ['another app’s file', THEIRS],
    ['a file this app made before it was reinstalled', EARLIER],
  ])('from Android 11 on, %s can be stat-ed but not read, deleted or renamed onto, and stays as it was', async (_name, foreign) => {
    const { phone, call } = onPhone(11);
    await expect(call('stat', relative(foreign))).resolves.toMatchObject({ type: 'file' });
    await expect(call('readFile', relative(foreign))).rejects.toMatchObject({ code: 'OS-PLUG-FILE-0013', message: `'readFile' failed with: ${foreign}: open failed: EACCES (Permission denied)` });
    // The owner is checked before offset and length are looked at, so asking for a single byte is
    // refused like a whole read.
    await expect(call('readFile', { ...relative(foreign), offset: 0, length: 1 })).rejects.toMatchObject({ code: 'OS-PLUG-FILE-0013' });
    await expect(call('deleteFile', relative(foreign))).rejects.toMatchObject({ code: 'OS-PLUG-FILE-0013', message: "'deleteFile' failed with: An unknown error occurred." });
    // The double deletes an existing target only if the app may touch it, and throws before moving
    // anything. Both files therefore survive, which the disk checks below confirm.
    await expect(call('rename', { from: relative(OWN).path, to: relative(foreign).path, directory: 'EXTERNAL_STORAGE' })).rejects.toMatchObject({
      code: 'OS-PLUG-FILE-0013',
      message: "'rename' failed with: An unknown error occurred.",
    });
    await expect(call('rename', { from: relative(foreign).path, to: 'Download/MelonMods/Taken.zip', directory: 'EXTERNAL_STORAGE' })).rejects.toMatchObject({ code: 'OS-PLUG-FILE-0013' });
    await expect(call('writeFile', { ...relative(foreign), data: 'eA==' })).rejects.toMatchObject({ code: 'OS-PLUG-FILE-0013' });
    // Read from the disk after all the refused calls, so a call that rejected but had already
    // changed the file would show up here.
    expect(readFileSync(phone.disk(foreign), 'utf8')).toBe(foreign === THEIRS ? 'theirs' : 'earlier');
    expect(readFileSync(phone.disk(OWN), 'utf8')).toBe('mine');
    expect(phone.ownerOf(foreign)).not.toBe('thisInstall');
  });

  it('on Android 10 reads, renames onto and deletes any file, and the moved file keeps its owner', async () => {
    const { phone, call } = onPhone(10);
    await expect(call('readFile', relative(THEIRS))).resolves.toEqual({ data: Buffer.from('theirs').toString('base64') });
    // The target already exists with another owner. Its record is cleared with the file, then the
    // source's owner is carried over, so the path ends up owned by `otherApp`.
    await call('rename', { from: relative(THEIRS).path, to: relative(EARLIER).path, directory: 'EXTERNAL_STORAGE' });
    expect(readFileSync(phone.disk(EARLIER), 'utf8')).toBe('theirs');
    expect(phone.ownerOf(EARLIER)).toBe('otherApp');
    await call('deleteFile', relative(EARLIER));
    expect(existsSync(phone.disk(EARLIER))).toBe(false);
  });

  it('renames its own file onto its own, deleting the target first', async () => {
    const { phone, call } = onPhone(11);
    phone.place(`${DOWNLOADS_FOLDER}/.Mine.zip.old`, 'old own');
    await call('rename', { from: 'Download/MelonMods/.Mine.zip.old', to: relative(OWN).path, directory: 'EXTERNAL_STORAGE' });
    expect(readFileSync(phone.disk(OWN), 'utf8')).toBe('old own');
    expect(existsSync(phone.disk(`${DOWNLOADS_FOLDER}/.Mine.zip.old`))).toBe(false);
    expect(await names(call)).toEqual(['Mine.zip']);
  });

  // Android 13 and 14 sit on either side of the change: from API 29 to 33 a read past the end is
  // empty, from 34 it is an error. That error carries no message, which gives the text without a
  // colon expected here.
  it.each([
    [10, { data: '' }],
    [11, { data: '' }],
    [13, { data: '' }],
    [14, { code: 'OS-PLUG-FILE-0013', message: "'readFile' failed withan unknown error." }],
  ] as const)('Android %i answers a read at or past the end of a file with %j', async (android, outcome) => {
    const { call } = onPhone(android);
    // The file holds 4 bytes, so offset 4 is exactly at its end and 9 is beyond it; both must
    // answer alike.
    for (const offset of [4, 9]) {
      const answer = call('readFile', { ...relative(OWN), offset, length: 1 });
      if ('data' in outcome) await expect(answer).resolves.toEqual(outcome);
      else await expect(answer).rejects.toMatchObject(outcome);
    }
    // A range that starts inside the file and runs over its end is cut short on every version
    // listed: offset 3 with length 4 stops at byte 4 and yields just the last letter.
    await expect(call('readFile', { ...relative(OWN), offset: 3, length: 4 })).resolves.toEqual({ data: Buffer.from('e').toString('base64') });
  });
});

describe('the device files adapter over the file system double', () => {
  const PACK = `${DOWNLOADS_FOLDER}/Pack.zip`;
  const HIDDEN = `${DOWNLOADS_FOLDER}/.Pack.zip.old`;
  const adapterOn = (android: 10 | 11 | 14) => {
    const { phone, call } = callDouble(filesystemDouble, { android, storageAnswer: 'allow' });
    // Turns `call` into an object with one function per method, the shape the adapter expects.
    // Only the methods named here exist on it, so an adapter that starts using another one needs
    // it added to this list.
    const plugin = Object.fromEntries(['stat', 'readFile', 'mkdir', 'rename', 'deleteFile', 'readdir', 'getUri'].map((method) => [method, (options: Options) => call(method, options)]));
    return { phone, files: createDeviceFiles({ filesystem: plugin as unknown as FilesystemApi }) };
  };

  // From Android 11 on, the double still finds the earlier install's file by an exact stat but
  // leaves it out of the listing. The adapter has to report it as present yet not its own; the
  // size of 7 is the length of `earlier`.
  it.each([
    [10, true, ['Pack.zip']],
    [11, false, []],
    [14, false, []],
  ] as const)('Android %i: an earlier install\u2019s pack is its own: %s, listed: %j', async (android, isOwn, listed) => {
    const { phone, files } = adapterOn(android);
    phone.place(PACK, 'earlier', 'earlierInstall');
    await expect(files.stat(PACK)).resolves.toMatchObject({ kind: 'file', size: 7, isOwn });
    expect(await files.list(`${DOWNLOADS_FOLDER}/`)).toEqual(listed);
  });

  it.each([
    ['this install', 'thisInstall', 'put back'],
    ['an earlier install', 'earlierInstall', 'left where it is'],
  ] as const)('Android 14: an old file %s hid in a replace cut off by a kill is %s', async (_name, owner, outcome) => {
    const { phone, files } = adapterOn(14);
    phone.place(HIDDEN, 'old', owner);
    // This stat is more than a query: when the pack is missing but its hidden old copy belongs to
    // this install, the copy is moved back to the pack's name. The disk checks must therefore come
    // after it.
    const found = await files.stat(PACK);
    if (outcome === 'put back') {
      expect(found).toMatchObject({ kind: 'file', isOwn: true });
      expect(readFileSync(phone.disk(PACK), 'utf8')).toBe('old');
      expect(existsSync(phone.disk(HIDDEN))).toBe(false);
    } else {
      expect(found).toBeUndefined();
      expect(readFileSync(phone.disk(HIDDEN), 'utf8')).toBe('old');
    }
  });

  it('Android 14: checks an archive by ranges with no read past its end', async () => {
    const { phone, files } = adapterOn(14);
    // Stored entries are not compressed, so 40 files of 20,000 bytes make an archive of more than
    // 800,000 bytes, with contents that differ from file to file.
    const archive = writeZip(Array.from({ length: 40 }, (_, i) => ({ name: `f${i}.bin`, data: new Uint8Array(20_000).fill(i), method: 'store' as const })));
    phone.place(PACK, archive);
    await expect(verifyArchive(files, PACK, archive.length)).resolves.toBeUndefined();
    // The double rejects a read starting at the end on Android 14, so the adapter must turn that
    // case into an empty array itself.
    await expect(files.read(PACK, archive.length, 10)).resolves.toEqual(new Uint8Array(0));
  });
});

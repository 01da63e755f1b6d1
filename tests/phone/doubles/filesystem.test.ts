/*
 * Exercises the file system double through `call`, as an app would use the plugin. A test builds a
 * phone with setUp, seeds files straight onto its disk where it needs them, then compares the
 * answer or the rejection's code. The first group varies the Android version and the user's reply
 * to the storage prompt and mostly counts prompts; the second stays on Android 11 and covers path
 * resolution, replacement and error codes.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { callDouble } from '../callDouble';
import { CACHE_DIR, DOWNLOADS_FOLDER, EXTERNAL_STORAGE, MODS_FOLDER } from '../layout';
import type { Options } from '../native';
import type { PhoneOptions } from '../phone';
import { filesystemDouble } from './filesystem';

function setUp(options: PhoneOptions) {
  const { phone, call } = callDouble(filesystemDouble, options);
  // Seeds a file without going through the plugin, so it raises no prompt and phone.prompts counts
  // those of the calls under test. The parent folders are made first because writeFileSync does
  // not create them.
  const put = (devicePath: string, bytes: string): void => {
    mkdirSync(path.dirname(phone.disk(devicePath)), { recursive: true });
    writeFileSync(phone.disk(devicePath), bytes);
  };
  return { phone, call, put };
}

/**
 * With a directory, the storage root and the slash after it are cut off, so
 * `${EXTERNAL_STORAGE}/Download/a.zip` becomes `Download/a.zip`. slice does not check the prefix,
 * so devicePath has to lie under EXTERNAL_STORAGE.
 */
const statOf = (devicePath: string, directory?: string): Options =>
  directory ? { path: devicePath.slice(EXTERNAL_STORAGE.length + 1), directory } : { path: devicePath };

describe('the file system double asks for storage as the plugin does, by Android version', () => {
  // Columns: name, Android version, directory, expected prompts, outcome. The outcome is either
  // 'answers' or the code of the rejection.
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
    // Read after the promise has settled, because the prompt is raised inside the call.
    expect(phone.prompts).toBe(prompts);
  });

  it('asks nothing for the cache, on Android 10 too', async () => {
    const { phone, call, put } = setUp({ android: 10 });
    put(`${CACHE_DIR}/doc.body`, 'body');
    await expect(call('readFile', { path: 'doc.body', directory: 'CACHE' })).resolves.toEqual({ data: Buffer.from('body').toString('base64') });
    expect(phone.prompts).toBe(0);
  });

  it('writes and reads text in the app\u2019s Data folder without asking, on Android 10 too', async () => {
    const { phone, call } = setUp({ android: 10 });
    // The é takes two bytes in UTF-8, so the round trip would show a read or write in another
    // encoding.
    await expect(call('writeFile', { path: 'saved.json.new', directory: 'DATA', data: '{"a":"\u00e9"}', encoding: 'utf8' })).resolves.toMatchObject({ uri: expect.stringMatching(/saved\.json\.new$/) as unknown });
    await call('rename', { from: 'saved.json.new', to: 'saved.json', directory: 'DATA', toDirectory: 'DATA' });
    await expect(call('readFile', { path: 'saved.json', directory: 'DATA', encoding: 'utf8' })).resolves.toEqual({ data: '{"a":"\u00e9"}' });
    // Nothing has created `deep`, and without `recursive` the write rejects instead of making it.
    await expect(call('writeFile', { path: 'deep/er.json', directory: 'DATA', data: '', encoding: 'utf8' })).rejects.toMatchObject({ code: 'OS-PLUG-FILE-0011' });
    expect(phone.prompts).toBe(0);
  });

  it.each([
    ['refused, may ask again', 'deny', 'prompt-with-rationale', 2],
    ['refused for good, asks no more', 'denyForGood', 'denied', 1],
  ] as const)('Android 10, %s', async (_name, storageAnswer, state, prompts) => {
    const { phone, call } = setUp({ android: 10, storageAnswer });
    // Needs no seeded file: permission is checked before existence, so the code is 0007 rather
    // than 0008.
    await expect(call('stat', { path: MODS_FOLDER })).rejects.toMatchObject({ code: 'OS-PLUG-FILE-0007' });
    await expect(call('requestPermissions', {})).resolves.toEqual({ publicStorage: state });
    // stat asks once. requestPermissions asks again after 'deny', which makes 2, but raises
    // nothing after 'denyForGood', which leaves 1.
    expect(phone.prompts).toBe(prompts);
  });

  it('Android 11 hides another app\u2019s folder and reports storage as granted', async () => {
    const { call } = setUp({ android: 11 });
    // The relative path passes the permission check, so the rejection comes from the lookup and
    // carries the same code as a missing file.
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
    ['readFile at the end of the file', 'readFile', { path: 'Download/MelonMods/a.zip', directory: 'EXTERNAL_STORAGE', offset: 3, length: 1 }, 'OS-PLUG-FILE-0013'],
    ['stat of nothing', 'stat', { path: 'Download/none.zip', directory: 'EXTERNAL_STORAGE' }, 'OS-PLUG-FILE-0008'],
    ['mkdir without its parent, not recursive', 'mkdir', { path: 'Download/x/y', directory: 'EXTERNAL_STORAGE', recursive: false }, 'OS-PLUG-FILE-0011'],
  ] as const)('rejects %s', async (_name, method, args, code) => {
    const { call, put } = setUp({ android: 11 });
    // Seeding also creates `Download`, which the mkdir case needs to find, and the three bytes
    // make offset 3 the first one past the end.
    put(`${DOWNLOADS_FOLDER}/a.zip`, 'zip');
    await expect(call(method, args)).rejects.toMatchObject({ code });
  });

  it('names shared storage and the cache with file:// addresses', async () => {
    const { call } = setUp({ android: 11 });
    // Nothing is seeded, as getUri only builds the address and does not look at the disk.
    await expect(call('getUri', { path: 'Download/MelonMods', directory: 'EXTERNAL_STORAGE' })).resolves.toEqual({ uri: `file://${DOWNLOADS_FOLDER}` });
    await expect(call('getUri', { path: '', directory: 'CACHE' })).resolves.toEqual({ uri: `file://${CACHE_DIR}` });
  });
});

/*
 * Runs the device storage against a hand-made device and file system instead of the Capacitor
 * plugins. `setUp` builds both, passes them in and hands back what they were asked, so the tests
 * can check the answers as well as how often the plugins were called. The answers covered are the
 * write permission by SDK version, the folder paths made from URIs, and the keeping of a first
 * successful answer.
 */
import type { DeviceInfo } from '@capacitor/device';
import { Directory } from '@capacitor/filesystem';
import type { GetUriOptions, GetUriResult } from '@capacitor/filesystem';
import { describe, expect, it } from 'vitest';
import { createDeviceStorage } from './deviceStorage';

/**
 * The overrides are spread last and so win over the defaults. No `androidSDKVersion` is among the
 * defaults, so a test that depends on it has to give one.
 */
function deviceInfo(overrides: Partial<DeviceInfo>): DeviceInfo {
  return {
    model: 'Pixel',
    platform: 'android',
    operatingSystem: 'android',
    osVersion: '14',
    manufacturer: 'Google',
    isVirtual: false,
    webViewVersion: '120',
    ...overrides,
  };
}

/**
 * An Error as `info` makes each `getInfo` call reject with it. A directory left out of `uris`
 * makes `getUri` reject, but only after the request was noted in `asked`.
 */
function setUp(info: DeviceInfo | Error, uris: Partial<Record<Directory, string>> = {}) {
  const asked: GetUriOptions[] = [];
  let infoCalls = 0;
  const device = {
    getInfo(): Promise<DeviceInfo> {
      infoCalls++;
      return info instanceof Error ? Promise.reject(info) : Promise.resolve(info);
    },
  };
  const filesystem = {
    getUri(options: GetUriOptions): Promise<GetUriResult> {
      asked.push(options);
      const root = uris[options.directory];
      if (root === undefined) return Promise.reject(new Error('no such directory'));
      // The root comes back without a closing slash, so the slash the tests expect has to be added
      // by the code under test.
      return Promise.resolve({ uri: options.path === '' ? root : `${root}/${options.path}` });
    },
  };
  // The count is handed out as a function because a plain number would stay at the 0 it has here;
  // `asked` is the live array.
  return { storage: createDeviceStorage({ device, filesystem }), asked, infoCalls: () => infoCalls };
}

describe('createDeviceStorage canWriteOtherAppsFolders', () => {
  it.each([
    ['Android 7', deviceInfo({ androidSDKVersion: 24 }), true],
    ['Android 10', deviceInfo({ androidSDKVersion: 29 }), true],
    ['Android 11', deviceInfo({ androidSDKVersion: 30 }), false],
    ['Android 15', deviceInfo({ androidSDKVersion: 35 }), false],
    ['an Android without a version', deviceInfo({ androidSDKVersion: undefined }), false],
    ['iOS', deviceInfo({ platform: 'ios', operatingSystem: 'ios', androidSDKVersion: undefined }), false],
  ])('answers for %s: %s', async (_name, info, expected) => {
    await expect(setUp(info).storage.canWriteOtherAppsFolders()).resolves.toBe(expected);
  });

  it('asks the device once, and again only after a failure', async () => {
    const { storage, infoCalls } = setUp(deviceInfo({ androidSDKVersion: 29 }));
    // The two calls start before any answer is in, so they must share one pending promise; the
    // third call comes after it has settled.
    await Promise.all([storage.canWriteOtherAppsFolders(), storage.canWriteOtherAppsFolders()]);
    await storage.canWriteOtherAppsFolders();
    expect(infoCalls()).toBe(1);

    const failing = setUp(new Error('bridge gone'));
    await expect(failing.storage.canWriteOtherAppsFolders()).rejects.toThrow('bridge gone');
    await expect(failing.storage.canWriteOtherAppsFolders()).rejects.toThrow('bridge gone');
    // Two calls, two questions: a rejected answer is dropped rather than kept.
    expect(failing.infoCalls()).toBe(2);
  });
});

describe('createDeviceStorage folders', () => {
  const uris = {
    [Directory.ExternalStorage]: 'file:///storage/emulated/0',
    [Directory.Cache]: 'file:///data/user/0/app.melonmods.catalogue/cache',
    [Directory.Data]: 'file:///data/user/0/app.melonmods.catalogue/files',
  };

  it('answers absolute paths with a closing slash, from the directories the plugin knows', async () => {
    const { storage, asked } = setUp(deviceInfo({}), uris);
    await expect(storage.downloadsFolder()).resolves.toBe('/storage/emulated/0/Download/MelonMods/');
    await expect(storage.cacheFolder()).resolves.toBe('/data/user/0/app.melonmods.catalogue/cache/');
    await expect(storage.dataFolder()).resolves.toBe('/data/user/0/app.melonmods.catalogue/files/');
    expect(asked).toEqual([
      { directory: Directory.ExternalStorage, path: 'Download/MelonMods' },
      { directory: Directory.Cache, path: '' },
      { directory: Directory.Data, path: '' },
    ]);
  });

  it('decodes a percent-encoded URI into the real path', async () => {
    // `%20` is a space, and `%C3%A9` is the two UTF-8 bytes of é.
    const { storage } = setUp(deviceInfo({}), { [Directory.ExternalStorage]: 'file:///storage/My%20Card%C3%A9' });
    await expect(storage.downloadsFolder()).resolves.toBe('/storage/My Cardé/Download/MelonMods/');
  });

  it('keeps the answer', async () => {
    const { storage, asked } = setUp(deviceInfo({}), uris);
    await storage.cacheFolder();
    await storage.cacheFolder();
    expect(asked).toHaveLength(1);
  });

  it('refuses an answer that is not a local file', async () => {
    const { storage } = setUp(deviceInfo({}), { [Directory.Cache]: 'content://media/external' });
    await expect(storage.cacheFolder()).rejects.toThrow(/Not a local folder/);
  });
});

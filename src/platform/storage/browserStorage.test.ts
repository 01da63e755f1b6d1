import { describe, expect, it } from 'vitest';
import { createBrowserStorage, parseAndroidVersion } from './browserStorage';

describe('the storage stand-in', () => {
  // Below 11 means 10 and above means 11, so '9' goes up and '14' goes down; 'eleven' fails the
  // digits check and falls back to 10.
  it.each([
    [null, 10],
    ['', 10],
    ['10', 10],
    ['9', 10],
    ['11', 11],
    ['14', 11],
    ['eleven', 10],
  ] as const)('reads android=%j as %i', (value, version) => {
    expect(parseAndroidVersion(value)).toBe(version);
  });

  it('lets Android 10 into other apps\u2019 folders, not Android 11', async () => {
    expect(await createBrowserStorage(10).canWriteOtherAppsFolders()).toBe(true);
    expect(await createBrowserStorage(11).canWriteOtherAppsFolders()).toBe(false);
  });

  it('names the phone\u2019s folders', async () => {
    const storage = createBrowserStorage(11);
    expect(await storage.downloadsFolder()).toBe('/sdcard/Download/MelonMods/');
    expect(await storage.cacheFolder()).toBe('/data/user/0/app.melonmods.catalogue/cache/');
  });

  // Zero must come back as 0, a full phone, and not as undefined, which means unknown.
  it.each([[100_000, 100_000], [0, 0], [undefined, undefined]])('plays a phone with %s bytes free, telling nothing where no free space is set', async (set, told) => {
    expect(await createBrowserStorage(11, undefined, set).freeBytes()).toBe(told);
  });

  it('gives each browser profile a data folder of its own, the same on every start', async () => {
    const profile = (): Pick<globalThis.Storage, 'getItem' | 'setItem'> => {
      const values = new Map<string, string>();
      return { getItem: (key) => values.get(key) ?? null, setItem: (key, value) => void values.set(key, value) };
    };
    const first = profile();
    const folder = await createBrowserStorage(10, first).dataFolder();
    expect(folder).toMatch(/^\/data\/user\/0\/app\.melonmods\.catalogue\/files\/install-[0-9a-f]{16}\/$/);
    // Asked as Android 11 this time: the folder follows the stored id, not the version.
    expect(await createBrowserStorage(11, first).dataFolder()).toBe(folder);
    expect(await createBrowserStorage(10, profile()).dataFolder()).not.toBe(folder);
  });
});

import { describe, expect, it } from 'vitest';
import { createBrowserStorage, parseAndroidVersion } from './browserStorage';

describe('the storage stand-in', () => {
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
});

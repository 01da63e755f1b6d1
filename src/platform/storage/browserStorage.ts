import type { Storage } from './contract';

// The browser stand-in of the phone's storage rules, for the Android version the page plays
// (`?android=10|11`); the content server applies the same version to every file operation.

export type AndroidVersion = 10 | 11;

/** `android=` switch: 11 (or any later version, which behaves the same) or else 10. */
export function parseAndroidVersion(value: string | null): AndroidVersion {
  if (value === null || !/^\d{1,3}$/.test(value.trim())) return 10;
  return Number(value.trim()) >= 11 ? 11 : 10;
}

export function createBrowserStorage(android: AndroidVersion): Storage {
  return {
    canWriteOtherAppsFolders: () => Promise.resolve(android <= 10),
    downloadsFolder: () => Promise.resolve('/sdcard/Download/MelonMods/'),
    cacheFolder: () => Promise.resolve('/data/user/0/app.melonmods.catalogue/cache/'),
  };
}

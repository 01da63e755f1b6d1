import { randomHex } from '../randomHex';
import type { Storage } from './contract';

// The browser stand-in of the phone's storage rules, for the Android version the page plays
// (`?android=10|11`); the content server applies the same version to every file operation.

export type AndroidVersion = 10 | 11;

/** `android=` switch: 11 (or any later version, which behaves the same) or else 10. */
export function parseAndroidVersion(value: string | null): AndroidVersion {
  if (value === null || !/^\d{1,3}$/.test(value.trim())) return 10;
  return Number(value.trim()) >= 11 ? 11 : 10;
}

/**
 * The stand-in's data folder: one per browser profile, as each phone has its own app install, so a
 * fresh profile (every browser test) starts with empty app data, as a fresh install does.
 */
export function installDataFolder(store: Pick<globalThis.Storage, 'getItem' | 'setItem'>): string {
  const key = 'melon-mods:install';
  let install = store.getItem(key);
  if (install === null || !/^[0-9a-f]{16}$/.test(install)) {
    install = randomHex(8);
    store.setItem(key, install);
  }
  return `/data/user/0/app.melonmods.catalogue/files/install-${install}/`;
}

/** `freeBytes` plays a phone with that much free space (the `freeSpace` switch); none tells nothing, as the phone. */
export function createBrowserStorage(android: AndroidVersion, store?: Pick<globalThis.Storage, 'getItem' | 'setItem'>, freeBytes?: number): Storage {
  return {
    canWriteOtherAppsFolders: () => Promise.resolve(android <= 10),
    downloadsFolder: () => Promise.resolve('/sdcard/Download/MelonMods/'),
    cacheFolder: () => Promise.resolve('/data/user/0/app.melonmods.catalogue/cache/'),
    dataFolder: () => Promise.resolve(installDataFolder(store ?? localStorage)),
    freeBytes: () => Promise.resolve(freeBytes),
  };
}

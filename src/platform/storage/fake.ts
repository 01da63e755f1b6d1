import type { Storage } from './contract';

export const FAKE_DOWNLOADS_FOLDER = '/storage/emulated/0/Download/MelonMods/';
export const FAKE_CACHE_FOLDER = '/data/user/0/app.melonmods.catalogue/cache/';
export const FAKE_DATA_FOLDER = '/data/user/0/app.melonmods.catalogue/files/';

export class FakeStorage implements Storage {
  /** What `freeBytes` answers; undefined, as on the phone, unless a test sets it. */
  free: number | undefined;

  /** Set, the phone cannot tell its version: `canWriteOtherAppsFolders` rejects with it. */
  versionFailure: Error | undefined;

  /** `android` 10 lets the app write into other apps' folders; 11 and later do not. */
  constructor(public android: number = 10) {}

  canWriteOtherAppsFolders(): Promise<boolean> {
    return this.versionFailure ? Promise.reject(this.versionFailure) : Promise.resolve(this.android <= 10);
  }

  downloadsFolder(): Promise<string> {
    return Promise.resolve(FAKE_DOWNLOADS_FOLDER);
  }

  cacheFolder(): Promise<string> {
    return Promise.resolve(FAKE_CACHE_FOLDER);
  }

  dataFolder(): Promise<string> {
    return Promise.resolve(FAKE_DATA_FOLDER);
  }

  freeBytes(): Promise<number | undefined> {
    return Promise.resolve(this.free);
  }
}

// What the phone's storage rules allow, which decides where a pack can be saved.

export interface Storage {
  /**
   * Whether the system lets this app write into another app's folder (Android 10 and older, given
   * storage access). From Android 11 on it never does.
   */
  canWriteOtherAppsFolders(): Promise<boolean>;
  /** Absolute path, with a closing slash, of the shared `Download/MelonMods/` folder. */
  downloadsFolder(): Promise<string>;
  /** Absolute path, with a closing slash, of the app's own cache folder. */
  cacheFolder(): Promise<string>;
  /**
   * Absolute path, with a closing slash, of the app's own data folder: kept across runs (not
   * cleared like the cache), private, and reached without any permission.
   */
  dataFolder(): Promise<string>;
  /**
   * Bytes free where packs are saved (shared storage and the game's folder share one volume), or
   * undefined where the platform does not tell. Asked anew each time: it changes.
   */
  freeBytes(): Promise<number | undefined>;
}

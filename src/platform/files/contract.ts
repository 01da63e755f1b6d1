// Files on the device by absolute path. Folders are only created where asked (makeFolder); the
// game's folder is never created.

export interface FileInfo {
  kind: 'file' | 'folder';
  /** Size in bytes (0 for a folder). */
  size: number;
  /**
   * Whether this app may read and replace it. On Android 11 and later another app's file in a shared
   * folder is not the app's to touch.
   */
  isOwn: boolean;
  /** When it was last written, in milliseconds since 1970. */
  modifiedAt: number;
}

export interface Files {
  /** What is at `path`, or undefined when nothing is. */
  stat(path: string): Promise<FileInfo | undefined>;
  /** Up to `length` bytes from `offset`; fewer at the end of the file, none past it. A missing file is a FileMissingError. */
  read(path: string, offset: number, length: number): Promise<Uint8Array>;
  /** The whole file, read in one pass: ranges are for small windows. */
  readAll(path: string): Promise<Uint8Array>;
  /** Creates the folder and any missing parents; an existing folder is fine. */
  makeFolder(path: string): Promise<void>;
  /**
   * Moves the file `from` onto `to`. An existing `to` is replaced only by the complete new file: it is
   * kept aside until the move has succeeded and put back when it fails. Cut off by a kill, it is
   * settled at the next run's first look at `to` or at its folder: the old file or the new one is at
   * `to`, and nothing is left aside.
   */
  replace(from: string, to: string): Promise<void>;
  /** Deletes a file; one that is already gone is fine. */
  remove(path: string): Promise<void>;
  /** Names in a folder; an empty list when it is missing or cannot be read. */
  list(folder: string): Promise<string[]>;
}

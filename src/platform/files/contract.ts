// Whole-file writes. Folders are never created: a missing folder is a FolderMissingError,
// a folder that refuses the write a FolderNotWritableError.

export interface Files {
  /** Writes `data` to the absolute device path `path`, creating the file or truncating it. */
  writeFile(path: string, data: Uint8Array): Promise<void>;
}

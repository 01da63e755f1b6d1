// Small records in the app's private data folder, which survives restarts and needs no permission
// on any Android version.

export interface AppData {
  /**
   * The last text kept whole under `name`, or undefined when there is none. Rejects with
   * DamagedRecordError when there is a record but no whole copy of it.
   */
  read(name: string): Promise<string | undefined>;
  /**
   * Keeps `text` under `name`. A write cut off at any point (the app killed, the power gone) leaves
   * the last whole text readable, the new one once it is whole.
   */
  write(name: string, text: string): Promise<void>;
  /**
   * Moves whatever is kept under `name`, whole or not, to side names that nothing reads or writes
   * over, so that a record the app cannot use is not lost to the next write; `read` then finds none.
   */
  keepAside(name: string): Promise<void>;
}

/** There is a record, but no copy of it is whole (cut short, emptied, or never written to the end). */
export class DamagedRecordError extends Error {
  override name = 'DamagedRecordError';
}

/** The device's second copy of a record; earlier versions wrote a whole new record under this name, then renamed it over the first. */
export const SECOND_COPY_SUFFIX = '.new';
/** Where keepAside moves a copy. */
export const ASIDE_SUFFIX = '.unread';

/** Every file a record kept under `name` may leave in the app's data folder: its two copies and, once kept aside, theirs. */
export const recordFiles = (name: string): readonly string[] => [
  name,
  name + SECOND_COPY_SUFFIX,
  name + ASIDE_SUFFIX,
  name + SECOND_COPY_SUFFIX + ASIDE_SUFFIX,
];

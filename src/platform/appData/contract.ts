// Small records in the app's private data folder, which survives restarts and needs no permission
// on any Android version.

export interface AppData {
  /** The text kept under `name`, or undefined when there is none. */
  read(name: string): Promise<string | undefined>;
  /** Keeps `text` under `name`; what was there before is replaced only by the whole new text. */
  write(name: string, text: string): Promise<void>;
}

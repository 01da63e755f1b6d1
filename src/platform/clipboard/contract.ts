/** The phone's clipboard, written to only. */
export interface Clipboard {
  /** Puts `text` on the clipboard as plain text; rejects when the system refuses it. */
  copyText(text: string): Promise<void>;
}

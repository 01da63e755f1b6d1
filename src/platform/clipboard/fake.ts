import type { Clipboard } from './contract';

export class FakeClipboard implements Clipboard {
  /** Every text copied, in order. */
  readonly copied: string[] = [];

  constructor(public refuses = false) {}

  copyText(text: string): Promise<void> {
    if (this.refuses) return Promise.reject(new Error('Writing to the clipboard failed'));
    this.copied.push(text);
    return Promise.resolve();
  }
}

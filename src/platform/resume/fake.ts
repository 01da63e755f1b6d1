/*
 * Holds resume handlers in a set and calls them on demand.
 */
import type { AppResume } from './contract';

export class FakeResume implements AppResume {
  readonly #handlers = new Set<() => void>();

  get listeners(): number {
    return this.#handlers.size;
  }

  onResume(handler: () => void): () => void {
    // A wrapper per subscription keeps one handler added twice as two entries.
    const own = (): void => handler();
    this.#handlers.add(own);
    return () => void this.#handlers.delete(own);
  }

  /** The app comes back to the front. */
  resume(): void {
    for (const handler of [...this.#handlers]) handler();
  }
}

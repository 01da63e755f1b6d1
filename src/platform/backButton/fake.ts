/*
 * Keeps handlers in a set, so a press awaits them in subscription order and stops at the first
 * false answer; `closed` then stays true.
 */
import type { BackButton } from './contract';

/** Back presses on demand: `press()` answers whether the app stayed open. */
export class FakeBackButton implements BackButton {
  readonly #handlers = new Set<() => boolean | Promise<boolean>>();
  closed = false;

  onBack(handler: () => boolean | Promise<boolean>): () => void {
    this.#handlers.add(handler);
    return () => this.#handlers.delete(handler);
  }

  async press(): Promise<boolean> {
    for (const handler of this.#handlers) {
      if (!(await handler())) {
        this.closed = true;
        return false;
      }
    }
    return true;
  }
}

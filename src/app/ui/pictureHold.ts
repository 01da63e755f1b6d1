/** How long typing must pause before the pictures of the cards it brought into view are loaded. */
export const TYPING_PAUSE_MS = 300;

/**
 * Holds back the pictures of cards that come into view while a search is being typed: each key may
 * replace them again, so loading them would spend the player's data and the phone's time on pictures
 * nobody sees, during the keystrokes themselves. They load once typing has paused.
 */
export class PictureHold {
  #held = false;
  #timer: ReturnType<typeof setTimeout> | undefined;
  readonly #waiting = new Set<() => void>();

  constructor(private readonly pauseMs = TYPING_PAUSE_MS) {}

  get held(): boolean {
    return this.#held;
  }

  /** A key was typed: pictures wait until no key has come for the pause. */
  typed(): void {
    this.#held = true;
    clearTimeout(this.#timer);
    this.#timer = setTimeout(() => this.release(), this.pauseMs);
  }

  /** Lets every held picture load now. */
  release(): void {
    clearTimeout(this.#timer);
    if (!this.#held) return;
    this.#held = false;
    const waiting = [...this.#waiting];
    this.#waiting.clear();
    for (const go of waiting) go();
  }

  /** Calls `go` once the hold ends; the returned function stops waiting. */
  whenReleased(go: () => void): () => void {
    if (!this.#held) {
      go();
      return () => undefined;
    }
    this.#waiting.add(go);
    return () => this.#waiting.delete(go);
  }
}

import { useEffect, useState } from 'react';

/** How long typing must pause before what it only held back (pictures, the count read out) catches up. */
export const TYPING_PAUSE_MS = 300;

/**
 * Holds back, while a search is being typed, what each key would only replace again: the pictures
 * of cards coming into view (data and time spent on pictures nobody sees) and the count of packs a
 * screen reader announces. The list itself follows every key; these catch up once typing pauses.
 */
export class TypingPause {
  #held = false;
  #timer: ReturnType<typeof setTimeout> | undefined;
  readonly #waiting = new Set<() => void>();

  constructor(private readonly pauseMs = TYPING_PAUSE_MS) {}

  get held(): boolean {
    return this.#held;
  }

  /** A key was typed: what is held waits until no key has come for the pause. */
  typed(): void {
    this.#held = true;
    clearTimeout(this.#timer);
    this.#timer = setTimeout(() => this.#release(), this.pauseMs);
  }

  /** Lets everything held through, typing having paused. */
  #release(): void {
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

/** What a hold lets through of a value: the value itself, or, while it is held back, the one before. */
export interface HeldBack<T> {
  held: boolean;
  /** The value last let through: `value` unless held; then the one before it, if any was. */
  through: T | undefined;
}

/**
 * Whether `value` is held back by `pause`: a value that comes while the pause is held waits for its
 * end; one that was let through before stays through. Without a pause, never.
 */
export function useHeldBack<T>(value: T, pause: TypingPause | undefined): HeldBack<T> {
  const [allowed, setAllowed] = useState<{ value: T } | undefined>(() => (pause?.held ? undefined : { value }));
  const current = allowed !== undefined && Object.is(allowed.value, value);
  if (!current && !pause?.held) setAllowed({ value });
  const heldBy = current ? undefined : pause;
  useEffect(() => heldBy?.whenReleased(() => setAllowed({ value })), [heldBy, value]);
  return heldBy === undefined ? { held: false, through: value } : { held: true, through: allowed?.value };
}

import { useSyncExternalStore } from 'react';

/**
 * Base of every screen's state: the fields live in one immutable snapshot that only `setState`
 * replaces, so a view redraws from a consistent picture and tests read the same one without a DOM.
 */
export abstract class ScreenState<Fields extends object> {
  #fields: Readonly<Fields>;
  readonly #listeners = new Set<() => void>();

  protected constructor(initial: Fields) {
    this.#fields = initial;
  }

  get fields(): Readonly<Fields> {
    return this.#fields;
  }

  protected setState(change: Partial<Fields>): void {
    this.#fields = { ...this.#fields, ...change };
    for (const listener of this.#listeners) listener();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };
}

export function useScreenState<Fields extends object>(state: ScreenState<Fields>): Readonly<Fields> {
  return useSyncExternalStore(state.subscribe, () => state.fields);
}

/**
 * One value drawn from a screen's fields: the component redraws only when that value changes
 * (by `Object.is`), so `pick` must return a primitive or a reference the fields already hold.
 */
export function useScreenField<Fields extends object, Value>(state: ScreenState<Fields>, pick: (fields: Readonly<Fields>) => Value): Value {
  return useSyncExternalStore(state.subscribe, () => pick(state.fields));
}

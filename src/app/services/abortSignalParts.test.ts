/*
 * Runs addMissingAbortParts against hand-made controller and signal classes that lack `reason` and
 * `throwIfAborted`, then against the runtime's own classes. The first three tests check that a
 * reason reaches listeners, `throwIfAborted` and the right signal; the last checks that nothing is
 * replaced where both parts exist.
 */
import { describe, expect, it } from 'vitest';
import { addMissingAbortParts } from './abortSignalParts';

// Abort signals as WebViews before 98 have them: `aborted` and the abort event only.
function olderWebView() {
  // Declared inside the function so that each call patches fresh prototypes; shared classes would
  // already carry the parts added by an earlier test.
  class OldSignal extends EventTarget {
    aborted = false;
  }
  class OldController {
    readonly signal = new OldSignal();
    abort(): void {
      if (this.signal.aborted) return;
      this.signal.aborted = true;
      this.signal.dispatchEvent(new Event('abort'));
    }
  }
  const scope = { AbortController: OldController, AbortSignal: OldSignal, DOMException };
  // The scope argument keeps the patch off the global classes, which the last test needs
  // untouched.
  addMissingAbortParts(scope as unknown as Parameters<typeof addMissingAbortParts>[0]);
  return () => new OldController() as unknown as AbortController;
}

describe('addMissingAbortParts', () => {
  it('gives the abort listeners and throwIfAborted the reason the controller was given', () => {
    const controller = olderWebView()();
    const reason = new Error('no catalogue in time');
    let seen: unknown;
    controller.signal.addEventListener('abort', () => {
      // dispatchEvent runs listeners before `abort` returns, so this sees the reason only if it
      // was stored before the old `abort` was called.
      seen = controller.signal.reason;
    });
    expect(controller.signal.reason).toBeUndefined();
    expect(() => controller.signal.throwIfAborted()).not.toThrow();
    controller.abort(reason);
    // The signal is already aborted here, so the first reason has to survive.
    controller.abort(new Error('a later abort'));
    expect(seen).toBe(reason);
    expect(() => controller.signal.throwIfAborted()).toThrow(reason);
  });

  it('gives an abort without a reason an AbortError, as newer WebViews do', () => {
    const controller = olderWebView()();
    controller.abort();
    expect(controller.signal.reason).toBeInstanceOf(DOMException);
    expect((controller.signal.reason as DOMException).name).toBe('AbortError');
    expect(() => controller.signal.throwIfAborted()).toThrow(controller.signal.reason as DOMException);
  });

  it('keeps reasons apart between signals', () => {
    const make = olderWebView();
    // Both controllers come from one patched scope and share one WeakMap, so only the signal used
    // as key separates their reasons.
    const [first, second] = [make(), make()];
    first.abort('first');
    expect(second.signal.reason).toBeUndefined();
    second.abort('second');
    expect([first.signal.reason, second.signal.reason]).toEqual(['first', 'second']);
  });

  it('leaves a WebView that has both alone', () => {
    const own = () => [
      Object.getOwnPropertyDescriptor(AbortController.prototype, 'abort'),
      Object.getOwnPropertyDescriptor(AbortSignal.prototype, 'reason'),
      Object.getOwnPropertyDescriptor(AbortSignal.prototype, 'throwIfAborted'),
    ];
    // Functions in the descriptors compare by identity, so even a wrapper that behaves the same
    // would fail the comparison.
    const before = own();
    addMissingAbortParts();
    expect(own()).toEqual(before);
  });
});

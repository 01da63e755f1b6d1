// WebViews before 98 have no abort reason and before 100 no `throwIfAborted`; the app's cancel and
// time-outs rely on both (a cancelled download and a catalogue time-out are told apart by the reason).

interface AbortScope {
  AbortController: { prototype: AbortController };
  AbortSignal: { prototype: AbortSignal };
  DOMException: typeof DOMException;
}

/** Adds the abort reason and `throwIfAborted` where the WebView lacks them; leaves a WebView that has them alone. */
export function addMissingAbortParts(scope: AbortScope = globalThis): void {
  const signal = scope.AbortSignal.prototype;
  if (!('reason' in signal)) {
    const reasons = new WeakMap<AbortSignal, unknown>();
    // eslint-disable-next-line @typescript-eslint/unbound-method -- called below with the controller as `this`
    const abort = scope.AbortController.prototype.abort;
    Object.defineProperty(signal, 'reason', {
      configurable: true,
      enumerable: true,
      get(this: AbortSignal): unknown {
        return reasons.get(this);
      },
    });
    scope.AbortController.prototype.abort = function (this: AbortController, reason?: unknown): void {
      // Set before the abort event, whose listeners read it; a second abort changes nothing.
      if (!this.signal.aborted) reasons.set(this.signal, reason ?? new scope.DOMException('signal is aborted without reason', 'AbortError'));
      abort.call(this);
    };
  }
  if (!('throwIfAborted' in signal)) {
    Object.defineProperty(signal, 'throwIfAborted', {
      configurable: true,
      enumerable: true,
      writable: true,
      value: function throwIfAborted(this: AbortSignal): void {
        if (this.aborted) throw this.reason;
      },
    });
  }
}

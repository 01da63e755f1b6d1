/*
 * Checks both routes through the base64 functions, the fallback built on btoa and atob and the
 * native codecs, with Node's Buffer as the reference. The code under test looks the native methods
 * up on every call, so a test picks the route by redefining them on Uint8Array, and the originals
 * are put back after each test.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fromBase64, toBase64 } from './base64';

const viaBuffer = (bytes: Uint8Array): string => Buffer.from(bytes).toString('base64');

/**
 * Read while the module loads, before any test replaces them; a descriptor is undefined where the
 * runtime has no such codec.
 */
const originals = {
  encoder: Object.getOwnPropertyDescriptor(Uint8Array.prototype, 'toBase64'),
  decoder: Object.getOwnPropertyDescriptor(Uint8Array, 'fromBase64'),
};

/**
 * Passing undefined leaves the property in place but not a function, which is enough to select the
 * fallback. `configurable` lets the clean-up redefine or delete it.
 */
function setCodecs(encoder: unknown, decoder: unknown): void {
  Object.defineProperty(Uint8Array.prototype, 'toBase64', { value: encoder, configurable: true, writable: true });
  Object.defineProperty(Uint8Array, 'fromBase64', { value: decoder, configurable: true, writable: true });
}

afterEach(() => {
  for (const [target, name, descriptor] of [
    [Uint8Array.prototype, 'toBase64', originals.encoder],
    [Uint8Array, 'fromBase64', originals.decoder],
  ] as const) {
    if (descriptor) Object.defineProperty(target, name, descriptor);
    else Reflect.deleteProperty(target, name);
  }
});

describe('base64 without native codecs (older WebViews)', () => {
  it('encodes any bytes as the reference encoder does, and decodes them back', () => {
    setCodecs(undefined, undefined);
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (bytes) => {
        const text = toBase64(bytes);
        expect(text).toBe(viaBuffer(bytes));
        expect(fromBase64(text)).toEqual(bytes);
      }),
    );
  });

  it('handles more bytes than one String.fromCharCode call takes', () => {
    setCodecs(undefined, undefined);
    // 200,003 bytes make six slices of 32,768 and a last one of 3,395. A slice's length is not a
    // multiple of three, so encoding slices one by one would put padding mid-text; the result
    // matches only if they are joined first.
    const bytes = Uint8Array.from({ length: 200_003 }, (_, i) => (i * 131) & 0xff);
    const text = toBase64(bytes);
    expect(text).toBe(viaBuffer(bytes));
    expect(Buffer.from(fromBase64(text)).equals(Buffer.from(bytes))).toBe(true);
  });

  it('reads base64 wrapped over lines, as the native HTTP client sends it', () => {
    setCodecs(undefined, undefined);
    // Relies on atob dropping ASCII whitespace, both inside the text and at its end.
    expect(fromBase64('aGVs\nbG8=\n')).toEqual(new TextEncoder().encode('hello'));
  });

  it('refuses text that is not base64', () => {
    setCodecs(undefined, undefined);
    expect(() => fromBase64('***')).toThrow();
  });
});

describe('base64 with native codecs', () => {
  it('uses the native codecs when the WebView has them', () => {
    // A plain function, not an arrow, because the bytes arrive as `this`.
    const encoder = vi.fn(function (this: Uint8Array) {
      return viaBuffer(this);
    });
    const decoder = vi.fn((text: string) => Uint8Array.from(Buffer.from(text, 'base64')));
    setCodecs(encoder, decoder);
    const bytes = new Uint8Array([0, 255, 80, 75, 3, 4]);

    // The view starts one byte into its buffer, so an encoder handed the whole buffer would give a
    // different text.
    expect(toBase64(bytes.subarray(1))).toBe(viaBuffer(bytes.subarray(1)));
    expect(fromBase64('AP9QSwME')).toEqual(bytes);
    expect(encoder).toHaveBeenCalledTimes(1);
    expect(decoder).toHaveBeenCalledWith('AP9QSwME');
  });
});

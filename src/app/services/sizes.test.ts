/*
 * Pins down the text sizeText gives for a byte count, first with tables of exact boundaries and
 * then with a property over random sizes. The tables cover the default rounding, the directed
 * roundings and sizes under 1 kB told in kB; the property turns the text back into bytes and
 * compares it with the input.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { sizeText, type SizeRounding } from './sizes';

describe('sizes as Android shows them', () => {
  // Pairs sit on both sides of each change. 999,499 rounds to 999 kB, but 999,500 rounds to 1,000
  // kB, which moves on to the next unit as 1.0 MB.
  it.each<[number, string]>([
    [0, '0 bytes'],
    [1, '1 byte'],
    [2, '2 bytes'],
    [999, '999 bytes'],
    [1_000, '1 kB'],
    [1_499, '1 kB'],
    [1_500, '2 kB'],
    [245_760, '246 kB'],
    [999_499, '999 kB'],
    [999_500, '1.0 MB'],
    [999_999, '1.0 MB'],
    [1_000_000, '1.0 MB'],
    [3_100_000, '3.1 MB'],
    [7_600_000, '7.6 MB'],
    [7_649_999, '7.6 MB'],
    [7_650_000, '7.7 MB'],
    [8_000_000, '8.0 MB'],
    [9_949_999, '9.9 MB'],
    [9_950_000, '10.0 MB'],
    [999_949_999, '999.9 MB'],
    [999_950_000, '1.0 GB'],
    [1_250_000_000, '1.3 GB'],
  ])('tells %i bytes as %s', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });

  // Rounding up can also change the unit: 999,001 bytes becomes 1,000 steps of 1 kB, so it is told
  // as 1.0 MB.
  it.each<[number, SizeRounding, string]>([
    [1_025, 'up', '2 kB'],
    [1_999, 'down', '1 kB'],
    [2_500_001, 'up', '2.6 MB'],
    [1_999_999, 'down', '1.9 MB'],
    [999_001, 'up', '1.0 MB'],
    [999_999, 'down', '999 kB'],
    [9_900_001, 'up', '10.0 MB'],
    [9_999_999, 'down', '9.9 MB'],
  ])('rounds %i bytes %s to %s', (bytes, rounding, text) => {
    expect(sizeText(bytes, { rounding, bytes: false })).toBe(text);
  });

  it.each<[number, SizeRounding, string]>([
    [0, 'down', '0 kB'],
    [1, 'up', '1 kB'],
    [999, 'down', '0 kB'],
    [999, 'nearest', '1 kB'],
  ])('tells %i bytes in kB when bytes are not wanted (%s): %s', (bytes, rounding, text) => {
    expect(sizeText(bytes, { rounding, bytes: false })).toBe(text);
  });

  /** The value a text stands for, in bytes. */
  const valueOf = (text: string): number => {
    const [number = '', unit = ''] = text.split(' ');
    const scale: Record<string, number> = { byte: 1, bytes: 1, kB: 1e3, MB: 1e6, GB: 1e9 };
    // An unknown unit gives NaN, which fails every comparison below instead of passing unnoticed.
    return Number(number) * (scale[unit] ?? NaN);
  };

  it('never tells room needed as less, nor room free as more, than it is; and is within half a shown digit when nearest', () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 5_000_000_000 }), (bytes) => {
        const up = valueOf(sizeText(bytes, { rounding: 'up', bytes: false }));
        const down = valueOf(sizeText(bytes, { rounding: 'down', bytes: false }));
        const nearest = sizeText(bytes);
        // The last digit shown is 1 kB below 1 MB and a tenth of the unit above.
        const digit = bytes < 999_500 ? 1_000 : bytes < 999_950_000 ? 100_000 : 100_000_000;
        // The slack of 1e-6 absorbs floating-point error from multiplying a decimal such as 2.3 by
        // its unit.
        expect(up).toBeGreaterThanOrEqual(bytes - 1e-6);
        expect(down).toBeLessThanOrEqual(bytes + 1e-6);
        // Below 1,000 bytes the default text is an exact count, so no error is allowed; at 1,499
        // bytes, told as 1 kB, the error is 499 of the 500 allowed.
        expect(Math.abs(valueOf(nearest) - bytes)).toBeLessThanOrEqual(bytes < 1_000 ? 0 : digit / 2 + 1e-6);
      }),
    );
  });
});

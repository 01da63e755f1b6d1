/*
 * Checks the shape of the random names and that they do not repeat.
 */
import { describe, expect, it } from 'vitest';
import { randomHex } from './randomHex';

describe('randomHex', () => {
  it.each([
    [undefined, /^[0-9a-f]{12}$/],
    [8, /^[0-9a-f]{16}$/],
    [1, /^[0-9a-f]{2}$/],
  ])('writes %s bytes as two lower-case hex digits each, leading zeros kept', (bytes, form) => {
    // One byte value in 16 needs its zero padded, so a single draw proves little.
    for (let i = 0; i < 200; i++) expect(randomHex(bytes)).toMatch(form);
  });

  it('gives a new name each time', () => {
    expect(new Set(Array.from({ length: 100 }, () => randomHex())).size).toBe(100);
  });
});

/*
 * Checks the cutting of text to a byte budget twice over: with hand-picked cases around one- to
 * four-byte characters, and with random texts that must keep the cut both within the budget and as
 * long as possible.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { truncateUtf8 } from './utf8';

/**
 * Counts by encoding, while `truncateUtf8` adds up sizes itself, so the two can disagree if either
 * is wrong.
 */
const utf8Length = (text: string): number => new TextEncoder().encode(text).byteLength;

describe('truncateUtf8', () => {
  it.each<[string, string, number, string]>([
    ['an empty text', '', 10, ''],
    ['a zero budget', 'abc', 0, ''],
    ['a negative budget', 'abc', -1, ''],
    ['an exact fit', 'abc', 3, 'abc'],
    ['a two-byte letter split', 'aé', 2, 'a'],
    ['a two-byte letter fitting', 'aé', 3, 'aé'],
    ['a three-byte sign split', '€', 2, ''],
    ['an emoji split', '🍉x', 3, ''],
    ['an emoji fitting', '🍉x', 4, '🍉'],
    ['a lone surrogate counted as three bytes', '\ud800a', 2, ''],
    ['a lone surrogate fitting in three bytes', '\ud800a', 3, '\ud800'],
  ])('cuts %s on a code point boundary', (_case, text, maxBytes, expected) => {
    expect(truncateUtf8(text, maxBytes)).toBe(expected);
  });

  it('keeps the longest start of the text that fits the budget', () => {
    // The range includes 0xD800 to 0xDFFF, so lone surrogates turn up too.
    const anyText = fc.string({ unit: fc.integer({ min: 0, max: 0x10ffff }).map((c) => String.fromCodePoint(c)), maxLength: 80 });
    fc.assert(
      fc.property(anyText, fc.integer({ min: 0, max: 200 }), (text, maxBytes) => {
        const cut = truncateUtf8(text, maxBytes);
        expect(text.startsWith(cut)).toBe(true);
        expect(utf8Length(cut)).toBeLessThanOrEqual(maxBytes);
        const next = text.slice(cut.length).codePointAt(0);
        if (next !== undefined) {
          // One more code point must break the budget; otherwise the cut was too short.
          expect(utf8Length(cut + String.fromCodePoint(next))).toBeGreaterThan(maxBytes);
        }
      }),
    );
  });
});

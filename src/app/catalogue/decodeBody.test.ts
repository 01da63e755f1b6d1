/*
 * Checks which text a response body yields for a given Content-Type, and when decoding is refused.
 * Most cases go through `outcome`, which turns a `BodyDecodingError` into the marker `FAILS`, so
 * refusals and texts can sit in one table. The header table decodes the same word from UTF-8 and
 * from Latin-1 bytes, and the pair of results shows which decoding the header led to. Further
 * cases cover byte order marks, the edges of the ASCII and Latin-1 ranges, and large input. A
 * property test then feeds generated headers to `charsetOf` and checks that `decodeBody` agrees
 * with it.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { BodyDecodingError } from '../services/errors';
import { charsetOf, decodeBody } from './decodeBody';

const bytes = (...values: number[]) => new Uint8Array(values);
const utf8 = (text: string) => new TextEncoder().encode(text);
const withUtf8Bom = (body: Uint8Array) => new Uint8Array([0xef, 0xbb, 0xbf, ...body]);
const CAFE_UTF8 = utf8('Café'); // é as the two bytes C3 A9
/**
 * Not valid UTF-8: 0xe9 opens a three-byte sequence, and the body ends before the other two bytes.
 */
const CAFE_LATIN1 = bytes(0x43, 0x61, 0x66, 0xe9);
/**
 * A symbol equals no string, so a refusal can't be confused with any decoded text.
 */
const FAILS = Symbol('BodyDecodingError');
/**
 * The UTF-8 bytes read one by one as Latin-1: C3 becomes Ã and A9 becomes ©.
 */
const MISREAD = 'CafÃ©';

/** The text read from `body`, or FAILS when it is refused as damaged. */
function outcome(body: Uint8Array, contentType: string | undefined): string | typeof FAILS {
  try {
    return decodeBody(body, contentType);
  } catch (error) {
    if (error instanceof BodyDecodingError) return FAILS;
    // Any other exception has to fail the test; counting it as a refusal would hide a crash in the
    // header parser.
    throw error;
  }
}

describe('decodeBody', () => {
  // [case, Content-Type, text from UTF-8 "Café", text from Latin-1 "Café"]
  it.each<[string, string | undefined, string | typeof FAILS, string | typeof FAILS]>([
    ['no header', undefined, 'Café', 'Café'],
    ['an empty header', '', 'Café', 'Café'],
    ['no charset', 'application/json', 'Café', 'Café'],
    ['utf-8', 'application/json; charset=utf-8', 'Café', FAILS],
    ['UTF-8 without spaces', 'application/json;charset=UTF-8', 'Café', FAILS],
    ['a quoted label in mixed case', 'application/json; Charset="Utf-8"', 'Café', FAILS],
    ['upper-case type and parameter', 'Application/JSON; CHARSET=UTF-8', 'Café', FAILS],
    ['the utf8 label', 'application/json; charset=utf8', 'Café', FAILS],
    ['the unicode-1-1-utf-8 label', 'text/plain; charset=unicode-1-1-utf-8', 'Café', FAILS],
    ['the unicode11utf8 label', 'text/plain; charset=unicode11utf8', 'Café', FAILS],
    ['the unicode20utf8 label', 'text/plain; charset=unicode20utf8', 'Café', FAILS],
    ['the x-unicode20utf8 label', 'text/plain; charset=x-unicode20utf8', 'Café', FAILS],
    ['the csUTF8 alias', 'text/plain;charset=csUTF8', 'Café', FAILS],
    ['blanks inside the quotes of a label', 'application/json; charset=" utf-8\t"', 'Café', FAILS],
    ['a trailing semicolon', 'application/json;', 'Café', 'Café'],
    ['a trailing semicolon after the charset', 'application/json; charset=utf-8;', 'Café', FAILS],
    ['an empty charset', 'application/json; charset=', 'Café', 'Café'],
    ['an empty quoted charset', 'application/json; charset=""', 'Café', 'Café'],
    ['a charset without "="', 'application/json; charset', 'Café', 'Café'],
    ['empty parameters around the charset', 'application/json;; ;charset=utf-8;;', 'Café', FAILS],
    ['two values joined by a proxy', 'application/json, application/json; charset=utf-8', 'Café', FAILS],
    ['a charset carried over by a later value of the same type', 'text/plain; charset=latin1, text/plain', MISREAD, 'Café'],
    ['a charset dropped by a later value of another type', 'text/html; charset=utf-8, application/json', 'Café', 'Café'],
    ['a later value that does not parse', 'application/json; charset=utf-8, nonsense', 'Café', FAILS],
    ['a wildcard later value', 'application/json; charset=utf-8, */*', 'Café', FAILS],
    ['a comma inside quotes', 'application/json; x="a,b"; charset=utf-8', 'Café', FAILS],
    ['other parameters beside the charset', 'application/json; q=1; charset=utf-8; x="a;b"', 'Café', FAILS],
    ['the first of two charsets', 'application/json; charset=utf-8; charset=latin1', 'Café', FAILS],
    ['spaces around "=", which make no parameter', 'application/json; charset = utf-8', 'Café', 'Café'],
    ['an unterminated quoted label', 'application/json; charset="utf-8', 'Café', FAILS],
    ['a type without a subtype', 'json', FAILS, FAILS],
    ['nothing that reads as a media type', 'nonsense; charset=utf-8', FAILS, FAILS],
    ['surrounding blanks', ' \tapplication/json;\tcharset=utf-8 ', 'Café', FAILS],
    ['ISO-8859-1', 'text/plain; charset=ISO-8859-1', MISREAD, 'Café'],
    ['latin1', 'application/json; charset=latin1', MISREAD, 'Café'],
    ['windows-1252', 'text/html; charset=windows-1252', MISREAD, 'Café'],
    ['us-ascii, which no byte above 127 fits', 'application/json; charset=us-ascii', FAILS, FAILS],
    ['an unknown label', 'text/plain; charset=klingon', MISREAD, 'Café'],
  ])('reads %s as browsers do', (_case, contentType, fromUtf8, fromLatin1) => {
    // Both bodies are needed to tell the readings apart. Strict UTF-8 gives Café and a refusal,
    // Latin-1 gives the misread text and Café, and no label gives Café twice through the fallback.
    // Two refusals mean either strict ASCII or a header in which no media type parses.
    expect(outcome(CAFE_UTF8, contentType)).toBe(fromUtf8);
    expect(outcome(CAFE_LATIN1, contentType)).toBe(fromLatin1);
  });

  it.each([
    ['no header', undefined],
    ['no charset', 'application/json'],
    ['a UTF-8 label', 'application/json; charset=utf-8'],
    ['a Latin-1 label, which the mark overrides', 'application/json; charset=latin1'],
  ])('drops a UTF-8 byte order mark with %s', (_case, contentType) => {
    expect(decodeBody(withUtf8Bom(CAFE_UTF8), contentType)).toBe('Café');
  });

  it('refuses damaged bytes after a UTF-8 byte order mark', () => {
    // Latin-1 accepts every byte, so this can only throw if the mark has overridden the label and
    // the lone 0xe9 reached the strict UTF-8 decoder.
    expect(() => decodeBody(withUtf8Bom(CAFE_LATIN1), 'text/plain; charset=latin1')).toThrow(BodyDecodingError);
  });

  it('maps 0x80-0x9f as ISO-8859-1 does, not as windows-1252', () => {
    // As windows-1252 these two bytes would be € and Ÿ; here each byte becomes the code point of
    // the same number.
    expect(decodeBody(bytes(0x80, 0x9f), 'text/plain; charset=windows-1252')).toBe('\u0080\u009f');
  });

  it('decodes a large Latin-1 body completely', () => {
    // Larger than one decoding step of 0x8000 bytes: six full steps cover 196,608 bytes and a
    // seventh the remaining 3,392. A lost or repeated piece at a step boundary would change the
    // length of the result.
    const body = new Uint8Array(200_000).fill(0xe9);
    expect(decodeBody(body, 'text/plain; charset=latin1')).toBe('é'.repeat(200_000));
  });

  it.each<[string, Uint8Array, string | typeof FAILS]>([
    ['DEL, the last ASCII byte, is kept', bytes(0x41, 0x7f), 'A\u007f'],
    ['0x80, the first byte past ASCII, is refused', bytes(0x41, 0x80), FAILS],
    ['0xff is refused', bytes(0xff), FAILS],
  ])('under a US-ASCII label, %s', (_case, body, expected) => {
    expect(outcome(body, 'application/json; charset=us-ascii')).toBe(expected);
  });

  it.each<[string, Uint8Array, string]>([
    ['the first two bytes of a mark, then a letter', bytes(0xef, 0xbb, 0x41), '\u00ef\u00bbA'],
    ['only the first two bytes of a mark', bytes(0xef, 0xbb), '\u00ef\u00bb'],
    ['a mark with its last byte wrong', bytes(0xef, 0xbb, 0xbe, 0x41), '\u00ef\u00bb\u00beA'],
  ])('reads %s under a Latin-1 label as Latin-1, not as a byte order mark', (_case, body, expected) => {
    // All three bytes must match to count as a mark. In the two-byte body the third reads as
    // undefined, which does not equal 0xbf.
    expect(decodeBody(body, 'text/plain; charset=latin1')).toBe(expected);
  });

  it('decodes plain ASCII under an ASCII label', () => {
    expect(decodeBody(utf8('[{"LesNomes":"Pack"}]'), 'application/json; charset=ASCII')).toBe('[{"LesNomes":"Pack"}]');
  });

  it('reads any header as UTF-8 or Latin-1, failing only when no media type in it reads', () => {
    const pieces = ['"', ';', ',', '=', '\\', '/', ' ', '\t', '\r\n', 'utf-8', 'charset', 'latin1', 'application/json', 'text/plain', '*/*', '\u00ff', '\u0100'];
    const headerChar = fc.constantFrom(...pieces);
    // `maxLength` counts units, so the first kind joins up to 60 whole pieces; the second is made
    // of arbitrary characters and mostly tests rejection.
    const header = fc.oneof(fc.string({ unit: headerChar, maxLength: 60 }), fc.string({ maxLength: 60 }));
    fc.assert(
      fc.property(header, (contentType) => {
        let label: string | undefined;
        try {
          label = charsetOf(contentType);
        } catch (error) {
          expect(error).toBeInstanceOf(BodyDecodingError);
          // `decodeBody` reads the header before it looks at the bytes, so a header that
          // `charsetOf` rejects must fail even for a valid UTF-8 body.
          expect(outcome(CAFE_UTF8, contentType)).toBe(FAILS);
          return;
        }
        const fromUtf8 = outcome(CAFE_UTF8, contentType);
        const fromLatin1 = outcome(CAFE_LATIN1, contentType);
        // A refusal isn't expected here, because the pieces can't spell a US-ASCII label and the
        // bytes are valid UTF-8.
        expect(['Café', MISREAD]).toContain(fromUtf8);
        expect(['Café', FAILS]).toContain(fromLatin1);
        // Without a label both bodies must come out right, the second by falling back to Latin-1.
        // A label that is returned must hold something other than blanks, since the parser skips
        // blank values.
        if (label === undefined) expect([fromUtf8, fromLatin1]).toEqual(['Café', 'Café']);
        else expect(label).toMatch(/[^\t\n\f\r ]/);
      }),
      { numRuns: 300 },
    );
  });

  it('reads a long blank run in a header without backtracking', () => {
    // Long enough for quadratic work to show: retrying from each blank would take about 20 billion
    // steps, while a single pass takes 200,000.
    const blanks = ' '.repeat(200_000);
    // The blanks stand inside the subtype, before the x, so trimming leaves them there and the
    // subtype is no valid token.
    expect(() => charsetOf(`text/plain${blanks}x; charset=utf-8${blanks}x;${blanks}`)).toThrow(BodyDecodingError);
    // Blanks inside a value stay part of the label; only those at its end are trimmed, as the next
    // case shows.
    expect(charsetOf(`text/plain; charset=utf-8${blanks}x;${blanks}`)).toBe(`utf-8${blanks}x`);
    expect(charsetOf(`text/plain; charset=latin1${blanks}`)).toBe('latin1');
  });
});

import { describe, expect, it } from 'vitest';
import { BodyDecodingError, decodeBody } from './decodeBody';

const bytes = (...values: number[]) => new Uint8Array(values);
const utf8 = (text: string) => new TextEncoder().encode(text);
const CAFE_UTF8 = utf8('Café'); // é as the two bytes C3 A9
const CAFE_LATIN1 = bytes(0x43, 0x61, 0x66, 0xe9);

describe('decodeBody', () => {
  it.each([
    ['no header: UTF-8', undefined, CAFE_UTF8, 'Café'],
    ['no charset: UTF-8', 'application/json', CAFE_UTF8, 'Café'],
    ['no charset, bytes not UTF-8: Latin-1', 'application/json', CAFE_LATIN1, 'Café'],
    ['utf-8 named', 'application/json; charset=utf-8', CAFE_UTF8, 'Café'],
    ['name in any case, quoted', 'application/json; Charset="UTF-8"', CAFE_UTF8, 'Café'],
    ['csUTF8 alias', 'text/plain;charset=csUTF8', CAFE_UTF8, 'Café'],
    ['us-ascii named', 'text/plain; charset=us-ascii', utf8('plain'), 'plain'],
    ['ascii alias', 'text/plain; charset=ASCII', utf8('plain'), 'plain'],
    ['latin1 named: UTF-8 bytes show as two characters', 'application/json; charset=latin1', CAFE_UTF8, 'CafÃ©'],
    ['iso-8859-1 maps 0x80-0x9f as is, not as windows-1252', 'text/plain; charset=iso-8859-1', bytes(0x80, 0x9f), '\u0080\u009f'],
    ['an unknown name: Latin-1', 'text/plain; charset=klingon', CAFE_LATIN1, 'Café'],
    ['other parameters beside the charset', 'application/json; q=1; charset=utf-8; x="a;b"', CAFE_UTF8, 'Café'],
  ])('%s', (_, contentType, body, expected) => {
    expect(decodeBody(body, contentType)).toBe(expected);
  });

  it.each([
    ['malformed UTF-8 when UTF-8 is named', 'application/json; charset=utf-8', CAFE_LATIN1],
    ['a byte above 127 when US-ASCII is named', 'text/plain; charset=us-ascii', CAFE_UTF8],
    ['a Content-Type without a subtype', 'json', utf8('[]')],
    ['a parameter without a value', 'application/json; charset', utf8('[]')],
    ['an unterminated quoted value', 'application/json; charset="utf-8', utf8('[]')],
  ])('fails on %s instead of replacing characters', (_, contentType, body) => {
    expect(() => decodeBody(body, contentType)).toThrow(BodyDecodingError);
  });

  it('decodes a large Latin-1 body completely', () => {
    const body = new Uint8Array(200_000).fill(0xe9);
    expect(decodeBody(body, 'text/plain; charset=latin1')).toBe('é'.repeat(200_000));
  });
});

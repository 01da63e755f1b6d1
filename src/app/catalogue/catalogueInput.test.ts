// The catalogue comes from a server the app does not control: whatever bytes arrive, reading them
// either gives exactly the records the document holds or fails with the modules' own errors.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { BodyDecodingError, CatalogueFormatError } from '../services/errors';
import { GetsSets, readCatalogue } from '../UiAllSetsIt';
import { decodeBody } from './decodeBody';

const KEYS = ['LesNomes', 'ShowIt', 'ToDescribe', 'TheMainItem'] as const;
/**
 * A string, so that a refusal cannot be mistaken for the empty array a catalogue without entries
 * gives.
 */
const REJECTED = 'rejected';
type Outcome = GetsSets[] | typeof REJECTED;

const utf8 = (text: string) => new TextEncoder().encode(text);
function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((total, part) => total + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}
const UTF8_BOM = new Uint8Array([0xef, 0xbb, 0xbf]);

/**
 * Writes each UTF-16 code unit as two bytes: 'A' (0x41) becomes 41 00 in 'le' and 00 41 in 'be'.
 * Characters beyond U+FFFF are two units already and need no special case.
 */
function utf16(text: string, order: 'le' | 'be', bom: boolean): Uint8Array {
  const units = (bom ? '\ufeff' : '') + text;
  const out = new Uint8Array(units.length * 2);
  for (let i = 0; i < units.length; i++) {
    const unit = units.charCodeAt(i);
    out[2 * i + (order === 'le' ? 0 : 1)] = unit & 0xff;
    out[2 * i + (order === 'le' ? 1 : 0)] = unit >> 8;
  }
  return out;
}

/** What the app does with a response: decode, then read; only the modules' own errors are expected. */
function read(body: Uint8Array, contentType: string | undefined): Outcome {
  try {
    return readCatalogue(decodeBody(body, contentType));
  } catch (error) {
    // Anything else, such as a RangeError from running out of stack, is thrown on and fails the
    // test.
    if (error instanceof BodyDecodingError || error instanceof CatalogueFormatError) return REJECTED;
    throw error;
  }
}

/** An independent account of which documents are valid, and of the records a valid one holds. */
function expectedRecords(body: Uint8Array, contentType: string | undefined): Outcome {
  // `JSON.parse` is the yardstick here. Decoding is shared with the code under test, so a
  // comparison with this result checks the reading, not the decoding.
  let document: unknown;
  try {
    document = JSON.parse(decodeBody(body, contentType));
  } catch {
    return REJECTED;
  }
  if (!Array.isArray(document)) return REJECTED;
  const records: GetsSets[] = [];
  for (const entry of document as unknown[]) {
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) return REJECTED;
    // Only the entry's own keys count, never something inherited; a missing key has no descriptor
    // and gives undefined.
    const values = KEYS.map((key) => Object.getOwnPropertyDescriptor(entry, key)?.value as unknown);
    const texts: (string | undefined)[] = [];
    for (const value of values) {
      // A missing key and null both leave the field undefined, while an empty string stays a text.
      // Any other value refuses the whole document, not just its entry.
      if (value === undefined || value === null) texts.push(undefined);
      else if (typeof value === 'string') texts.push(value);
      else return REJECTED;
    }
    // The texts are passed by position, so the order of `KEYS` must stay that of the constructor's
    // parameters.
    records.push(new GetsSets(...texts));
  }
  return records;
}

const HEADERS_READ_AS_UTF8 = [
  undefined,
  'application/json',
  'application/json; charset=utf-8',
  'application/json;charset=utf8;',
  'application/json, application/json; charset=utf-8',
];
/**
 * The two added labels do not promise the original text, so they serve only tests that expect a
 * refusal, compare with `expectedRecords`, or put a UTF-8 mark in front.
 */
const ANY_HEADER = [...HEADERS_READ_AS_UTF8, 'application/json; charset=latin1', 'text/plain; charset=utf-16'];

/**
 * The range takes in 0xD800 to 0xDFFF, which give lone surrogates. `JSON.stringify` escapes those,
 * so encoding to UTF-8 does not turn them into replacement characters.
 */
const anyCodePoint = fc.integer({ min: 0, max: 0x10ffff }).map((code) => String.fromCodePoint(code));
const text = fc.oneof(
  fc.string({ maxLength: 20 }),
  fc.string({ unit: 'grapheme', maxLength: 8 }),
  // Lone surrogates and controls too: JSON escapes them and must give them back unchanged.
  fc.string({ unit: anyCodePoint, maxLength: 8 }),
);
/**
 * Stands for a key left out altogether, as distinct from a key that is present and holds null.
 */
const ABSENT = Symbol('absent');
const field = fc.oneof(text, fc.constant(null), fc.constant(ABSENT));
/**
 * Near misses in case, spacing or a trailing NUL must not be taken for a field. The filter drops a
 * real key drawn by chance, which would repeat a field and change the expected record.
 */
const unrelatedKey = fc
  .oneof(
    fc.string({ maxLength: 8 }),
    fc.constantFrom('__proto__', 'constructor', 'prototype', 'toString', 'lesnomes', 'LESNOMES', ' LesNomes', 'LesNomes\u0000'),
  )
  .filter((key) => !(KEYS as readonly string[]).includes(key));
const blank = fc.constantFrom('', ' ', '\n  ', '\r\n\t');

type Sample = { text: string; records: GetsSets[] };

/** One entry as JSON text, its keys in any order, and the record it must read as. */
const entrySample: fc.Arbitrary<Sample> = fc
  .record({
    fields: fc.tuple(field, field, field, field),
    extras: fc.uniqueArray(fc.tuple(unrelatedKey, fc.jsonValue({ maxDepth: 2 })), { selector: ([key]) => key, maxLength: 3 }),
    space: blank,
  })
  .chain(({ fields, extras, space }) => {
    // Kept as pairs and written out by hand, because assigning `__proto__` on an object would set
    // its prototype instead of adding a key. Fields 'a', null, absent, absent give two pairs,
    // `LesNomes` with "a" and `ShowIt` with null, and a record with only its title set.
    const pairs: [string, string][] = [
      ...KEYS.flatMap((key, i): [string, string][] => (fields[i] === ABSENT ? [] : [[key, JSON.stringify(fields[i])]])),
      ...extras.map(([key, value]): [string, string] => [key, JSON.stringify(value)]),
    ];
    const record = new GetsSets(...fields.map((value) => (typeof value === 'string' ? value : undefined)));
    // A minimum length equal to the number of pairs leaves none out, so only their order varies.
    return fc.shuffledSubarray(pairs, { minLength: pairs.length }).map((shuffled) => ({
      text: `{${space}${shuffled.map(([key, value]) => `${JSON.stringify(key)}${space}:${value}`).join(`,${space}`)}}`,
      records: [record],
    }));
  });

/** A whole document; entries are drawn from a small pool so that duplicates are frequent. */
const documentSample: fc.Arbitrary<Sample> = fc
  .array(entrySample, { minLength: 1, maxLength: 4 })
  .chain((pool) => fc.array(fc.nat({ max: pool.length - 1 }), { maxLength: 8 }).map((picks) => picks.map((i) => pool[i] ?? pool[0])))
  .chain((entries) =>
    blank.map((space) => ({
      text: `[${space}${entries.map((entry) => entry?.text ?? '').join(`,${space}`)}${space}]`,
      records: entries.flatMap((entry) => entry?.records ?? []),
    })),
  );

/**
 * No code here reads `kind`; it names the damage when a failing sample is printed.
 */
type Mutation = { kind: string; apply: (body: Uint8Array) => Uint8Array };

const mutation: fc.Arbitrary<Mutation> = fc.oneof(
  fc.array(fc.tuple(fc.nat(), fc.integer({ min: 0, max: 255 })), { minLength: 1, maxLength: 4 }).map((flips): Mutation => ({
    kind: 'bytes replaced',
    // Works on a copy, so the body handed in stays as it was. The remainder brings any position
    // into range (12 in a body of 10 bytes is byte 2), and an empty body, which has no such
    // position, is left alone.
    apply: (body) => {
      const out = body.slice();
      for (const [at, value] of flips) if (out.length > 0) out[at % out.length] = value;
      return out;
    },
  })),
  fc.nat().map((at): Mutation => ({ kind: 'truncated', apply: (body) => body.subarray(0, at % Math.max(body.length, 1)) })),
  fc.tuple(fc.nat(), fc.uint8Array({ minLength: 1, maxLength: 8 })).map(([at, extra]): Mutation => ({
    kind: 'bytes inserted',
    // The remainder is by length + 1, so the end is a possible place too: in 3 bytes, position 7
    // becomes 3 and the extra bytes are appended.
    apply: (body) => concat(body.subarray(0, at % (body.length + 1)), extra, body.subarray(at % (body.length + 1))),
  })),
  fc.tuple(fc.nat(), fc.nat({ max: 16 })).map(([at, length]): Mutation => ({
    kind: 'bytes removed',
    // `subarray` stops at the end of the body, so removing 16 bytes from position 8 of 10 just
    // cuts the last two. A length of 0 changes nothing.
    apply: (body) => concat(body.subarray(0, at % (body.length + 1)), body.subarray((at % (body.length + 1)) + length)),
  })),
  fc.integer({ min: 1, max: 3000 }).map((depth): Mutation => ({
    kind: 'nested deep',
    // One level is enough to spoil a valid catalogue, as its entry is then an array instead of an
    // object.
    apply: (body) => concat(utf8('['.repeat(depth)), body, utf8(']'.repeat(depth))),
  })),
  fc.constantFrom<Mutation>(
    { kind: 'UTF-8 mark', apply: (body) => concat(UTF8_BOM, body) },
    { kind: 'UTF-8 mark twice', apply: (body) => concat(UTF8_BOM, UTF8_BOM, body) },
    ...(['le', 'be'] as const).flatMap((order) =>
      [true, false].map((bom) => ({ kind: `UTF-16${order} ${bom ? 'with' : 'without'} mark`, apply: (body: Uint8Array) => utf16(new TextDecoder().decode(body), order, bom) })),
    ),
  ),
);

describe('reading a valid catalogue', () => {
  it('gives back every record exactly, in order, duplicates kept apart', () => {
    fc.assert(
      fc.property(documentSample, fc.constantFrom(...HEADERS_READ_AS_UTF8), (document, contentType) => {
        expect(read(utf8(document.text), contentType)).toEqual(document.records);
      }),
      { numRuns: 300 },
    );
  });

  it('writes records that read back equal, with exactly the four keys', () => {
    fc.assert(
      fc.property(documentSample, (document) => {
        const records = readCatalogue(document.text);
        const written = records.map((record) => record.toJson());
        for (const json of written) expect(Object.keys(json)).toEqual(KEYS);
        // `JSON.stringify` drops keys whose value is undefined, and a missing key reads as
        // undefined again, so records with empty fields survive the round trip.
        expect(readCatalogue(JSON.stringify(written))).toEqual(records);
      }),
      { numRuns: 200 },
    );
  });

  it.each(ANY_HEADER)('reads a body led by a UTF-8 mark as UTF-8 under %j', (contentType) => {
    // The mark outranks the label: read as Latin-1, the é would come back as two letters.
    const document = '[{"LesNomes":"Café 🍉"}]';
    expect(read(concat(UTF8_BOM, utf8(document)), contentType)).toEqual([new GetsSets('Café 🍉')]);
  });

  it('reads a 4 MB title and 20,000 entries completely', () => {
    // Each é takes two bytes in UTF-8, hence 4 MB from two million letters.
    const title = 'é'.repeat(2_000_000);
    expect(read(utf8(JSON.stringify([{ LesNomes: title }])), undefined)).toEqual([new GetsSets(title)]);
    const many = Array.from({ length: 20_000 }, (_, i) => ({ LesNomes: `Pack ${i}` }));
    const records = readCatalogue(decodeBody(utf8(JSON.stringify(many)), 'application/json'));
    expect(records.map((record) => record.title)).toEqual(many.map((entry) => entry.LesNomes));
  });

  it('passes over deep nesting inside an unrelated key', () => {
    // The brackets balance, so the document is valid and the 10,000 levels have to be passed over
    // without exhausting the stack.
    const deep = '['.repeat(10_000) + ']'.repeat(10_000);
    expect(read(utf8(`[{"Extra":${deep},"LesNomes":"A"}]`), undefined)).toEqual([new GetsSets('A')]);
  });

  it.each<[string, string, string | undefined]>([
    ['the last of two texts', '{"LesNomes":"a","LesNomes":"b"}', 'b'],
    ['a text after a number', '{"LesNomes":5,"LesNomes":"b"}', 'b'],
    ['null after a text', '{"LesNomes":"a","LesNomes":null}', undefined],
  ])('takes %s under a repeated key, as JSON does', (_case, entry, title) => {
    // The last value alone decides, also for the type check: the 5 is replaced by "b" before it
    // could refuse the document.
    expect(read(utf8(`[${entry}]`), undefined)).toEqual([new GetsSets(title)]);
  });
});

describe('reading a damaged catalogue', () => {
  it('never throws a foreign error and never reads records the document does not hold', () => {
    fc.assert(
      fc.property(documentSample, fc.array(mutation, { minLength: 1, maxLength: 3 }), fc.constantFrom(...ANY_HEADER), (document, mutations, contentType) => {
        // Each mutation works on the result of the one before, so a body may be cut short and then
        // given a mark, for example.
        const body = mutations.reduce<Uint8Array>((bytes, { apply }) => apply(bytes), utf8(document.text));
        // Damage does not always mean refusal: a replaced letter inside a title still leaves a
        // valid document. The outcome is therefore compared with `expectedRecords` instead of
        // `REJECTED`.
        expect(read(body, contentType)).toEqual(expectedRecords(body, contentType));
      }),
      { numRuns: 400 },
    );
  });

  it('rejects every cut of a document', () => {
    fc.assert(
      fc.property(documentSample, fc.nat(), fc.constantFrom(...ANY_HEADER), (document, at, contentType) => {
        const body = utf8(document.text);
        // The cut keeps at most length - 1 bytes, so the closing bracket is always lost. The
        // shortest document is `[]`, so the remainder never divides by zero.
        expect(read(body.subarray(0, at % body.length), contentType)).toBe(REJECTED);
      }),
      { numRuns: 300 },
    );
  });

  it.each([
    ['UTF-16LE with a mark', 'le', true],
    ['UTF-16LE without a mark', 'le', false],
    ['UTF-16BE with a mark', 'be', true],
    ['UTF-16BE without a mark', 'be', false],
  ] as const)('rejects a document in %s under every header', (_case, order, bom) => {
    // UTF-16 is refused even under the header that names it. Taken byte by byte, the brackets and
    // quotes have zero bytes beside them, which JSON does not allow.
    const body = utf16('[{"LesNomes":"A"}]', order, bom);
    for (const contentType of ANY_HEADER) expect(read(body, contentType)).toBe(REJECTED);
  });

  const deep = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);
  it.each([
    ['10,000 nested arrays', deep(10_000)],
    ['10,000 nested arrays in a key', `[{"LesNomes":${deep(10_000)}}]`],
    ['10,000 nested objects', '{"a":'.repeat(10_000) + '1' + '}'.repeat(10_000)],
    ['100,000 unclosed brackets', '['.repeat(100_000)],
    ['an unterminated 4 MB text', '[{"LesNomes":"' + 'a'.repeat(4_000_000)],
    ['a second UTF-8 mark, which stays in the text', '\ufeff\ufeff[]'],
    ['an empty body', ''],
    ['JSON null', 'null'],
  ])('rejects %s', (_case, document) => {
    expect(read(utf8(document), undefined)).toBe(REJECTED);
  });

  // 0 and false are here because a mere truthiness test would pass them as absent; 1e400 parses to
  // Infinity, still a number. Null is not listed, since it is a valid empty field.
  const wrongValues = ['0', '-1.5', '1e400', 'true', 'false', '{}', '[]', '["x"]', '{"LesNomes":"x"}'];
  it.each(KEYS.flatMap((key) => wrongValues.map((value) => [key, value])))(
    'rejects the whole document when %s holds %s among good entries',
    (key, value) => {
      // Good entries on both sides show that the bad one is neither skipped nor the end of a
      // shortened list.
      const good = '{"LesNomes":"A","ShowIt":"p","ToDescribe":"d","TheMainItem":"z"}';
      expect(read(utf8(`[${good},{"${key}":${value}},${good}]`), undefined)).toBe(REJECTED);
    },
  );
});

describe('prototype keys in the catalogue', () => {
  it.each<[string, string | undefined]>([
    ['{"__proto__":{"LesNomes":"polluted","polluted":true}}', undefined],
    ['{"constructor":{"prototype":{"LesNomes":"polluted","polluted":true}}}', undefined],
    ['{"__proto__":null,"constructor":"x","prototype":"y","toString":"z","hasOwnProperty":1}', undefined],
    ['{"__proto__":{"LesNomes":"polluted"},"LesNomes":"own"}', 'own'],
  ])('reads %s without touching Object.prototype or setting a field', (entry, title) => {
    const before = Object.getOwnPropertyNames(Object.prototype);
    const records = readCatalogue(`[${entry}]`);
    expect(records).toEqual([new GetsSets(title)]);
    // `toEqual` does not compare prototypes, so an entry that had replaced its record's prototype
    // needs this check of its own.
    expect(Object.getPrototypeOf(records[0])).toBe(GetsSets.prototype);
    expect(Object.getOwnPropertyNames(Object.prototype)).toEqual(before);
    // A new empty object would show the key if `Object.prototype` had received it.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(({} as Record<string, unknown>).LesNomes).toBeUndefined();
  });
});

/*
 * Pins down how catalogue text becomes frozen `GetsSets` records and how a record becomes JSON
 * again. Text goes through `readCatalogue`, which parses it and hands each array element to
 * `GetsSets.fromJson`; a failure on that path surfaces as `CatalogueFormatError`. The last group
 * checks the name a record shows on screen against the one `failedMessage` puts in its text.
 */
import { describe, expect, it } from 'vitest';
import { failedMessage } from './download/Downloads';
import { CatalogueFormatError, NoArchiveError } from './services/errors';
import { GetsSets, readCatalogue } from './UiAllSetsIt';

/**
 * `title` is `unknown` so that a case can pass a wrong type, as `entry(5)` does. `rest` is spread
 * last, so it can add a key or replace a default.
 */
const entry = (title: unknown, rest: Record<string, unknown> = {}) => ({
  LesNomes: title,
  ShowIt: 'https://example.test/p.png',
  ToDescribe: 'About it',
  TheMainItem: 'https://example.test/a.zip',
  ...rest,
});

describe('readCatalogue', () => {
  it.each([
    ['an empty array', '[]', []],
    ['an empty object', '[{}]', [new GetsSets()]],
    ['null and absent alike', '[{"LesNomes":null,"ShowIt":""}]', [new GetsSets(undefined, '')]],
    ['an unrelated fifth key', JSON.stringify([entry('A', { Extra: 5 })]), [GetsSets.fromJson(entry('A'))]],
    [
      'duplicates as separate records, in document order',
      JSON.stringify([entry('B'), entry('A'), entry('B')]),
      [GetsSets.fromJson(entry('B')), GetsSets.fromJson(entry('A')), GetsSets.fromJson(entry('B'))],
    ],
  ])('reads %s', (_, text, expected) => {
    expect(readCatalogue(text)).toEqual(expected);
  });

  it('keeps an empty text distinct from a missing one', () => {
    // `readText` turns only null and undefined into undefined, so `""` passes through as a value.
    const [item] = readCatalogue('[{"LesNomes":"","ShowIt":null}]');
    expect(item?.title).toBe('');
    expect(item?.pictureUrl).toBeUndefined();
  });

  it('matches keys by exact case', () => {
    // An unknown key is ignored, not rejected: `lesnomes` is never looked up, so the record has
    // four missing fields.
    expect(readCatalogue('[{"lesnomes":"A"}]')).toEqual([new GetsSets()]);
  });

  it.each([
    ['not JSON', '[{"LesNomes": "A"'],
    ['an object at top level', '{"LesNomes":"A"}'],
    ['a text at top level', '"hello"'],
    ['an element that is not an object', '[{}, 3]'],
    ['an element that is an array', '[[]]'],
    ['a number in a key, even among good entries', JSON.stringify([entry('A'), entry(5), entry('C')])],
    ['a boolean in a key', '[{"TheMainItem":true}]'],
    ['an object in a key', '[{"ShowIt":{}}]'],
    ['an array in a key', '[{"ToDescribe":["x"]}]'],
  ])('rejects the whole document for %s', (_, text) => {
    // One bad element discards the good ones: with titles A, 5, C, the first converts, the second
    // throws inside `map`, and no list is returned.
    expect(() => readCatalogue(text)).toThrow(CatalogueFormatError);
  });
});

describe('GetsSets JSON form', () => {
  it('writes exactly the four keys in order, missing as null, and reads back equal', () => {
    const record = new GetsSets('Café', undefined, '', 'https://example.test/a.zip');
    const json = record.toJson();
    expect(Object.keys(json)).toEqual(['LesNomes', 'ShowIt', 'ToDescribe', 'TheMainItem']);
    expect(json.ShowIt).toBeNull();
    // `JSON.stringify` drops undefined properties but keeps null, so the missing picture travels
    // as null and `readText` makes it undefined again.
    expect(GetsSets.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(record);
  });

  it('is immutable once read', () => {
    const record = GetsSets.fromJson(entry('A'));
    // `Object.assign` throws on a frozen target even outside strict mode.
    expect(() => Object.assign(record, { title: 'B' })).toThrow(TypeError);
  });
});

describe('a pack\u2019s shown name', () => {
  it.each([
    ['its title', new GetsSets('Tanks', undefined, undefined, 'https://example.test/a.zip'), 'Tanks', '\u201cTanks\u201d was not downloaded.'],
    ['an empty title as it is, not "Untitled pack"', new GetsSets('', undefined, undefined, 'https://example.test/a.zip'), '', '\u201c\u201d was not downloaded.'],
    // Told after its screen was left, the message names the file the player could look for.
    ['"Untitled pack" on screen, its archive\u2019s file name in the failure message', new GetsSets(undefined, undefined, undefined, 'https://example.test/big%20guns.zip'), 'Untitled pack', '\u201cbig guns.zip\u201d was not downloaded.'],
  ])('is %s', (_name, item, shown, message) => {
    expect(item.shownTitle).toBe(shown);
    // Dots are escaped to match literally; the closing space requires more text after this
    // sentence.
    expect(failedMessage(item, new NoArchiveError())).toMatch(new RegExp(`^${message.replace(/\./g, '\\.')} `));
  });
});

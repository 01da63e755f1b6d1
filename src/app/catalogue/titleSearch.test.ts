/*
 * Checks title search both as single queries and as a series put to one `TitleMatcher`. Records
 * and their keys are built as parallel lists, with the key at each index made from the record at
 * that index, and both go to the matcher. Single searches use a fresh matcher, so no earlier query
 * can affect them. The series are compared with `plainMatch`, which tests every key anew for each
 * query. Some cases compare arrays by identity, because callers may rely on getting the same array
 * back when the matches have not changed.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { queryKey, TitleMatcher, titleKey } from './titleSearch';

const records = (...titles: (string | undefined)[]) => titles.map((title) => ({ title }));
const titleKeys = (list: readonly { title?: string | undefined }[]) => list.map(titleKey);
/** One search, by a matcher that has searched nothing before. */
const matchOnce = <T extends { title?: string | undefined }>(list: readonly T[], query: string): readonly T[] => new TitleMatcher(list, titleKeys(list)).match(query);
const found = (titles: (string | undefined)[], query: string): (string | undefined)[] => matchOnce(records(...titles), query).map((record) => record.title);
/** The plain reading of a search, for the matcher to agree with: every record, looked at once. */
const plainMatch = <T,>(list: readonly T[], keys: readonly (string | undefined)[], query: string): readonly T[] => {
  const wanted = queryKey(query);
  // A blank query returns the list itself, untitled records included. Otherwise a record without a
  // key yields undefined here, which is not true, so it is left out.
  return wanted === '' ? list : list.filter((_, i) => keys[i]?.includes(wanted) === true);
};

describe('a search', () => {
  it.each<[string, (string | undefined)[], string, (string | undefined)[]]>([
    ['ignores case', ['Tank Pack', 'Cars'], 'TANK', ['Tank Pack']],
    ['ignores accents in the title', ['Café Racers', 'Cars'], 'cafe', ['Café Racers']],
    ['ignores accents in the query', ['Cafe Racers', 'Cars'], 'CAFÉ', ['Cafe Racers']],
    ['matches a title written with combining marks', ['Cafe\u0301 Racers'], 'café', ['Cafe\u0301 Racers']],
    ['finds the query inside a word', ['Supercars'], 'car', ['Supercars']],
    ['keeps document order', ['b car', 'a car'], 'car', ['b car', 'a car']],
    ['a blank query shows everything, untitled packs too', ['A', undefined], '   ', ['A', undefined]],
    ['an untitled pack never matches a query', [undefined, 'x'], 'x', ['x']],
    ['runs of spaces count as one', ['Big  Tank'], 'big tank', ['Big  Tank']],
    ['surrounding spaces in the query do not count', ['Tank'], '  tank ', ['Tank']],
    ['nothing matching gives nothing', ['Tank'], 'plane', []],
    ['regular-expression characters are plain text', ['a.b', 'axb'], 'a.b', ['a.b']],
  ])('%s', (_name, titles, query, expected) => {
    expect(found(titles, query)).toEqual(expected);
  });

  it('hands back the very list when every title matches, so that nothing is drawn again', () => {
    const list = records('Tank', 'Tanks');
    // `toBe` compares identity, so an equal copy would fail. "tank" is in both titles, while
    // "tanks" is only in the second and needs a shorter array.
    expect(matchOnce(list, 'tank')).toBe(list);
    expect(matchOnce(list, 'tanks')).not.toBe(list);
  });

  it('finds every title by any part of it, in any case', () => {
    fc.assert(
      fc.property(fc.array(fc.string({ unit: 'grapheme-ascii' }), { minLength: 1 }), fc.nat(), fc.nat(), fc.nat(), (titles, pick, from, length) => {
        const title = titles[pick % titles.length] ?? '';
        // The added 1 avoids a remainder by zero for an empty title and lets the part start at the
        // very end. With "abc" and 7, start is 3 and the part is empty, a blank query that finds
        // everything.
        const start = from % (title.length + 1);
        const part = title.slice(start, start + length).toUpperCase();
        // Titles with whitespace are passed over, since a query is trimmed and its runs of spaces
        // count as one, so a raw slice would not be the text searched for.
        if (part.trim() !== part.trim().replace(/\s+/g, ' ') || /\s/.test(title)) return;
        expect(found(titles, part)).toContain(title);
      }),
    );
  });
});

describe('TitleMatcher', () => {
  it('finds what a plain search of every record finds, query after query, however the queries follow each other', () => {
    // Letters, digits that share a bit of the letter mask (1 and 2, 7 and 9), the space, and
    // characters outside it: an accent, Cyrillic, a dash.
    const title = fc.stringMatching(/^[abAB\u00e1 1279\u0436-]{0,6}$/);
    // Few characters and short lengths make hits, repeats and queries that extend one another
    // common.
    const query = fc.stringMatching(/^[abAB\u00e1 1279\u0436-]{0,4}$/);
    fc.assert(
      fc.property(fc.array(fc.option(title, { nil: undefined }), { minLength: 1, maxLength: 30 }), fc.array(query, { minLength: 1, maxLength: 12 }), (titles, queries) => {
        const list = records(...titles);
        const keys = titleKeys(list);
        // One matcher serves the whole series, so anything it wrongly kept from an earlier query
        // would show as a difference from the plain search.
        const matcher = new TitleMatcher(list, keys);
        for (const typed of queries) expect(matcher.match(typed)).toEqual(plainMatch(list, keys, typed));
      }),
    );
  });

  it('narrows as keys are typed, widens when one is taken back, and keeps the list when the matches stay the same', () => {
    const list = records('Tank One', 'Tank Two', 'Car One', undefined);
    const matcher = new TitleMatcher(list, titleKeys(list));
    const tan = matcher.match('tan');
    expect(tan.map((record) => record.title)).toEqual(['Tank One', 'Tank Two']);
    // The longer query still matches the same two titles, so the very same array is expected.
    expect(matcher.match('tank')).toBe(tan);
    expect(matcher.match('tank t').map((record) => record.title)).toEqual(['Tank Two']);
    // Does not continue "tank t", so "Car One", dropped by the earlier queries, has to come back.
    expect(matcher.match('one').map((record) => record.title)).toEqual(['Tank One', 'Car One']);
    expect(matcher.match('')).toBe(list);
    // Three of the four records contain an "o"; the untitled one never matches, so the full list
    // would be wrong here.
    expect(matcher.match('o')).not.toBe(list);
  });
});

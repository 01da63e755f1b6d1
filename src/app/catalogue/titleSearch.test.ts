/*
 * Checks title search from two sides. Single searches, each by a fresh matcher, settle what counts
 * as a match; runs of queries on one matcher check that what it remembers of the last query does
 * not change a result. Titles become records, records become keys through titleKey, and both lists
 * go to the matcher in step. The random runs are held against plainMatch, a scan with no memory.
 * Where a test uses toBe, the identity of the list is the point, not just its contents.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { searchKey, TitleMatcher, titleKey } from './titleSearch';

const records = (...titles: (string | undefined)[]) => titles.map((title) => ({ title }));
/**
 * The matcher reads keys[i] for record i, so an untitled record has to keep its place with an
 * undefined key.
 */
const titleKeys = (list: readonly { title?: string | undefined }[]) => list.map(titleKey);
/** One search, by a matcher that has searched nothing before. */
const matchOnce = <T extends { title?: string | undefined }>(list: readonly T[], query: string): readonly T[] => new TitleMatcher(list, titleKeys(list)).match(query);
const found = (titles: (string | undefined)[], query: string): (string | undefined)[] => matchOnce(records(...titles), query).map((record) => record.title);
/** The plain reading of a search, for the matcher to agree with: every record, looked at once for every word typed. */
const plainMatch = <T,>(list: readonly T[], keys: readonly (string | undefined)[], query: string): readonly T[] => {
  // Splitting an empty key gives one empty word, which every titled key includes. Without the
  // filter a blank query would drop the untitled records instead of giving back the whole list.
  const words = searchKey(query).split(' ').filter((word) => word !== '');
  // For an undefined key the optional call gives undefined, which is not true, so an untitled
  // record fails on its first word.
  return words.length === 0 ? list : list.filter((_, i) => words.every((word) => keys[i]?.includes(word) === true));
};

describe('a search', () => {
  // Each row is name, titles, query and expected titles. For "ta tanks", queryWords drops "ta"
  // because "tanks" holds it, and the title "Ta" then fails on "tanks". For "Sci Fi", both words
  // lie in the key "scifi", while "science" holds "sci" but not "fi".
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
    ['symbols are plain text', ['C++ Mods', 'Cars'], 'c++', ['C++ Mods']],
    ['ignores punctuation in the title', ['Sci-Fi Guns', 'Science'], 'Sci Fi', ['Sci-Fi Guns']],
    ['ignores punctuation in the query', ['Tanks', 'Tank Two'], "tank's", ['Tanks']],
    ['a word across a dash', ['Sci-Fi'], 'scifi', ['Sci-Fi']],
    ['words in any order', ['Medieval Weapons Pack', 'Medieval Castle', 'Modern Weapons'], 'weapons medieval', ['Medieval Weapons Pack']],
    ['every word must be there', ['Red Tank', 'Blue Tank', 'Red Car'], 'tank red', ['Red Tank']],
    ['a word typed twice counts once', ['Tank', 'Car'], 'tank TANK', ['Tank']],
    ['a word inside another typed one', ['Tanks', 'Ta'], 'ta tanks', ['Tanks']],
    ['a query of punctuation alone shows everything', ['A', undefined], ' - . ', ['A', undefined]],
    ['punctuation does not join two words', ['Big Tank'], 'bigtank', []],
  ])('%s', (_name, titles, query, expected) => {
    expect(found(titles, query)).toEqual(expected);
  });

  it('hands back the very list when every title matches, so that nothing is drawn again', () => {
    const list = records('Tank', 'Tanks');
    // Both keys hold "tank", so nothing is copied and the first search returns the list it started
    // from. "tanks" leaves one of two, which needs a new array.
    expect(matchOnce(list, 'tank')).toBe(list);
    expect(matchOnce(list, 'tanks')).not.toBe(list);
  });

  it('finds every title by any part of it, in any case', () => {
    fc.assert(
      fc.property(fc.array(fc.string({ unit: 'grapheme-ascii' }), { minLength: 1 }), fc.nat(), fc.nat(), fc.nat(), (titles, pick, from, length) => {
        const title = titles[pick % titles.length] ?? '';
        // The start may equal the length, which makes the part empty and the query blank. For
        // "Tank", a from of 7 gives 7 % 5 = 2, and a length of 1 then types "N".
        const start = from % (title.length + 1);
        const part = title.slice(start, start + length).toUpperCase();
        // Titles with white space end the run without a check and count as passed, so the part
        // typed is a piece of one unbroken word.
        if (part.trim() !== part.trim().replace(/\s+/g, ' ') || /\s/.test(title)) return;
        expect(found(titles, part)).toContain(title);
      }),
    );
  });

  it('finds every title by its words in any order, whatever punctuation and case they are typed with', () => {
    const word = fc.stringMatching(/^[a-zA-Z\u00e9\u00c9]{1,5}$/);
    // Each gap ends in a space, so typed words never run together: "ab-cd" would be searched as
    // "abcd", which the key "ab cd" does not hold.
    const gap = fc.stringMatching(/^[ ,.!?'()-]{0,2} $/);
    fc.assert(
      fc.property(fc.array(word, { minLength: 1, maxLength: 4 }), fc.array(gap, { minLength: 4, maxLength: 4 }), fc.nat(), (words, gaps, shift) => {
        const title = words.join(' - ');
        // Rotates the words: with a shift of 1, a b c is typed as b c a.
        const turned = words.map((_, i) => words[(i + shift) % words.length] ?? '');
        const typed = turned.map((typedWord, i) => `${typedWord.toUpperCase()}${gaps[i] ?? ' '}`).join('');
        // A title of digits holds none of the words, so only the one searched for is found.
        expect(found([title, '42'], typed)).toEqual([title]);
      }),
    );
  });
});

describe('TitleMatcher', () => {
  it('finds what a plain search of every record finds, query after query, however the queries follow each other', () => {
    // Letters, digits that share a bit of the letter mask (1 and 2, 7 and 9), the space, and
    // characters outside it: an accent, Cyrillic, a dash and a stop.
    const title = fc.stringMatching(/^[abAB\u00e1 1279\u0436.-]{0,6}$/);
    const query = fc.stringMatching(/^[abAB\u00e1 1279\u0436.-]{0,5}$/);
    fc.assert(
      fc.property(fc.array(fc.option(title, { nil: undefined }), { minLength: 1, maxLength: 30 }), fc.array(query, { minLength: 1, maxLength: 12 }), (titles, queries) => {
        const list = records(...titles);
        const keys = titleKeys(list);
        // One matcher serves the whole run, so each query may narrow the matches of an earlier
        // one. A blank query returns before anything is remembered, so the query after it is
        // compared with the last one that had words.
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
    // "tank" holds "tan", so only the two earlier matches are checked. Both stay, and the same
    // array comes back.
    expect(matcher.match('tank')).toBe(tan);
    expect(matcher.match('tank tw').map((record) => record.title)).toEqual(['Tank Two']);
    // Neither "tank" nor "tw" is part of "one", so the search starts again from all four records.
    expect(matcher.match('one').map((record) => record.title)).toEqual(['Tank One', 'Car One']);
    expect(matcher.match('')).toBe(list);
    // All three titles hold "o" but the untitled record does not match: three of four, hence a new
    // array.
    expect(matcher.match('o')).not.toBe(list);
  });

  it('narrows through reordered and added words, and widens when a word goes', () => {
    const list = records('Tank One', 'Tank Two', 'One Car', 'Two-Tone Tank', undefined);
    const matcher = new TitleMatcher(list, titleKeys(list));
    // All calls share one matcher, so the order of the expectations below is part of the test.
    const titlesOf = (query: string) => matcher.match(query).map((record) => record.title);
    expect(titlesOf('tank')).toEqual(['Tank One', 'Tank Two', 'Two-Tone Tank']);
    expect(titlesOf('tw tank')).toEqual(['Tank Two', 'Two-Tone Tank']);
    // "two" holds "tw" and "tank" is unchanged, so only "two" is checked, and only among the last
    // matches.
    expect(titlesOf('two tank')).toEqual(['Tank Two', 'Two-Tone Tank']);
    expect(titlesOf('two tank tone')).toEqual(['Two-Tone Tank']);
    // "two" is gone and no remaining word holds it, so every record is searched again for both
    // words.
    expect(titlesOf('tank tone')).toEqual(['Two-Tone Tank']);
    // "Two-Tone Tank" has the key "twotone tank", where "one" is found inside "tone".
    expect(titlesOf('one')).toEqual(['Tank One', 'One Car', 'Two-Tone Tank']);
    expect(titlesOf('one car')).toEqual(['One Car']);
  });
});

/*
 * Holds safeArchiveName to its rules in two ways: a table of titles and addresses with the exact
 * name each must give, and random input for which only the general rules can be asserted. The
 * table runs twice, once against its expected names and once through expectOneSafeName, so a
 * wrongly written expected name that breaks a rule fails too. The random tests use the same helper
 * and then turn the question round: a title that already meets the rules must come back unchanged.
 * All of it is plain string work, with no shared state and no order between tests.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { safeArchiveName } from './safeArchiveName';

/**
 * The name limit counts UTF-8 bytes, not string length: "é" has length 1 but takes 2 bytes, and
 * "🍉" has length 2 but takes 4.
 */
const utf8Length = (text: string): number => new TextEncoder().encode(text).byteLength;
const packUrl = (file: string): string => `https://mods.example/packs/${file}`;
const named = (stem: string): string => stem + '.zip';

/**
 * Written out again instead of imported, so a character dropped from the set in the code still
 * gets tested here.
 */
const FAT_REFUSED = ['"', '*', '/', ':', '<', '>', '?', '\\', '|'];

/** Every way a name could fail to be written, hide itself or leave the mod folder. */
function expectOneSafeName(name: string): void {
  // Cc covers the C0 controls, DEL and the C1 controls, the same ranges the code tests by number.
  expect(name).not.toMatch(/[\p{Cc}"*/:<>?\\|]/u);
  // Invisible or direction-changing; a joiner only stays between two pictographs.
  expect(name).not.toMatch(/[\u200b\u200c\u200e\u200f\u202a-\u202e\u2066-\u2069\ufeff]/);
  // The first half finds a joiner at the start or after anything but a pictograph, skin tone or
  // variation selector; the second finds one at the end or before a non-pictograph. "🍉" plus a
  // joiner fails by the second half. It looks one character back, while the code also looks behind
  // a skin tone or selector for the pictograph itself.
  expect(name).not.toMatch(/(^|[^\p{Extended_Pictographic}\p{Emoji_Modifier}\ufe0f])\u200d|\u200d($|[^\p{Extended_Pictographic}])/u);
  expect(name.startsWith('.')).toBe(false);
  expect(name.endsWith('.zip')).toBe(true);
  // With the ending already checked, this demands at least one character in front of the
  // extension.
  expect(name.length).toBeGreaterThan('.zip'.length);
  // 255 bytes includes the extension, which leaves 251 for the stem.
  expect(utf8Length(name)).toBeLessThanOrEqual(255);
  // Only a well-formed text survives the round trip; a lone surrogate would come back as U+FFFD.
  expect(new TextDecoder().decode(new TextEncoder().encode(name))).toBe(name);
  expect(name).not.toMatch(/[/\\]/);
}

/**
 * In order: case name, title, archive address, expected full name. The order matters because
 * it.each hands the items to the test by position.
 */
type Row = [string, string | undefined, string | undefined, string];

/**
 * Each refused character becomes one underscore, so lengths stay predictable; a lone surrogate
 * becomes U+FFFD instead. The long rows sit on the 251-byte limit: 250 letters plus "é" make 252,
 * so the "é" goes whole, while 249 plus "é" fit exactly. 300 "ß" of 2 bytes each leave 125. The
 * address counts only when the title is missing or blank, and it is percent-decoded before
 * cleaning, so "%2F" ends as an underscore and not as a folder step.
 */
const hostileTitles: Row[] = [
  ['a plain title stays', 'Cool Pack', packUrl('x.zip'), named('Cool Pack')],
  ['a question mark', 'What If?', undefined, named('What If_')],
  ['a colon', 'Guns: Part 2', undefined, named('Guns_ Part 2')],
  ['a name as an address would give it', 'a?b:', undefined, named('a_b_')],
  ['double quotes', '"Best" Pack', undefined, named('_Best_ Pack')],
  ['an asterisk', 'A*B', undefined, named('A_B')],
  ['angle brackets', '<Pack>', undefined, named('_Pack_')],
  ['a pipe', 'this|that', undefined, named('this_that')],
  ['every refused character together', FAT_REFUSED.join(''), undefined, named('_'.repeat(9))],
  ['a slash', 'A/B', undefined, named('A_B')],
  ['backslashes', 'A\\B\\C', undefined, named('A_B_C')],
  ['climbing with slashes', '../../etc/passwd', undefined, named('_._.._etc_passwd')],
  ['climbing with backslashes', '..\\..\\Windows', undefined, named('_._.._Windows')],
  ['an absolute path', '/etc/passwd', undefined, named('_etc_passwd')],
  ['a UNC path', '\\\\server\\share', undefined, named('__server_share')],
  ['a single dot', '.', undefined, named('_')],
  ['two dots', '..', undefined, named('__')],
  ['only dots', '.....', undefined, named('_____')],
  ['a hidden-file title', '.hidden pack', undefined, named('_hidden pack')],
  ['two leading dots', '..a..', undefined, named('_.a..')],
  ['a leading dot then spaces', '. .', undefined, named('_ .')],
  ['a leading space before a dot', ' .pack', undefined, named(' .pack')],
  ['surrounding spaces', '  Spaced  ', undefined, named('  Spaced  ')],
  ['trailing dots and spaces', 'Pack. . ', undefined, named('Pack. . ')],
  ['NUL', 'a\u0000b', undefined, named('a_b')],
  ['C0 controls and DEL', 'a\tb\nc\u001fd\u007fe', undefined, named('a_b_c_d_e')],
  ['C1 controls', 'a\u0085b\u009fc', undefined, named('a_b_c')],
  ['a right-to-left override that makes a name read backwards', '\u202egnp.exe', undefined, named('_gnp.exe')],
  ['a right-to-left override inside a name', 'evil\u202epiz.exe', undefined, named('evil_piz.exe')],
  ['the left-to-right and right-to-left marks', 'a\u200eb\u200fc', undefined, named('a_b_c')],
  ['embeddings, overrides and their end', '\u202aa\u202bb\u202cc\u202dd', undefined, named('_a_b_c_d')],
  ['the isolates', '\u2066a\u2067b\u2068c\u2069', undefined, named('_a_b_c_')],
  ['zero-width space, non-joiner, joiner and no-break space', 'a\u200bb\u200cc\u200dd\ufeffe', undefined, named('a_b_c_d_e')],
  ['a joiner at the very end of an emoji', '🍉\u200d', undefined, named('🍉_')],
  ['a joiner between two emoji, with skin tone and variation selector', '👍🏽\u200d❤\ufe0f\u200d🔥', undefined, named('👍🏽\u200d❤\ufe0f\u200d🔥')],
  ['a combining accent, not normalised', 'Cafe\u0301', undefined, named('Cafe\u0301')],
  ['emoji, including a joined family', '🍉 Pack 👨‍👩‍👧', undefined, named('🍉 Pack 👨‍👩‍👧')],
  ['Cyrillic and accents', 'Мод café', undefined, named('Мод café')],
  ['upper and lower case kept apart', 'COOL pack', undefined, named('COOL pack')],
  ['a reserved device name, legal on this storage', 'CON', undefined, named('CON')],
  ['a title already ending in the extension', 'Pack.ZIP', undefined, named('Pack.ZIP')],
  ['a lone high surrogate', 'a\ud800b', undefined, named('a\ufffdb')],
  ['a lone low surrogate', '\udc00a', undefined, named('\ufffda')],
  ['300 characters', 'a'.repeat(300), undefined, named('a'.repeat(251))],
  ['the cut inside a two-byte letter', 'a'.repeat(250) + 'é', undefined, named('a'.repeat(250))],
  ['a two-byte letter that just fits', 'a'.repeat(249) + 'é', undefined, named('a'.repeat(249) + 'é')],
  ['the cut inside a three-byte sign', 'a'.repeat(249) + '€', undefined, named('a'.repeat(249))],
  ['the cut inside an emoji', 'a'.repeat(248) + '🍉', undefined, named('a'.repeat(248))],
  ['300 dots', '.'.repeat(300), undefined, named('_'.repeat(251))],
  ['300 slashes', '/'.repeat(300), undefined, named('_'.repeat(251))],
  ['missing title: the archive file', undefined, packUrl('Cool%20Pack.zip?token=abc#top'), named('Cool Pack')],
  ['empty title: the archive file', '', packUrl('%D0%9C%D0%BE%D0%B4.ZIP'), named('Мод')],
  ['blank title: the archive file', ' \t\n ', packUrl('pack.zip'), named('pack')],
  ['refused characters in the archive file', undefined, packUrl('What%3F%20If%3A.zip'), named('What_ If_')],
  ['a hidden archive file', undefined, packUrl('.hidden.zip'), named('_hidden')],
  ['an encoded hidden archive file', undefined, packUrl('%2Ehidden.zip'), named('_hidden')],
  ['encoded slashes in the archive file', undefined, packUrl('a%2F..%5Cb.zip'), named('a_.._b')],
  ['encoded controls in the archive file', undefined, packUrl('%00%0A.zip'), named('__')],
  ['an archive file without extension', undefined, packUrl('download?id=5'), named('download')],
  ['a relative archive address', undefined, 'packs/rel.zip', named('rel')],
  ['a stray percent sign', undefined, packUrl('100%.zip'), named('100%')],
  ['an archive address climbing out', undefined, packUrl('..%2F..%2Fescape.zip?x=1'), named('_._.._escape')],
  ['an archive address ending in ..', undefined, packUrl('..'), named('mod')],
  ['an archive address without file', undefined, 'https://mods.example/', named('mod')],
  ['an archive file that is only the extension', undefined, packUrl('.zip'), named('mod')],
  ['a long archive file', undefined, 'https://mods.example/' + 'ß'.repeat(300) + '.zip', named('ß'.repeat(125))],
  ['nothing usable', undefined, undefined, named('mod')],
  ['an empty title and no address', '', undefined, named('mod')],
  ['a blank title and an empty archive file', '   ', packUrl(''), named('mod')],
];

describe('safeArchiveName', () => {
  it.each(hostileTitles)('names %s correctly', (_case, title, url, expected) => {
    // An exact comparison: the row with a combining accent would fail if the name were normalised
    // to a single "é".
    expect(safeArchiveName(title, url)).toBe(expected);
  });

  it.each(hostileTitles)('keeps %s one safe name in the mod folder', (_case, title, url) => {
    expectOneSafeName(safeArchiveName(title, url));
  });

  // The character stands first, in the middle and last, so replacing only the first match would
  // fail: "/a/b/" must give "_a_b_.zip".
  it.each(FAT_REFUSED)('replaces %j wherever it stands', (char) => {
    expect(safeArchiveName(`${char}a${char}b${char}`, undefined)).toBe('_a_b_.zip');
  });

  // Code points of every kind, lone surrogates included, weighted towards those that cause trouble.
  const hostileChar = fc.oneof(
    fc.constantFrom('.', ' ', '/', '\\', ...FAT_REFUSED, '\u0000', '\u001f', '\u007f', '\u0085', '\u202e', '\u200b', '\u200d', '\u2066', '\ufeff', '\u0301'),
    fc.constantFrom('é', '€', '🍉', '🔥', '\ud800', '\udfff'),
    fc.integer({ min: 0, max: 0x10ffff }).map((code) => String.fromCodePoint(code)),
  );
  // Three mixes: any code points, whole graphemes, and the troublesome characters above, which
  // alone bring lone surrogates. Two of those may also meet and form one valid character. 300
  // units are at least 300 bytes, so long samples reach the cut at 251.
  const hostileText = fc.oneof(
    fc.string({ unit: 'binary', maxLength: 300 }),
    fc.string({ unit: 'grapheme', maxLength: 100 }),
    fc.string({ unit: hostileChar, maxLength: 300 }),
  );

  it('gives one safe name for any title and archive address', () => {
    // Either argument may be undefined, which leads through the title, the address and the fixed
    // fallback. Addresses mix raw text, which may not parse, with valid web addresses. 500 runs,
    // above the library's default of 100, give rare combinations more chance.
    fc.assert(
      fc.property(fc.option(hostileText, { nil: undefined }), fc.option(fc.oneof(hostileText, fc.webUrl()), { nil: undefined }), (title, url) => {
        expectOneSafeName(safeArchiveName(title, url));
      }),
      { numRuns: 500 },
    );
  });

  // Without this, a function that answered "mod.zip" to everything would pass the property above.
  it('leaves a title that is already a safe name untouched', () => {
    // Drops single characters that would be replaced. The joiner is dropped as well, since whether
    // it stays depends on its neighbours; the table covers that.
    const safeChar = hostileChar.filter((c) => !/[\p{Cc}\p{Cs}"*/:<>?\\|\u200b-\u200f\u202a-\u202e\u2066-\u2069\ufeff]/u.test(c));
    // 60 characters of at most 4 bytes make 240, below 251, so the cut never applies. A leading
    // dot would turn into an underscore and a blank title would give way to the fallback, so both
    // are left out.
    const safeTitle = fc
      .string({ unit: safeChar, minLength: 1, maxLength: 60 })
      .filter((t) => !t.startsWith('.') && t.trim() !== '');
    fc.assert(
      fc.property(safeTitle, (title) => {
        expect(safeArchiveName(title, undefined)).toBe(title + '.zip');
      }),
    );
  });
});



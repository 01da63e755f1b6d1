/*
 * Runs safeArchiveName over ordinary, odd and hostile titles and addresses, then checks
 * archivePath. The first table pins exact names, the second pins where long titles are cut, and
 * the hostile list checks only the rules a result has to keep: no separators or control
 * characters, a non-empty stem before ".zip", and at most 255 UTF-8 bytes. Hostile names also go
 * through archivePath, because the promise is about the final path and not just the name.
 */
import { describe, expect, it } from 'vitest';
import { MODS_FOLDER, archivePath, safeArchiveName } from './safeArchiveName';

/**
 * The limit is in bytes while `length` counts UTF-16 units: one 🍉 has length 2 but takes 4 bytes.
 */
const utf8Length = (text: string): number => new TextEncoder().encode(text).byteLength;
const packUrl = (file: string): string => `https://mods.example/packs/${file}`;

describe('safeArchiveName', () => {
  // Columns are case, title, archive address and expected name. The address's last segment is
  // taken before it is decoded, so "a%2F..%5Cb.zip" stays one segment, decodes to "a/..\b" once
  // the extension is off, and comes out as "a_.._b.zip".
  it.each<[string, string | undefined, string | undefined, string]>([
    ['plain title', 'Cool Pack', packUrl('x.zip'), 'Cool Pack.zip'],
    ['slash', 'A/B', undefined, 'A_B.zip'],
    ['backslash', 'A\\B\\C', undefined, 'A_B_C.zip'],
    ['path climbing', '../../etc/passwd', undefined, '.._.._etc_passwd.zip'],
    ['single dot', '.', undefined, '_.zip'],
    ['double dot', '..', undefined, '__.zip'],
    ['only dots', '.....', undefined, '_____.zip'],
    ['dots inside a name stay', '..a..', undefined, '..a...zip'],
    ['NUL', 'a\u0000b', undefined, 'a_b.zip'],
    ['control characters', 'a\tb\nc\u001fd\u007fe', undefined, 'a_b_c_d_e.zip'],
    ['surrounding spaces kept', '  Spaced  ', undefined, '  Spaced  .zip'],
    ['unicode kept', 'Мод 🍉 café', undefined, 'Мод 🍉 café.zip'],
    ['lone surrogate', 'a\ud800b', undefined, 'a\ufffdb.zip'],
    ['missing title uses the archive file', undefined, packUrl('Cool%20Pack.zip?token=abc#top'), 'Cool Pack.zip'],
    ['empty title uses the archive file', '', packUrl('%D0%9C%D0%BE%D0%B4.ZIP'), 'Мод.zip'],
    ['whitespace title uses the archive file', ' \t\n ', packUrl('pack.zip'), 'pack.zip'],
    ['encoded slash in the archive file', undefined, packUrl('a%2F..%5Cb.zip'), 'a_.._b.zip'],
    ['archive file without extension', undefined, packUrl('download?id=5'), 'download.zip'],
    ['relative archive address', undefined, 'packs/rel.zip', 'rel.zip'],
    ['stray percent sign', undefined, packUrl('100%.zip'), '100%.zip'],
    ['archive address without file', undefined, 'https://mods.example/', 'mod.zip'],
    ['archive file that is only the extension', undefined, packUrl('.zip'), 'mod.zip'],
    ['nothing usable', undefined, undefined, 'mod.zip'],
    ['whitespace title and no address', '   ', undefined, 'mod.zip'],
  ])('%s', (_case, title, url, expected) => {
    expect(safeArchiveName(title, url)).toBe(expected);
  });

  // The stem may take 255 - 4 = 251 bytes. A three-byte sign fits 83 times (249 bytes), since the
  // 84th would reach 252; an emoji fits 62 times (248), and a leading "a" makes that 249 without
  // costing an emoji.
  it.each<[string, string, string]>([
    ['ASCII', 'a'.repeat(300), 'a'.repeat(251)],
    ['two-byte letters', 'a' + 'я'.repeat(200), 'a' + 'я'.repeat(125)],
    ['three-byte signs', '€'.repeat(100), '€'.repeat(83)],
    ['emoji', '🍉'.repeat(300), '🍉'.repeat(62)],
    ['emoji after one byte', 'a' + '🍉'.repeat(300), 'a' + '🍉'.repeat(62)],
  ])('cuts a long title of %s on a code point boundary', (_case, title, stem) => {
    const name = safeArchiveName(title, undefined);
    expect(name).toBe(stem + '.zip');
    expect(utf8Length(name)).toBeLessThanOrEqual(255);
    // The lower bound catches cutting too early: a code point takes at most 4 bytes, so a full
    // stem leaves at most 3 of the 255 unused.
    expect(utf8Length(name)).toBeGreaterThan(251);
  });

  // Several rows reach the fallback by different routes: the URL parser resolves both ".." and
  // "%2E%2E" as a step up, which leaves an empty last segment and so the stem "mod". The "ß" row
  // is percent-encoded by the parser and has to be decoded before its bytes are counted.
  const hostile: [string | undefined, string | undefined][] = [
    ['A/B', undefined],
    ['\\\\server\\share', undefined],
    ['..', undefined],
    ['.', undefined],
    ['../../etc/passwd', undefined],
    ['/', undefined],
    ['\u0000', undefined],
    [Array.from({ length: 32 }, (_, i) => String.fromCharCode(i)).join('') + '\u007f', undefined],
    ['x'.repeat(300), undefined],
    ['🍉'.repeat(300), undefined],
    ['/'.repeat(300), undefined],
    ['', undefined],
    [undefined, undefined],
    [undefined, packUrl('..%2F..%2Fescape.zip?x=1')],
    [undefined, packUrl('%00%0A.zip')],
    [undefined, packUrl('..')],
    [undefined, packUrl('%2E%2E')],
    [undefined, 'https://mods.example/' + 'ß'.repeat(300) + '.zip'],
    ['   ', packUrl('')],
  ];

  it.each(hostile)('keeps %j / %j a single name inside the mod folder', (title, url) => {
    const name = safeArchiveName(title, url);
    expect(name).not.toMatch(/[/\\\p{Cc}]/u);
    expect(name.endsWith('.zip')).toBe(true);
    expect(name.length).toBeGreaterThan('.zip'.length);
    expect(utf8Length(name)).toBeLessThanOrEqual(255);
    const path = archivePath(name);
    expect(path.startsWith(MODS_FOLDER)).toBe(true);
    // MODS_FOLDER ends in a slash, so a remainder without one means the file sits directly in that
    // folder, not in a subfolder.
    expect(path.slice(MODS_FOLDER.length)).not.toContain('/');
  });
});

describe('archivePath', () => {
  it('puts the name directly in the game mod folder', () => {
    // The path is spelled out instead of built from MODS_FOLDER, so an accidental change to the
    // constant fails here.
    expect(archivePath('A_B.zip')).toBe('/sdcard/Android/data/com.TwentySeven.MelonPlayground/files/Mods/A_B.zip');
  });
});

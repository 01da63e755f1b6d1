/*
 * Tests the index of saved packs: reading it from JSON text, writing it back, and the two
 * decisions made from an archive's stamp. A property test feeds `readIndex` random, mostly damaged
 * records and checks what survives against rules restated here. Fixed cases then cover unusable
 * texts, round trips through `indexText`, and stamps that are partly wrong. The last group calls
 * `isUpdate` and `isDueForCheck` directly with plain values, so no server or clock is involved.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FAKE_DOWNLOADS_FOLDER } from '../../platform/storage/fake';
import { modsFolder } from './modsFolder';
import { indexText, isDueForCheck, isUpdate, readIndex, SAVED_PACKS_FILES, UPDATE_CHECK_INTERVAL_MS, type ArchiveStamp, type IndexEntry } from './savedIndex';
import type { ArchiveHead } from '../../platform/download/contract';

const folders = { mods: modsFolder, downloads: FAKE_DOWNLOADS_FOLDER };

/** What a file name the app gave looks like, checked apart from the reader's own rule. */
function looksLikeOneOfOurs(entry: IndexEntry): boolean {
  const folder = entry.pack.place.kind === 'mods' ? modsFolder : FAKE_DOWNLOADS_FOLDER;
  // If the path lies outside the folder this slice is meaningless, but the `startsWith` check
  // below then fails the entry anyway.
  const name = entry.pack.path.slice(folder.length);
  // The limit counts UTF-8 bytes, not characters, so a name of 100 three-byte characters is too
  // long at 300 bytes.
  return (
    entry.pack.path.startsWith(folder) &&
    name === entry.pack.name &&
    name.length > 0 &&
    name[0] !== '.' &&
    !name.includes('/') &&
    !name.includes('\\') &&
    new TextEncoder().encode(name).length <= 255
  );
}

/**
 * "Tanks.zip" and "TANKS.zip" are both here so that records often collide in all but case.
 */
const someName = fc.oneof(
  fc.constantFrom('Tanks.zip', 'TANKS.zip', '..', '.', '.hidden.zip', 'a/b.zip', 'a\\b.zip', '', 'x'.repeat(260), 'C++ Guns + Cars.zip', '100% Real.zip'),
  fc.string({ maxLength: 12 }),
);
/**
 * With no required keys, any field may be missing. The few fixed keys and folders make repeated
 * keys and paths likely, and the values of the wrong type stand beside valid ones so that good and
 * bad records mix in one index.
 */
const someEntry = fc.record(
  {
    key: fc.oneof(fc.constantFrom('a', 'b', 'c'), fc.string({ maxLength: 6 })),
    name: someName,
    folder: fc.constantFrom(modsFolder, FAKE_DOWNLOADS_FOLDER, '/data/', `${modsFolder}sub/`, ''),
    place: fc.constantFrom<unknown>('mods', 'otherAppsFolder', 'modsFolderMissing', 'sdcard', undefined, 1),
    size: fc.constantFrom<unknown>(undefined, 0, 10, -1, 1.5, '10', null),
    modifiedAt: fc.constantFrom<unknown>(undefined, 0, 1_700_000_000_000, 1_700_000_000_000.25, -5, Number.MAX_VALUE, 'now'),
    moved: fc.constantFrom<unknown>(undefined, true, false, 'yes', 1),
  },
  { requiredKeys: [] },
);

describe('the index of saved packs, read', () => {
  it('never throws, and keeps only plain names in their own folder, one file to one pack at most', () => {
    fc.assert(
      fc.property(fc.constantFrom(1, 2), fc.array(someEntry, { maxLength: 12 }), (version, raw) => {
        // The path is built from folder and name so that some records agree with themselves. The
        // `sub/` folder gives a path that starts with the Mods folder but leaves "sub/Tanks.zip",
        // which is not the name, so it must be dropped. `JSON.stringify` omits a path left
        // undefined.
        const packs = raw.map(({ folder, name, ...rest }) => ({ ...rest, name, path: folder === undefined || name === undefined ? undefined : folder + name }));
        const read = readIndex(JSON.stringify({ version, packs }), folders);
        // Bad records may only be dropped one by one; they must never make an index of version 1
        // or 2 unusable. The throw also narrows the type for the lines below.
        if (!read.usable) throw new Error(read.why);
        const entries = [...read.entries.values()];
        expect(entries.every(looksLikeOneOfOurs)).toBe(true);
        // Only a file in Download/MelonMods is moved on into the game from there.
        expect(entries.every((entry) => entry.pack.moved === undefined || entry.pack.place.kind === 'downloads')).toBe(true);
        // Paths are compared in lower case, so two names differing only in case count as one file
        // within a folder. The same name in the two folders is still two files.
        const paths = entries.map((entry) => entry.pack.path.toLowerCase());
        expect(new Set(paths).size).toBe(paths.length);
        // `dropped` must be exact in both directions. Entries are held by key, so two valid
        // records sharing the key "a" leave one entry and must be reported as a loss.
        expect(read.dropped).toBe(entries.length < packs.length);
      }),
      { numRuns: 500 },
    );
  });

  // Version 3 is refused even with a well-formed list, while the property above requires versions
  // 1 and 2 to be read.
  it.each([
    ['text that is not JSON', '{"version":2,"packs":['],
    ['an empty text', ''],
    ['a list', '[]'],
    ['no packs', '{"version":2}'],
    ['a version it does not know', '{"version":3,"packs":[]}'],
    ['no version', '{"packs":[]}'],
  ])('tells %s as unusable, never as an empty index', (_name, text) => {
    expect(readIndex(text, folders).usable).toBe(false);
  });

  it('reads back what it wrote, with and without the file\u2019s size and time', () => {
    // The values sit at the edges: a time with a fraction of a millisecond must survive unrounded,
    // and a size and time of 0 are real values, not missing ones.
    const entries = new Map<string, IndexEntry>([
      ['a', { pack: { name: 'Tanks.zip', path: `${modsFolder}Tanks.zip`, place: { kind: 'mods' } }, stamp: { size: 12, modifiedAt: 1_700_000_000_000.25 } }],
      ['b', { pack: { name: 'Guns (2).zip', path: `${FAKE_DOWNLOADS_FOLDER}Guns (2).zip`, place: { kind: 'downloads', why: 'otherAppsFolder' }, moved: true }, stamp: undefined }],
      ['c', { pack: { name: 'C++ Guns + Cars.zip', path: `${FAKE_DOWNLOADS_FOLDER}C++ Guns + Cars.zip`, place: { kind: 'downloads', why: 'modsFolderMissing' } }, stamp: { size: 0, modifiedAt: 0 } }],
    ]);
    expect(readIndex(indexText(entries), folders)).toEqual({ usable: true, entries, dropped: false });
  });

  // A wrong `moved` costs the whole pack, unlike a wrong field in the archive stamp further down,
  // which is left out while the pack stays.
  it.each<[string, Record<string, unknown>]>([
    ['a pack in the game\u2019s Mods folder said to be moved', { name: 'Tanks.zip', path: `${modsFolder}Tanks.zip`, place: 'mods', moved: true }],
    ['a moved mark that is not true', { name: 'Tanks.zip', path: `${FAKE_DOWNLOADS_FOLDER}Tanks.zip`, place: 'otherAppsFolder', moved: 'yes' }],
    ['a moved mark that is false, which the app never writes', { name: 'Tanks.zip', path: `${FAKE_DOWNLOADS_FOLDER}Tanks.zip`, place: 'otherAppsFolder', moved: false }],
  ])('drops %s', (_name, entry) => {
    expect(readIndex(JSON.stringify({ version: 2, packs: [{ key: 'a', ...entry }] }), folders)).toEqual({ usable: true, entries: new Map(), dropped: true });
  });

  it('reads back the archive\u2019s validators and the time it was last asked about', () => {
    const pack = { name: 'Tanks.zip', path: `${modsFolder}Tanks.zip`, place: { kind: 'mods' } } as const;
    // The second entry has `changed` but no `askedAt`, so each must be kept without the other.
    const entries = new Map<string, IndexEntry>([
      ['a', { pack, stamp: { size: 12, modifiedAt: 5 }, archive: { etag: '"v1"', lastModified: 'Fri, 01 Jan 2027 00:00:00 GMT', length: 12, askedAt: 1_800_000_000_000 } }],
      ['b', { pack: { ...pack, name: 'Guns.zip', path: `${modsFolder}Guns.zip` }, stamp: undefined, archive: { length: 3, changed: true } }],
    ]);
    expect(readIndex(indexText(entries), folders)).toEqual({ usable: true, entries, dropped: false });
  });

  // A stamp needs an ETag, a date or a length to be worth keeping; `askedAt` and `changed` alone
  // give undefined. In the last row only the date has the right type, so it alone remains.
  it.each<[string, unknown, ArchiveStamp | undefined]>([
    ['none, as an earlier version wrote', undefined, undefined],
    ['one naming nothing it can ask with', { askedAt: 5, changed: true }, undefined],
    ['one that is not a record', '"v1"', undefined],
    ['fields of the wrong kind left out', { etag: 5, lastModified: 'Fri, 01 Jan 2027 00:00:00 GMT', length: -1, askedAt: 'today', changed: 'yes' }, { lastModified: 'Fri, 01 Jan 2027 00:00:00 GMT' }],
  ])('keeps the pack with an archive stamp of %s', (_name, archive, expected) => {
    const read = readIndex(JSON.stringify({ version: 2, packs: [{ key: 'a', name: 'Tanks.zip', path: `${modsFolder}Tanks.zip`, place: 'mods', archive }] }), folders);
    // An unusable index makes the left side `false`, which cannot equal the expected pair, so the
    // test fails there instead of passing unnoticed.
    expect(read.usable && [read.dropped, read.entries.get('a')?.archive]).toEqual([false, expected]);
  });

  it('names every file the index may leave in the app\u2019s data folder', () => {
    // The comparison covers order as well as content, so a file name added to the list has to be
    // added here too.
    expect(SAVED_PACKS_FILES).toEqual(['saved-packs.json', 'saved-packs.json.new', 'saved-packs.json.unread', 'saved-packs.json.new.unread']);
  });
});

describe('whether a saved pack\u2019s archive changed', () => {
  const ok = (validators: ArchiveHead['validators'], size?: number): ArchiveHead => ({ status: 200, ...(size === undefined ? {} : { size }), ...(validators && { validators }) });
  // A saved ETag decides alone: the same one means no change though the length went from 5 to 6,
  // and if none is named now, a new date does not count. Without a saved ETag, a different date or
  // length is enough. A value missing on the answer's side is no change, nor is anything in a 404.
  it.each<[string, ArchiveStamp, ArchiveHead, boolean]>([
    ['another ETag', { etag: '"v1"' }, ok({ etag: '"v2"' }), true],
    ['the same ETag, though the date and length differ', { etag: '"v1"', lastModified: 'a', length: 5 }, ok({ etag: '"v1"', lastModified: 'b' }, 6), false],
    ['an ETag saved but none named now', { etag: '"v1"', lastModified: 'a' }, ok({ lastModified: 'b' }), false],
    ['no ETag saved, another date', { lastModified: 'a' }, ok({ lastModified: 'b' }), true],
    ['no ETag saved, the same date', { lastModified: 'a', length: 5 }, ok({ lastModified: 'a' }, 5), false],
    ['no ETag saved, another length', { lastModified: 'a', length: 5 }, ok({ lastModified: 'a' }, 6), true],
    ['a length alone, the same', { length: 5 }, ok(undefined, 5), false],
    ['a length alone, none named now (gzip)', { length: 5 }, ok(undefined), false],
    ['another ETag in a 404', { etag: '"v1"' }, { status: 404, validators: { etag: '"v2"' } }, false],
    ['no answer', { etag: '"v1"' }, {}, false],
  ])('%s', (_name, saved, head, expected) => {
    expect(isUpdate(saved, head)).toBe(expected);
  });

  const asked = 1_800_000_000_000;
  // The interval's end is inclusive: one millisecond short is not due, the full interval is. A
  // time in the future is due at once, or a clock set back would hold off checks until it caught
  // up. The last row has no `askedAt`, which shows that `changed` outranks "never asked".
  it.each<[string, ArchiveStamp, number, boolean]>([
    ['never asked', { etag: 'e' }, asked, true],
    ['asked a moment ago', { etag: 'e', askedAt: asked }, asked + 1, false],
    ['asked just under a day ago', { etag: 'e', askedAt: asked }, asked + UPDATE_CHECK_INTERVAL_MS - 1, false],
    ['asked a day ago', { etag: 'e', askedAt: asked }, asked + UPDATE_CHECK_INTERVAL_MS, true],
    ['asked "later" than now, the clock set back', { etag: 'e', askedAt: asked }, asked - 1, true],
    ['already known to have changed', { etag: 'e', changed: true }, asked, false],
  ])('asks again or not when %s', (_name, archive, now, expected) => {
    expect(isDueForCheck(archive, now)).toBe(expected);
  });
});

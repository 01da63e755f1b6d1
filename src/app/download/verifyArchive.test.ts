/*
 * Builds zip archives in memory, whole or broken at chosen bytes, and checks which ones
 * `verifyArchive` accepts, which it refuses as no archive at all and which as damaged. A second
 * group wraps the fake files' read methods to record how much is read and in what way, since the
 * cost of reading limits how the check may work. The byte offsets used throughout follow the zip
 * format's fixed record layouts, counted from the file's end where the end record is meant.
 */
import { describe, expect, it } from 'vitest';
import { writeZip } from '../../../server/zip';
import { FakeFiles } from '../../platform/files/fake';
import { DamagedArchiveError, NotAnArchiveError } from '../services/errors';
import { MAX_WHOLE_READ, MAX_WINDOW, verifyArchive } from './verifyArchive';

const PATH = '/f/a.zip';

function filesWith(bytes: Uint8Array): FakeFiles {
  const files = new FakeFiles(['/f/']);
  files.put(PATH, bytes);
  return files;
}

/**
 * The length passed is that of the bytes given, so a cut archive is checked as a complete file of
 * its shorter size.
 */
const check = (bytes: Uint8Array): Promise<void> => verifyArchive(filesWith(bytes), PATH, bytes.length);

const text = (s: string): Uint8Array => new TextEncoder().encode(s);
// Plain copies: a Buffer's slice shares memory, so patching one would patch every fixture.
const zip = (...entries: Parameters<typeof writeZip>): Uint8Array => new Uint8Array(writeZip(...entries));
const archive = zip([
  { name: 'Pack/mod.json', data: text('{"name":"Pack"}') },
  { name: 'Pack/big.bin', data: new Uint8Array(5000).fill(7), method: 'store' },
  { name: 'Pack/readme.txt', data: text('hello '.repeat(200)) },
]);
const empty = zip([]);

/**
 * The end record's last two bytes hold the comment's length, so `zip` must not have a comment yet.
 * `comment` must be ASCII: its length is counted in characters but written as bytes.
 */
function withComment(zip: Uint8Array, comment: string): Uint8Array {
  const bytes = new Uint8Array([...zip, ...text(comment)]);
  new DataView(bytes.buffer).setUint16(zip.length - 2, comment.length, true);
  return bytes;
}

/**
 * `slice` copies, so the shared fixtures stay whole for the other cases. The value is written
 * little-endian, as zip stores its numbers.
 */
function patched(zip: Uint8Array, at: number, value: number): Uint8Array {
  const bytes = zip.slice();
  new DataView(bytes.buffer).setUint32(at, value, true);
  return bytes;
}

/**
 * The end record's entry counts are two bytes each and side by side; a 32-bit write would change
 * both.
 */
function patched16(zip: Uint8Array, at: number, value: number): Uint8Array {
  const bytes = zip.slice();
  new DataView(bytes.buffer).setUint16(at, value, true);
  return bytes;
}

/** The offset of the last entry's local header, as the central directory gives it. */
function lastLocalHeader(zip: Uint8Array): number {
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  // Without a comment the end record is 22 bytes, and the directory's offset stands at byte 16 of
  // it, 6 before the file's end.
  const directoryAt = view.getUint32(zip.length - 6, true);
  let at = directoryAt;
  let last = -1;
  // The walk stops at the first record that is not a directory entry, which is the end record in a
  // plain archive.
  while (view.getUint32(at, true) === 0x02014b50) {
    last = view.getUint32(at + 42, true);
    // An entry is 46 fixed bytes, then its name, extra field and comment, whose lengths stand at
    // 28, 30 and 32.
    at += 46 + view.getUint16(at + 28, true) + view.getUint16(at + 30, true) + view.getUint16(at + 32, true);
  }
  return last;
}

/** One stored entry written with zip64 end records and a zip64 local-header offset. */
function zip64Archive(): Uint8Array {
  const name = text('a.txt');
  const data = text('zip64');
  const out: number[] = [];
  const u16 = (v: number): void => void out.push(v & 0xff, (v >> 8) & 0xff);
  const u32 = (v: number): void => [0, 8, 16, 24].forEach((s) => out.push((v >>> s) & 0xff));
  // The high half is always 0, which is enough for the small offsets and sizes here.
  const u64 = (v: number): void => (u32(v), u32(0));
  // The local header takes 30 bytes; with 5 of name and 5 of data the directory begins at 40.
  u32(0x04034b50); u16(45); u16(0); u16(0); u16(0); u16(0); u32(0); u32(data.length); u32(data.length); u16(name.length); u16(0);
  out.push(...name, ...data);
  const directoryAt = out.length;
  u32(0x02014b50); u16(45); u16(45); u16(0); u16(0); u16(0); u16(0); u32(0); u32(data.length); u32(data.length);
  // An offset of 0xffffffff says the real one is in the zip64 extra field, whose 12 bytes are
  // counted here and written below.
  u16(name.length); u16(12); u16(0); u16(0); u16(0); u32(0); u32(0xffffffff);
  out.push(...name);
  // Tag 1 and a size of 8, then the entry's true local header offset: 0, the start of the file.
  u16(0x0001); u16(8); u64(0);
  const directorySize = out.length - directoryAt;
  const recordAt = out.length;
  // 44 is the size of the rest of this 56-byte record, leaving out its signature and the size
  // field itself.
  u32(0x06064b50); u64(44); u16(45); u16(45); u32(0); u32(0); u64(1); u64(1); u64(directorySize); u64(directoryAt);
  // The locator gives the zip64 end record's offset: 40 + 63 bytes of directory = 103.
  u32(0x07064b50); u32(0); u64(recordAt); u32(1);
  // Counts, size and offset are all ones, so a reader must take them from the zip64 record
  // instead.
  u32(0x06054b50); u16(0); u16(0); u16(0xffff); u16(0xffff); u32(0xffffffff); u32(0xffffffff); u16(0);
  return Uint8Array.from(out);
}

describe('verifyArchive', () => {
  it.each([
    ['an archive of three files', archive],
    ['an empty archive', empty],
    ['an archive with a comment', withComment(archive, 'made by hand')],
    ['a zip64 archive', zip64Archive()],
  ])('accepts %s', async (_name, bytes) => {
    await expect(check(bytes)).resolves.toBeUndefined();
  });

  // None of these begins with a complete zip signature; the three bytes stop one short of it.
  it.each([
    ['an HTML error page', text('<!doctype html><title>404</title>')],
    ['an empty file', new Uint8Array(0)],
    ['three bytes', text('PK\u0003')],
    ['a gzip stream', Uint8Array.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0])],
  ])('refuses %s as not an archive', async (_name, bytes) => {
    await expect(check(bytes)).rejects.toBeInstanceOf(NotAnArchiveError);
  });

  // Keeps the front part, as a transfer that broke off would. `subarray` shares memory with
  // `archive`, so the result must not be written to.
  const cut = (fraction: number): Uint8Array => archive.subarray(0, Math.floor(archive.length * fraction));
  // These begin as an archive does, so the fault lies further in and the error must be the other
  // kind. The end record's two counts are at 14 and 12 bytes before the end; both are patched
  // alike, from 3 to 4 or 2, so they agree with each other and only the directory contradicts
  // them.
  it.each([
    ['cut at 60%', cut(0.6)],
    ['cut one byte short', archive.subarray(0, archive.length - 1)],
    ['cut inside the central directory', archive.subarray(0, archive.length - 40)],
    ['with bytes after the end record', new Uint8Array([...archive, 0, 0])],
    ['with a directory offset past the file', patched(archive, archive.length - 6, archive.length + 10)],
    ['the start of an archive that is whole only up front', new Uint8Array([...archive.subarray(0, 200), ...new Uint8Array(200)])],
    ['an end record claiming entries after an empty start', patched(empty, 8, 0x00010001)],
    // All three headers fall in one read window; the last one in a window is checked too.
    ['whose last entry\u2019s local header is gone', patched(archive, lastLocalHeader(archive), 0x12345678)],
    ['whose end record counts one entry more than its directory holds', patched16(patched16(archive, archive.length - 12, 4), archive.length - 14, 4)],
    ['whose end record counts one entry fewer than its directory holds', patched16(patched16(archive, archive.length - 12, 2), archive.length - 14, 2)],
  ])('refuses an archive %s as damaged', async (_name, bytes) => {
    await expect(check(bytes)).rejects.toBeInstanceOf(DamagedArchiveError);
  });

  it('refuses an entry whose local header is missing where the directory points', async () => {
    // The second entry's local header signature overwritten: the directory still points at it.
    const second = archive.indexOf(0x50, 30 + 'Pack/mod.json'.length + 10);
    // The search starts past the first entry's header at offset 0, so the first match is the
    // second entry's.
    const at = findSignature(archive, 0x04034b50, second);
    await expect(check(patched(archive, at, 0x12345678))).rejects.toBeInstanceOf(DamagedArchiveError);
  });

  it('reads ranges only, never the whole file at once', async () => {
    // Twenty stored entries of 100,000 bytes make over 2 MB, so a read of half the file would be
    // over 1 MB.
    const big = zip(Array.from({ length: 20 }, (_, i) => ({ name: `f${i}.bin`, data: new Uint8Array(100_000).fill(i), method: 'store' as const })));
    const files = filesWith(big);
    const reads: number[] = [];
    // Bound before the method is replaced, so the wrapper reaches the original and not itself.
    const read = files.read.bind(files);
    files.read = (path, offset, length) => {
      reads.push(length);
      return read(path, offset, length);
    };
    await verifyArchive(files, PATH, big.length);
    expect(Math.max(...reads)).toBeLessThan(big.length / 2);
  });
});

/** `count` stored entries of `each` bytes apiece, named with `nameLength` characters. */
const packOf = (count: number, each: number, nameLength = 12): Uint8Array =>
  zip(Array.from({ length: count }, (_, i) => ({ name: String(i).padStart(nameLength, 'f'), data: new Uint8Array(each).fill(i % 251), method: 'store' as const })));

/** The file's reads, ranged and whole, as verifyArchive makes them. */
function recorded(bytes: Uint8Array) {
  const files = filesWith(bytes);
  const ranges: number[] = [];
  let wholeReads = 0;
  const read = files.read.bind(files);
  const readAll = files.readAll.bind(files);
  files.read = (path, offset, length) => {
    ranges.push(length);
    return read(path, offset, length);
  };
  files.readAll = (path) => {
    wholeReads++;
    return readAll(path);
  };
  // Adds up the lengths asked for, so a stretch read twice counts twice.
  const ranged = (): number => ranges.reduce((sum, length) => sum + length, 0);
  // `wholeReads` is handed out as a function because the number itself would be copied here, while
  // it is still 0.
  return { files, ranges, ranged, wholeReads: () => wholeReads };
}

describe('verifyArchive reads as the phone reads cheaply', () => {
  // The phone's ranged read joins its text chunk by chunk: its cost grows with the square of the length.
  it('reads a 4 MiB pack of many small files in one pass, with no long range', async () => {
    // 2000 × 2048 is 4,096,000 bytes of data, with headers and directory on top.
    const pack = packOf(2000, 2048);
    const { files, ranges, wholeReads } = recorded(pack);
    await verifyArchive(files, PATH, pack.length);
    expect(wholeReads()).toBe(1);
    expect(Math.max(...ranges)).toBeLessThanOrEqual(MAX_WINDOW);
  });

  it('reads a small archive whole once and nothing else', async () => {
    const { files, ranges, wholeReads } = recorded(archive);
    await verifyArchive(files, PATH, archive.length);
    expect({ whole: wholeReads(), ranges: ranges.length }).toEqual({ whole: 1, ranges: 0 });
  });

  it('reads a central directory longer than a window in windows', async () => {
    // Names of 1000 characters make the directory at least 100 × 1046 = 104,600 bytes long.
    const pack = packOf(100, 100_000, 1000);
    const { files, ranges, ranged, wholeReads } = recorded(pack);
    await verifyArchive(files, PATH, pack.length);
    expect(wholeReads()).toBe(0);
    expect(Math.max(...ranges)).toBeLessThanOrEqual(MAX_WINDOW);
    // The names alone come to 100,000 bytes, so a smaller sum would mean part of the directory was
    // never read.
    expect(ranged()).toBeGreaterThan(100 * 1000);
  });

  it('does not read a pack of small files too large to read whole almost whole, window by window', async () => {
    const pack = packOf(3200, 4096);
    // Guards the test's premise: should the limit be raised past this pack's size, this fails and
    // tells that the pack must grow.
    expect(pack.length).toBeGreaterThan(MAX_WHOLE_READ);
    const { files, ranges, ranged, wholeReads } = recorded(pack);
    await verifyArchive(files, PATH, pack.length);
    expect(wholeReads()).toBe(0);
    expect(Math.max(...ranges)).toBeLessThanOrEqual(MAX_WINDOW);
    // The headers lie about 4 KiB apart, so windows covering each of them would take in nearly the
    // whole file.
    expect(ranged()).toBeLessThan(pack.length / 4);
  });

  const big = packOf(3200, 4096);
  // Gives the local header offsets in directory order, by the same walk as `lastLocalHeader`; it
  // too needs an archive without a comment.
  const localHeaders = (bytes: Uint8Array): number[] => {
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const out: number[] = [];
    for (let at = view.getUint32(bytes.length - 6, true); view.getUint32(at, true) === 0x02014b50; at += 46 + view.getUint16(at + 28, true) + view.getUint16(at + 30, true) + view.getUint16(at + 32, true)) {
      out.push(view.getUint32(at + 42, true));
    }
    return out;
  };
  it.each([
    ['its second entry', (offsets: number[]) => offsets[1] ?? 0],
    ['its last entry', (offsets: number[]) => offsets[offsets.length - 1] ?? 0],
  ])('still refuses such a pack whose header of %s is gone', async (_name, which) => {
    // Reading less must not cost these two checks: the second entry's header and the last one's
    // are still looked at in a pack too large to read whole.
    await expect(check(patched(big, which(localHeaders(big)), 0x12345678))).rejects.toBeInstanceOf(DamagedArchiveError);
  });
});

/**
 * Tries each byte offset, as records are not aligned, and stops where four bytes no longer fit. A
 * miss throws, so a test cannot go on with a wrong offset.
 */
function findSignature(bytes: Uint8Array, signature: number, from: number): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let i = from; i + 4 <= bytes.length; i++) if (view.getUint32(i, true) === signature) return i;
  throw new Error('signature not found');
}

/*
 * Checks the zip writer with a small independent reader and, where the machine has it, with the
 * `unzip` tool. The reader starts at the end record, walks the central directory and follows each
 * offset to the local header and data, so a wrong length, offset or checksum fails an expectation
 * on the way. The same two checks then run over the demo packs and the generated test archives,
 * whose exact size is tested too.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { inflateRawSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { DEMO_PACKS, packArchive } from './demoContent';
import { testArchiveBytes } from './testRoutes';
import { crc32, writeZip } from './zip';

interface ReadEntry {
  name: string;
  method: number;
  data: Buffer;
}

// Reads through the central directory the way unzip tools do, checking each local header against it.
function readZip(zip: Buffer): ReadEntry[] {
  // The end record is 22 bytes only when it carries no archive comment, so this reader accepts
  // just such archives.
  const end = zip.length - 22;
  expect(zip.readUInt32LE(end)).toBe(0x06054b50);
  const count = zip.readUInt16LE(end + 10);
  const centralSize = zip.readUInt32LE(end + 12);
  let at = zip.readUInt32LE(end + 16);
  // The central directory must run right up to the end record, with no gap or overlap.
  expect(at + centralSize).toBe(end);

  const entries: ReadEntry[] = [];
  for (let i = 0; i < count; i++) {
    expect(zip.readUInt32LE(at)).toBe(0x02014b50);
    const method = zip.readUInt16LE(at + 10);
    const crc = zip.readUInt32LE(at + 16);
    const packed = zip.readUInt32LE(at + 20);
    const size = zip.readUInt32LE(at + 24);
    const nameLength = zip.readUInt16LE(at + 28);
    // Lengths of the extra field and the entry comment, which follow the name and must be stepped
    // over to reach the next record.
    const skip = zip.readUInt16LE(at + 30) + zip.readUInt16LE(at + 32);
    const offset = zip.readUInt32LE(at + 42);
    const name = zip.toString('utf8', at + 46, at + 46 + nameLength);
    at += 46 + nameLength + skip;

    expect(zip.readUInt32LE(offset)).toBe(0x04034b50);
    expect(zip.readUInt32LE(offset + 14)).toBe(crc);
    expect(zip.toString('utf8', offset + 30, offset + 30 + zip.readUInt16LE(offset + 26))).toBe(name);
    // The data's start uses the local header's own name and extra lengths, since the format lets
    // the local extra field differ from the central one.
    const start = offset + 30 + zip.readUInt16LE(offset + 26) + zip.readUInt16LE(offset + 28);
    const raw = zip.subarray(start, start + packed);
    // Method 8 in a zip is bare deflate data without the zlib header, so plain inflateSync would
    // reject it.
    const data = method === 8 ? inflateRawSync(raw) : Buffer.from(raw);
    expect(data.length).toBe(size);
    expect(crc32(data)).toBe(crc);
    entries.push({ name, method, data });
  }
  expect(at).toBe(end);
  return entries;
}

/**
 * Worked out while the file loads, because `it.runIf` needs its answer when the tests are being
 * declared, before any of them runs.
 */
const hasUnzip = ((): boolean => {
  try {
    execFileSync('unzip', ['-v'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

function unzipAccepts(zip: Buffer): boolean {
  const dir = mkdtempSync(path.join(tmpdir(), 'zip-test-'));
  try {
    const file = path.join(dir, 'a.zip');
    writeFileSync(file, zip);
    // `-t` tests the entries without extracting them; a non-zero exit code makes execFileSync
    // throw, which turns into false.
    execFileSync('unzip', ['-tq', file], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

describe('crc32', () => {
  it.each([
    ['', 0],
    ['123456789', 0xcbf43926],
    ['The quick brown fox jumps over the lazy dog', 0x414fa339],
  ])('of %j is the standard value', (text, expected) => {
    expect(crc32(Buffer.from(text))).toBe(expected);
  });
});

describe('writeZip', () => {
  // Covers a repetitive text that deflates well, non-ASCII in both a name and the data, where byte
  // and character counts differ, an explicitly stored entry and an empty one.
  const entries = [
    { name: 'Pack/mod.json', data: Buffer.from('{"name":"Café"}'.repeat(40)) },
    { name: 'Pack/ünïcode.txt', data: Buffer.from('stored as is'), method: 'store' as const },
    { name: 'Pack/empty.txt', data: Buffer.alloc(0) },
  ];

  it('writes entries a reader gets back unchanged, stored or deflated', () => {
    const read = readZip(writeZip(entries));
    expect(read.map((e) => [e.name, e.method, e.data.toString()])).toEqual([
      ['Pack/mod.json', 8, entries[0]?.data.toString()],
      ['Pack/ünïcode.txt', 0, 'stored as is'],
      ['Pack/empty.txt', 8, ''],
    ]);
  });

  it('is reproducible', () => {
    expect(writeZip(entries).equals(writeZip(entries))).toBe(true);
  });

  it.runIf(hasUnzip)('is accepted by unzip', () => {
    expect(unzipAccepts(writeZip(entries))).toBe(true);
  });
});

describe('served archives', () => {
  const demo = DEMO_PACKS.map((pack, i) => [i + 1, pack] as const);

  it.each(demo)('pack %i holds its manifest, readme and filler', (n, pack) => {
    const read = readZip(packArchive(n, pack));
    // Drops the top folder, which differs between packs: 'Some/assets/models.bin' becomes
    // 'assets/models.bin'. The order of entries is checked too.
    expect(read.map((e) => e.name.split('/').slice(1).join('/'))).toEqual(['mod.json', 'README.txt', 'assets/models.bin']);
    expect(JSON.parse(read[0]?.data.toString() ?? '')).toMatchObject({ name: pack.title });
  });

  it('range from small to a few hundred KB', () => {
    const sizes = demo.map(([n, pack]) => packArchive(n, pack).length);
    expect(Math.min(...sizes)).toBeLessThan(20_000);
    expect(sizes.filter((s) => s >= 100_000 && s <= 520_000).length).toBeGreaterThanOrEqual(4);
  });

  // Even the smallest of these has to exceed the archive's fixed overhead, or its size could not
  // be hit exactly.
  it.each([1_000, 200_000, 333_333])('test archive of %i bytes is a valid zip of exactly that size', (size) => {
    const zip = testArchiveBytes(size);
    expect(zip.length).toBe(size);
    expect(readZip(zip).map((e) => e.name)).toEqual(['TestPack/mod.json', 'TestPack/data.txt']);
  });

  // For 10 the filler length is clamped to 0, yet both entries are still written, the second one
  // empty.
  it('test archive too small to exist is the smallest valid one', () => {
    const zip = testArchiveBytes(10);
    expect(zip.length).toBeGreaterThan(10);
    expect(readZip(zip)).toHaveLength(2);
  });

  it.runIf(hasUnzip)('are accepted by unzip', () => {
    expect(demo.every(([n, pack]) => unzipAccepts(packArchive(n, pack)))).toBe(true);
    expect(unzipAccepts(testArchiveBytes(50_000))).toBe(true);
  });
});

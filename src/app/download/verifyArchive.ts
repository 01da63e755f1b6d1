import type { Files } from '../../platform/files/contract';
import { DamagedArchiveError, NotAnArchiveError } from '../services/errors';

// Checks that a finished download is a whole zip archive, reading only the few ranges that say
// so (the start, the end record, the central directory and each entry's header), never the file.

const LOCAL_HEADER = 0x04034b50;
const CENTRAL_HEADER = 0x02014b50;
const END_RECORD = 0x06054b50;
const ZIP64_END_RECORD = 0x06064b50;
const ZIP64_LOCATOR = 0x07064b50;
const END_RECORD_SIZE = 22;
const MAX_COMMENT = 0xffff;
/** A central directory beyond this would describe hundreds of thousands of files: no mod pack. */
const MAX_DIRECTORY_BYTES = 32 * 1024 * 1024;
/** Entry headers close together are read in one go, so a pack of many small files costs few reads. */
const HEADER_GAP = 64 * 1024;
const HEADER_WINDOW = 1024 * 1024;

type RangeReader = Pick<Files, 'read'>;

interface Directory {
  entries: number;
  offset: number;
  size: number;
  /** Where the end records begin: the directory must lie before it. */
  endsBefore: number;
}

export async function verifyArchive(files: RangeReader, path: string, size: number): Promise<void> {
  const head = await files.read(path, 0, 4);
  const first = head.length === 4 ? u32(head, 0) : undefined;
  if (first !== LOCAL_HEADER && first !== END_RECORD) throw new NotAnArchiveError('The download is not a zip archive');
  if (size < END_RECORD_SIZE) throw damaged('shorter than an end record');

  const directory = await readDirectory(files, path, size);
  if (first === END_RECORD && directory.entries > 0) throw damaged('entries after an empty start');
  if (directory.offset + directory.size > directory.endsBefore) throw damaged('central directory outside the file');
  if (directory.size > MAX_DIRECTORY_BYTES) throw damaged('central directory too large');

  const offsets = entryOffsets(await files.read(path, directory.offset, directory.size), directory);
  await checkEntryHeaders(files, path, offsets, directory.offset);
}

async function readDirectory(files: RangeReader, path: string, size: number): Promise<Directory> {
  const tailLength = Math.min(size, END_RECORD_SIZE + MAX_COMMENT);
  const tailStart = size - tailLength;
  const tail = await files.read(path, tailStart, tailLength);
  if (tail.length !== tailLength) throw damaged('file shorter than its size');

  let at = -1;
  // The end record is the last one whose comment runs exactly to the end of the file.
  for (let i = tailLength - END_RECORD_SIZE; i >= 0; i--) {
    if (u32(tail, i) === END_RECORD && u16(tail, i + 20) === tailLength - i - END_RECORD_SIZE) {
      at = i;
      break;
    }
  }
  if (at < 0) throw damaged('no end record');
  if (u16(tail, at + 4) !== 0 || u16(tail, at + 6) !== 0) throw damaged('spans several disks');
  const endAt = tailStart + at;
  const directory: Directory = { entries: u16(tail, at + 10), size: u32(tail, at + 12), offset: u32(tail, at + 16), endsBefore: endAt };
  const needsZip64 = directory.entries === 0xffff || directory.size === 0xffffffff || directory.offset === 0xffffffff;
  if (!needsZip64) return directory;

  if (endAt < 20) throw damaged('no zip64 locator');
  const locator = await files.read(path, endAt - 20, 20);
  if (locator.length !== 20 || u32(locator, 0) !== ZIP64_LOCATOR) throw damaged('no zip64 locator');
  const recordAt = u64(locator, 8);
  if (recordAt + 56 > endAt - 20) throw damaged('zip64 end record outside the file');
  const record = await files.read(path, recordAt, 56);
  if (record.length !== 56 || u32(record, 0) !== ZIP64_END_RECORD) throw damaged('no zip64 end record');
  return { entries: u64(record, 32), size: u64(record, 40), offset: u64(record, 48), endsBefore: recordAt };
}

/** Walks the central directory and answers where each entry's local header should be. */
function entryOffsets(bytes: Uint8Array, directory: Directory): number[] {
  if (bytes.length !== directory.size) throw damaged('central directory cut short');
  const offsets: number[] = [];
  let at = 0;
  while (at < bytes.length) {
    if (at + 46 > bytes.length || u32(bytes, at) !== CENTRAL_HEADER) throw damaged('broken central directory');
    const nameLength = u16(bytes, at + 28);
    const extraLength = u16(bytes, at + 30);
    const commentLength = u16(bytes, at + 32);
    const next = at + 46 + nameLength + extraLength + commentLength;
    if (next > bytes.length) throw damaged('broken central directory');
    let offset = u32(bytes, at + 42);
    if (offset === 0xffffffff) offset = zip64Offset(bytes, at, at + 46 + nameLength, extraLength);
    if (offset >= directory.offset) throw damaged('entry outside the file');
    offsets.push(offset);
    at = next;
  }
  if (offsets.length !== directory.entries) throw damaged('entry count does not match');
  return offsets;
}

/** The local header offset from an entry's zip64 extra field. */
function zip64Offset(bytes: Uint8Array, entry: number, extraStart: number, extraLength: number): number {
  const end = extraStart + extraLength;
  for (let at = extraStart; at + 4 <= end; ) {
    const id = u16(bytes, at);
    const length = u16(bytes, at + 2);
    if (id === 0x0001) {
      // Only the fields whose ordinary value is saturated are present, in this order.
      let field = at + 4;
      if (u32(bytes, entry + 24) === 0xffffffff) field += 8;
      if (u32(bytes, entry + 20) === 0xffffffff) field += 8;
      if (field + 8 > at + 4 + length) break;
      return u64(bytes, field);
    }
    at += 4 + length;
  }
  throw damaged('missing zip64 offset');
}

async function checkEntryHeaders(files: RangeReader, path: string, offsets: number[], limit: number): Promise<void> {
  const sorted = [...offsets].sort((a, b) => a - b);
  for (let i = 0; i < sorted.length; ) {
    const start = sorted[i] ?? 0;
    let j = i;
    while (j + 1 < sorted.length) {
      const next = sorted[j + 1] ?? 0;
      if (next - (sorted[j] ?? 0) > HEADER_GAP || next - start > HEADER_WINDOW) break;
      j++;
    }
    const end = Math.min(limit, (sorted[j] ?? 0) + 4);
    const window = await files.read(path, start, end - start);
    for (let k = i; k <= j; k++) {
      const at = (sorted[k] ?? 0) - start;
      if (at + 4 > window.length || u32(window, at) !== LOCAL_HEADER) throw damaged('entry header missing');
    }
    i = j + 1;
  }
}

const damaged = (why: string): DamagedArchiveError => new DamagedArchiveError(`The archive is incomplete or damaged: ${why}`);

function u16(bytes: Uint8Array, at: number): number {
  return (bytes[at] ?? 0) | ((bytes[at + 1] ?? 0) << 8);
}

function u32(bytes: Uint8Array, at: number): number {
  return (u16(bytes, at) | (u16(bytes, at + 2) << 16)) >>> 0;
}

function u64(bytes: Uint8Array, at: number): number {
  // Beyond 2^53 no file on a phone reaches; such a value fails the range checks anyway.
  return u32(bytes, at) + u32(bytes, at + 4) * 2 ** 32;
}

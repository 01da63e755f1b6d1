import type { Files } from '../../platform/files/contract';
import { DamagedArchiveError, NotAnArchiveError } from '../services/errors';

// Checks that a finished download is a whole zip archive from the start, the end record, the
// central directory and its entries' headers. The phone's ranged read joins its text chunk by chunk,
// so its cost grows with the square of the length: ranges stay small windows, and where the windows
// would cover much of a file that the page can hold, the file is read whole in one pass instead.

const LOCAL_HEADER = 0x04034b50;
const CENTRAL_HEADER = 0x02014b50;
const END_RECORD = 0x06054b50;
const ZIP64_END_RECORD = 0x06064b50;
const ZIP64_LOCATOR = 0x07064b50;
const END_RECORD_SIZE = 22;
const MAX_COMMENT = 0xffff;
/** A central directory beyond this would describe hundreds of thousands of files: no mod pack. */
const MAX_DIRECTORY_BYTES = 32 * 1024 * 1024;
/** The longest ranged read: a longer range is read in windows of this size. */
export const MAX_WINDOW = 64 * 1024;
/** Entry headers within a window of each other are read together, so a pack of small files costs few reads. */
const HEADER_GAP = MAX_WINDOW;
/** A file this small is read whole at once: fewer calls than its ranges. */
const READ_WHOLE_BELOW = 256 * 1024;
/** Read in one pass, a file costs the page about six times its size at once: no larger file is. */
export const MAX_WHOLE_READ = 8 * 1024 * 1024;
/** Header windows covering more than this share of a file cost more than one pass over it. */
const WHOLE_READ_SHARE = 1 / 4;
/**
 * The bytes of header windows read in a file too large to read whole. A pack of many small files
 * is then checked at its first and last entries and at windows spread between, not read almost
 * whole window by window: its size and directory have already been found whole.
 */
const HEADER_BUDGET = 1024 * 1024;
const TAIL_FIRST = END_RECORD_SIZE + 1024;

type ArchiveReader = Pick<Files, 'read' | 'readAll'>;

/** Bytes of the file by range, from the phone in small windows or from the file read whole. */
type Source = (offset: number, length: number) => Promise<Uint8Array>;

const wholeSource = (bytes: Uint8Array): Source => (offset, length) => Promise.resolve(bytes.subarray(offset, offset + length));

function rangedSource(files: ArchiveReader, path: string): Source {
  return async (offset, length) => {
    if (length <= MAX_WINDOW) return files.read(path, offset, length);
    const out = new Uint8Array(length);
    let filled = 0;
    while (filled < length) {
      const piece = await files.read(path, offset + filled, Math.min(MAX_WINDOW, length - filled));
      out.set(piece, filled);
      filled += piece.length;
      if (piece.length === 0) break;
    }
    return filled === length ? out : out.subarray(0, filled);
  };
}

interface Directory {
  entries: number;
  offset: number;
  size: number;
  /** Where the end records begin: the directory must lie before it. */
  endsBefore: number;
}

export async function verifyArchive(files: ArchiveReader, path: string, size: number): Promise<void> {
  let read = size <= READ_WHOLE_BELOW ? wholeSource(await files.readAll(path)) : rangedSource(files, path);
  const isWhole = size <= READ_WHOLE_BELOW;
  const head = await read(0, 4);
  const first = head.length === 4 ? u32(head, 0) : undefined;
  if (first !== LOCAL_HEADER && first !== END_RECORD) throw new NotAnArchiveError('The download is not a zip archive');
  if (size < END_RECORD_SIZE) throw damaged('shorter than an end record');

  const directory = await readDirectory(read, size);
  if (first === END_RECORD && directory.entries > 0) throw damaged('entries after an empty start');
  if (directory.offset + directory.size > directory.endsBefore) throw damaged('central directory outside the file');
  if (directory.size > MAX_DIRECTORY_BYTES) throw damaged('central directory too large');

  const offsets = entryOffsets(await read(directory.offset, directory.size), directory);
  let windows = headerWindows(offsets, directory.offset);
  const covered = windows.reduce((sum, [start, end]) => sum + end - start, 0);
  if (!isWhole && covered > size * WHOLE_READ_SHARE) {
    if (size <= MAX_WHOLE_READ) read = wholeSource(await files.readAll(path));
    else windows = spread(windows, HEADER_BUDGET);
  }
  await checkEntryHeaders(read, windows, offsets);
}

async function readDirectory(read: Source, size: number): Promise<Directory> {
  let found: { tail: Uint8Array; tailStart: number; at: number } | undefined;
  // Most archives have no comment: the end record is in the last few bytes.
  for (const wanted of [TAIL_FIRST, END_RECORD_SIZE + MAX_COMMENT]) {
    const tailLength = Math.min(size, wanted);
    const tailStart = size - tailLength;
    const tail = await read(tailStart, tailLength);
    if (tail.length !== tailLength) throw damaged('file shorter than its size');
    const at = endRecordIn(tail);
    if (at >= 0) found = { tail, tailStart, at };
    if (found || tailLength === size) break;
  }
  if (!found) throw damaged('no end record');
  const { tail, tailStart, at } = found;
  if (u16(tail, at + 4) !== 0 || u16(tail, at + 6) !== 0) throw damaged('spans several disks');
  const endAt = tailStart + at;
  const directory: Directory = { entries: u16(tail, at + 10), size: u32(tail, at + 12), offset: u32(tail, at + 16), endsBefore: endAt };
  const needsZip64 = directory.entries === 0xffff || directory.size === 0xffffffff || directory.offset === 0xffffffff;
  if (!needsZip64) return directory;

  if (endAt < 20) throw damaged('no zip64 locator');
  const locator = await read(endAt - 20, 20);
  if (locator.length !== 20 || u32(locator, 0) !== ZIP64_LOCATOR) throw damaged('no zip64 locator');
  const recordAt = u64(locator, 8);
  if (recordAt + 56 > endAt - 20) throw damaged('zip64 end record outside the file');
  const record = await read(recordAt, 56);
  if (record.length !== 56 || u32(record, 0) !== ZIP64_END_RECORD) throw damaged('no zip64 end record');
  return { entries: u64(record, 32), size: u64(record, 40), offset: u64(record, 48), endsBefore: recordAt };
}

/** Where the end record is in the file's last bytes: the last one whose comment runs exactly to the end; -1 for none. */
function endRecordIn(tail: Uint8Array): number {
  for (let i = tail.length - END_RECORD_SIZE; i >= 0; i--) {
    if (u32(tail, i) === END_RECORD && u16(tail, i + 20) === tail.length - i - END_RECORD_SIZE) return i;
  }
  return -1;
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

/** The windows, each at most MAX_WINDOW long, that hold every entry's header signature. */
function headerWindows(offsets: number[], limit: number): [number, number][] {
  const sorted = [...offsets].sort((a, b) => a - b);
  const windows: [number, number][] = [];
  for (let i = 0; i < sorted.length; ) {
    const start = sorted[i] ?? 0;
    let j = i;
    while (j + 1 < sorted.length) {
      const next = sorted[j + 1] ?? 0;
      if (next - (sorted[j] ?? 0) > HEADER_GAP || next + 4 - start > MAX_WINDOW) break;
      j++;
    }
    windows.push([start, Math.min(limit, (sorted[j] ?? 0) + 4)]);
    i = j + 1;
  }
  return windows;
}

/** The first and last windows and others spread evenly between, within `budget` bytes. */
function spread(windows: [number, number][], budget: number): [number, number][] {
  const count = Math.max(2, Math.floor(budget / MAX_WINDOW));
  if (windows.length <= count) return windows;
  const picked = new Set<number>();
  for (let k = 0; k < count; k++) picked.add(Math.round((k * (windows.length - 1)) / (count - 1)));
  return windows.filter((_, index) => picked.has(index));
}

async function checkEntryHeaders(read: Source, windows: [number, number][], offsets: number[]): Promise<void> {
  const sorted = [...offsets].sort((a, b) => a - b);
  let k = 0;
  for (const [start, end] of windows) {
    const window = await read(start, end - start);
    while (k < sorted.length && (sorted[k] ?? 0) < start) k++;
    for (; k < sorted.length && (sorted[k] ?? 0) < end; k++) {
      const at = (sorted[k] ?? 0) - start;
      if (at + 4 > window.length || u32(window, at) !== LOCAL_HEADER) throw damaged('entry header missing');
    }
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

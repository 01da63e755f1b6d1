// The archive check's reads through a replica of the filesystem plugin's native readFile, in this
// Node process, against one pass over the same file. The native ranged read (IONFILEInputStreamExtensions.kt,
// `readFull` with a length) base64-encodes 8 KiB chunks and joins them with `readFile += it`, which
// in Java copies the whole text so far each time; without a length it encodes the file in one go.
import { performance } from 'node:perf_hooks';
import { writeZip } from '../server/zip';
import { verifyArchive } from '../src/app/download/verifyArchive';
import type { Files } from '../src/platform/files/contract';

const MiB = 2 ** 20;
/** DEFAULT_BUFFER_SIZE made the next multiple of 3 up, as `convertChunkSize` does for base64. */
const CHUNK = 8192 - (8192 % 3) + 3;

/** What the native side answers for `readFile`: base64 text, built as the Java code builds it. */
export function nativeRead(file: Uint8Array, offset = 0, length = 0): Buffer {
  if (length <= 0) return Buffer.from(Buffer.from(file.subarray(offset)).toString('base64'), 'latin1');
  let text = Buffer.alloc(0);
  let read = 0;
  for (let at = offset; read < length && at < file.length; ) {
    const bytes = Buffer.from(file.subarray(at, Math.min(file.length, at + Math.min(CHUNK, length - read))));
    // `readFile += it`: a new string holding both, copied.
    text = Buffer.concat([text, Buffer.from(bytes.toString('base64'), 'latin1')]);
    read += bytes.length;
    at += bytes.length;
  }
  return text;
}

/** The page's side of a read: the base64 text decoded into bytes. */
const decoded = (text: Buffer): Uint8Array => new Uint8Array(Buffer.from(text.toString('latin1'), 'base64'));

function replicaFiles(file: Uint8Array): Pick<Files, 'read' | 'readAll'> & { bytesRead: number; calls: number } {
  const files = {
    bytesRead: 0,
    calls: 0,
    read(_path: string, offset: number, length: number) {
      const bytes = decoded(nativeRead(file, offset, length));
      files.bytesRead += bytes.length;
      files.calls++;
      return Promise.resolve(bytes);
    },
    readAll() {
      const bytes = decoded(nativeRead(file));
      files.bytesRead += bytes.length;
      files.calls++;
      return Promise.resolve(bytes);
    },
  };
  return files;
}

/** A pack of `count` stored files of `each` bytes. */
export const packOfSmallFiles = (count: number, each: number): Uint8Array =>
  new Uint8Array(writeZip(Array.from({ length: count }, (_, i) => ({ name: `Pack/part-${i}.json`, data: new Uint8Array(each).fill(i % 251), method: 'store' as const }))));

export interface ArchiveReadRound {
  check: number;
  onePass: number;
  bytesRead: number;
  calls: number;
}

const gc = (): void => (globalThis as { gc?: () => void }).gc?.();
/** Each side of a round is the fastest of a few runs, each after a collection: one run is a few milliseconds. */
const REPEATS = 5;

/** One round: the check's reads, then one pass over the file (or the other way round). */
export async function archiveReadRound(file: Uint8Array, round: number): Promise<ArchiveReadRound> {
  let bytesRead = 0;
  let calls = 0;
  const timeCheck = async (): Promise<number> => {
    let fastest = Infinity;
    for (let i = 0; i < REPEATS; i++) {
      const files = replicaFiles(file);
      gc();
      const began = performance.now();
      await verifyArchive(files, '/bench.zip', file.length);
      fastest = Math.min(fastest, performance.now() - began);
      ({ bytesRead, calls } = files);
    }
    return fastest;
  };
  const timePass = (): number => {
    let fastest = Infinity;
    for (let i = 0; i < REPEATS; i++) {
      gc();
      const began = performance.now();
      decoded(nativeRead(file));
      fastest = Math.min(fastest, performance.now() - began);
    }
    return fastest;
  };
  if (round % 2 === 0) {
    const check = await timeCheck();
    return { check, onePass: timePass(), bytesRead, calls };
  }
  const onePass = timePass();
  const check = await timeCheck();
  return { check, onePass, bytesRead, calls };
}

/** A single ranged read of `length` bytes against a one-pass read of as many bytes, best of `rounds`. */
export function windowCost(length: number, rounds: number): number {
  const file = new Uint8Array(length).fill(7);
  const best = (work: () => void): number => {
    let fastest = Infinity;
    for (let i = 0; i < rounds; i++) {
      gc();
      const began = performance.now();
      work();
      fastest = Math.min(fastest, performance.now() - began);
    }
    return fastest;
  };
  return best(() => decoded(nativeRead(file, 0, length))) / best(() => decoded(nativeRead(file)));
}

export { MiB };

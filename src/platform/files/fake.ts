import { FileMissingError, FolderMissingError, FolderNotWritableError } from '../errors';
import { folderOf, nameOf } from '../paths';
import type { FileInfo, Files } from './contract';
import { unlessFailingNext } from '../fakeFailures';

type Operation = keyof Files;

/**
 * Files in memory for unit tests. Folders exist only when listed or made; a file is the app's own
 * unless put there with `own: false`. `failNext` makes the next call of an operation reject.
 */
export class FakeFiles implements Files {
  readonly files = new Map<string, { data: Uint8Array; isOwn: boolean; modifiedAt: number }>();
  /** The fake's clock, in milliseconds. */
  now = 1_000_000;
  readonly folders: Set<string>;
  /** Folders the app may not write into (another app's, on Android 11 and later). */
  readonly closed = new Set<string>();
  readonly failNext = new Map<Operation, Error>();

  constructor(folders: string[] = []) {
    this.folders = new Set(folders);
  }

  put(path: string, data: Uint8Array, { own = true, modifiedAt = this.now }: { own?: boolean; modifiedAt?: number } = {}): void {
    this.files.set(path, { data: data.slice(), isOwn: own, modifiedAt });
  }

  /** The bytes at `path`, or undefined. */
  get(path: string): Uint8Array | undefined {
    return this.files.get(path)?.data;
  }

  /** Names in `folder`, sorted. */
  namesIn(folder: string): string[] {
    return [...this.files.keys()].filter((path) => folderOf(path) === folder).map(nameOf).sort();
  }

  stat(path: string): Promise<FileInfo | undefined> {
    return this.#run('stat', () => {
      const file = this.files.get(path);
      if (file) return { kind: 'file' as const, size: file.data.length, isOwn: file.isOwn, modifiedAt: file.modifiedAt };
      if (this.folders.has(path.endsWith('/') ? path : `${path}/`)) return { kind: 'folder' as const, size: 0, isOwn: true, modifiedAt: this.now };
      return undefined;
    });
  }

  read(path: string, offset: number, length: number): Promise<Uint8Array> {
    return this.#run('read', () => {
      const file = this.files.get(path);
      if (!file) throw new FileMissingError(path);
      return file.data.slice(offset, offset + length);
    });
  }

  readAll(path: string): Promise<Uint8Array> {
    return this.#run('readAll', () => {
      const file = this.files.get(path);
      if (!file) throw new FileMissingError(path);
      return file.data.slice();
    });
  }

  makeFolder(path: string): Promise<void> {
    return this.#run('makeFolder', () => {
      const folder = path.endsWith('/') ? path : `${path}/`;
      if (this.closed.has(folder)) throw new FolderNotWritableError(folder);
      this.folders.add(folder);
    });
  }

  replace(from: string, to: string): Promise<void> {
    return this.#run('replace', () => {
      const moved = this.files.get(from);
      if (!moved) throw new FileMissingError(from);
      this.#writable(folderOf(to));
      this.files.delete(from);
      this.files.set(to, moved);
    });
  }

  remove(path: string): Promise<void> {
    return this.#run('remove', () => {
      this.files.delete(path);
    });
  }

  list(folder: string): Promise<string[]> {
    return this.#run('list', () => (this.folders.has(folder) ? this.namesIn(folder) : []));
  }

  /** Creates a file as a download would: the folder must exist and be open to the app. */
  create(path: string, data: Uint8Array): void {
    this.#writable(folderOf(path));
    this.put(path, data);
  }

  #writable(folder: string): void {
    if (this.closed.has(folder)) throw new FolderNotWritableError(folder);
    if (!this.folders.has(folder)) throw new FolderMissingError(folder);
  }

  #run<T>(operation: Operation, work: () => T): Promise<T> {
    return unlessFailingNext(this.failNext, operation, work);
  }
}

// Which files the app created, as the phone knows which app created a file in shared storage, and the
// replaces under way. Kept in a small JSON file beside the device root, never inside it, so no device
// path reaches it; it survives a restart like on a phone. An entry names the file's identity on disk
// (inode and birth time), so a file someone else puts at the same path later is not mistaken for the
// app's, while writing into the app's own file keeps it the app's.
import type { BigIntStats } from 'node:fs';
import { lstat, mkdir, readFile, rename, rm, rmdir, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { isAppPrivate } from './devicePaths';
import { randomHex } from './names';

interface OwnershipDocument {
  version: 2;
  /** device path → identity on disk */
  files: Record<string, string>;
  /** Replaces that had put the old file aside: disk path of the backup → disk path it came from. */
  replacing: Record<string, string>;
}

interface State {
  files: Map<string, string>;
  replacing: Map<string, string>;
}

/** Where the records of the device root `deviceRoot` are kept: beside it, outside every device path. */
export const ownershipFileOf = (deviceRoot: string): string =>
  path.join(path.dirname(deviceRoot), `${path.basename(deviceRoot)}.app-owned-files.json`);

export const identityOf = (stats: BigIntStats): string =>
  // A file system that keeps no birth time answers 0; the inode alone must do there.
  `${stats.isDirectory() ? 'dir' : 'file'}:${stats.ino}:${stats.birthtimeNs}`;

// Servers on the same root in one process (the tests start several) take turns through one queue;
// servers in other processes (a killed run's) through a lock folder.
const queues = new Map<string, Promise<unknown>>();
const LOCK_RETRY_MS = 2;
const STALE_LOCK_MS = 5000;

async function withLock<T>(lock: string, work: () => Promise<T>): Promise<T> {
  for (;;) {
    try {
      await mkdir(lock);
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const since = await stat(lock).then((s) => Date.now() - s.mtimeMs, () => 0);
      if (since > STALE_LOCK_MS) await rmdir(lock).catch(() => undefined);
      await new Promise((resolve) => setTimeout(resolve, LOCK_RETRY_MS));
    }
  }
  try {
    return await work();
  } finally {
    await rmdir(lock).catch(() => undefined);
  }
}

const entriesOf = (value: unknown): [string, string][] =>
  typeof value === 'object' && value !== null ? Object.entries(value).filter((e): e is [string, string] => typeof e[1] === 'string') : [];

export class Ownership {
  readonly #file: string;

  constructor(deviceRoot: string) {
    this.#file = ownershipFileOf(deviceRoot);
  }

  /** The recorded state; empty when the file is missing or unreadable. */
  async #read(): Promise<State> {
    let doc: unknown;
    try {
      doc = JSON.parse(await readFile(this.#file, 'utf8'));
    } catch {
      return { files: new Map(), replacing: new Map() };
    }
    const record = typeof doc === 'object' && doc !== null ? (doc as Partial<Record<keyof OwnershipDocument, unknown>>) : {};
    return { files: new Map(entriesOf(record.files)), replacing: new Map(entriesOf(record.replacing)) };
  }

  /** Applies `update` to the state and saves it when it answers true. */
  #change(update: (state: State) => boolean): Promise<void> {
    const previous = queues.get(this.#file) ?? Promise.resolve();
    const next = previous.then(() =>
      withLock(`${this.#file}.lock`, async () => {
        const state = await this.#read();
        if (!update(state)) return;
        const doc: OwnershipDocument = { version: 2, files: Object.fromEntries(state.files), replacing: Object.fromEntries(state.replacing) };
        const temp = `${this.#file}.${randomHex()}.tmp`;
        try {
          await writeFile(temp, JSON.stringify(doc, null, 1) + '\n');
          await rename(temp, this.#file);
        } catch (error) {
          await rm(temp, { force: true });
          throw error;
        }
      }),
    );
    const settled = next.catch(() => undefined);
    queues.set(this.#file, settled);
    void settled.then(() => {
      if (queues.get(this.#file) === settled) queues.delete(this.#file);
    });
    return next;
  }

  /** Whether the entry at `devicePath` (whose stats are given) is the app's. */
  async isOwn(devicePath: string, stats: BigIntStats): Promise<boolean> {
    if (isAppPrivate(devicePath)) return true;
    return (await this.#read()).files.get(devicePath) === identityOf(stats);
  }

  /** Records the entry now at `disk` as the app's, under `devicePath`: from the moment the app creates it. */
  async record(devicePath: string, disk: string): Promise<void> {
    const identity = identityOf(await lstat(disk, { bigint: true }));
    await this.#change(({ files }) => {
      files.set(devicePath, identity);
      return true;
    });
  }

  /** After a move: `to` is the app's exactly when `from` was; `from` is no longer recorded. */
  async move(from: string, to: string, wasOwn: boolean, disk: string): Promise<void> {
    const identity = wasOwn ? identityOf(await lstat(disk, { bigint: true })) : undefined;
    await this.#change(({ files }) => {
      const hadFrom = files.delete(from);
      const hadTo = files.delete(to);
      if (identity !== undefined) files.set(to, identity);
      return hadFrom || hadTo || identity !== undefined;
    });
  }

  async drop(devicePath: string): Promise<void> {
    await this.#change(({ files }) => files.delete(devicePath));
  }

  /** A replace is about to put the file at `disk` aside as `backup`. */
  beginReplace(backup: string, disk: string): Promise<void> {
    return this.#change(({ replacing }) => {
      replacing.set(backup, disk);
      return true;
    });
  }

  endReplace(backup: string): Promise<void> {
    return this.#change(({ replacing }) => replacing.delete(backup));
  }

  /**
   * On start: a replace cut off between its two renames (the server was killed) gets its old file
   * back when nothing took its place, and its backup removed otherwise; then entries whose file is
   * gone, or is another file now (removed behind the app's back, as tests do), are forgotten.
   */
  async recover(deviceRoot: string): Promise<void> {
    const current = await this.#read();
    for (const [backup, disk] of current.replacing) {
      const target = await lstat(disk).catch(() => undefined);
      if (target) await rm(backup, { force: true }).catch(() => undefined);
      else await rename(backup, disk).catch(() => undefined);
    }
    const stale: string[] = [];
    for (const [devicePath, identity] of current.files) {
      const stats = await lstat(path.join(deviceRoot, devicePath), { bigint: true }).catch(() => undefined);
      if (!stats || identityOf(stats) !== identity) stale.push(devicePath);
    }
    if (stale.length === 0 && current.replacing.size === 0) return;
    await this.#change(({ files, replacing }) => {
      for (const devicePath of stale) files.delete(devicePath);
      for (const backup of current.replacing.keys()) replacing.delete(backup);
      return true;
    });
  }
}

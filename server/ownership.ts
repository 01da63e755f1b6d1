// Which files the app wrote itself, as the phone knows which app created a file in shared storage.
// Kept in a small JSON file at the top of the device root (outside sdcard/), so it survives a restart
// like on a phone. An entry names the file's identity on disk (inode, and for a file its modification
// time), so a file someone else put at the same path later is not mistaken for the app's.
import { randomBytes } from 'node:crypto';
import type { BigIntStats } from 'node:fs';
import { lstat, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { isAppPrivate } from './devicePaths';

export const OWNERSHIP_FILE = 'app-owned-files.json';

interface OwnershipDocument {
  version: 1;
  /** device path → identity on disk */
  files: Record<string, string>;
}

export const identityOf = (stats: BigIntStats): string =>
  stats.isDirectory() ? `dir:${stats.ino}` : `file:${stats.ino}:${stats.mtimeNs}`;

// Servers on the same root in one process (the tests start several) take turns through one queue.
const queues = new Map<string, Promise<unknown>>();

export class Ownership {
  readonly #file: string;

  constructor(deviceRoot: string) {
    this.#file = path.join(deviceRoot, OWNERSHIP_FILE);
  }

  /** The recorded entries; none when the file is missing or unreadable. */
  async #read(): Promise<Map<string, string>> {
    let doc: unknown;
    try {
      doc = JSON.parse(await readFile(this.#file, 'utf8'));
    } catch {
      return new Map();
    }
    const files = typeof doc === 'object' && doc !== null && 'files' in doc ? doc.files : undefined;
    if (typeof files !== 'object' || files === null) return new Map();
    return new Map(Object.entries(files).filter((e): e is [string, string] => typeof e[1] === 'string'));
  }

  /** Applies `update` to the entries and saves them when it answers true. */
  #change(update: (files: Map<string, string>) => boolean): Promise<void> {
    const previous = queues.get(this.#file) ?? Promise.resolve();
    const next = previous.then(async () => {
      const files = await this.#read();
      if (!update(files)) return;
      const doc: OwnershipDocument = { version: 1, files: Object.fromEntries(files) };
      const temp = `${this.#file}.${randomBytes(6).toString('hex')}.tmp`;
      try {
        await writeFile(temp, JSON.stringify(doc, null, 1) + '\n');
        await rename(temp, this.#file);
      } catch (error) {
        await rm(temp, { force: true });
        throw error;
      }
    });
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
    return (await this.#read()).get(devicePath) === identityOf(stats);
  }

  /** Records the entry now at `disk` as the app's, under `devicePath`. */
  async record(devicePath: string, disk: string): Promise<void> {
    const identity = identityOf(await lstat(disk, { bigint: true }));
    await this.#change((files) => {
      files.set(devicePath, identity);
      return true;
    });
  }

  /** After a move: `to` is the app's exactly when `from` was; `from` is no longer recorded. */
  async move(from: string, to: string, wasOwn: boolean, disk: string): Promise<void> {
    const identity = wasOwn ? identityOf(await lstat(disk, { bigint: true })) : undefined;
    await this.#change((files) => {
      const hadFrom = files.delete(from);
      const hadTo = files.delete(to);
      if (identity !== undefined) files.set(to, identity);
      return hadFrom || hadTo || identity !== undefined;
    });
  }

  /** Forgets entries whose file is gone or is another file now (removed behind the app's back, as tests do). */
  async prune(deviceRoot: string): Promise<void> {
    const current = await this.#read();
    const stale: string[] = [];
    for (const [devicePath, identity] of current) {
      const stats = await lstat(path.join(deviceRoot, devicePath), { bigint: true }).catch(() => undefined);
      if (!stats || identityOf(stats) !== identity) stale.push(devicePath);
    }
    if (stale.length === 0) return;
    await this.#change((files) => {
      for (const devicePath of stale) files.delete(devicePath);
      return true;
    });
  }

  async drop(devicePath: string): Promise<void> {
    await this.#change((files) => files.delete(devicePath));
  }
}

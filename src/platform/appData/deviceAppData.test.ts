/*
 * Checks that a saved record survives the app being killed or the power failing at an awkward
 * moment. Most tests run the real device adapter over DataFolder, an in-memory folder that can
 * stop after a chosen number of steps; restarted() then copies what is left, and a fresh adapter
 * reads it as the next run of the app would. Other tests damage the stored files directly, or
 * repeat the main cases over the phone double's file system. The last two groups hold the browser
 * version and the unit tests' fake to the same contract.
 */
import { Directory, Encoding } from '@capacitor/filesystem';
import type { ReadFileOptions, ReadFileResult, RenameOptions, WriteFileOptions, WriteFileResult } from '@capacitor/filesystem';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { callDouble } from '../../../tests/phone/callDouble';
import { filesystemDouble } from '../../../tests/phone/doubles/filesystem';
import { createBrowserAppData } from './browserAppData';
import { DamagedRecordError, recordFiles } from './contract';
import { createDeviceAppData, type AppDataFilesystemApi } from './deviceAppData';
import { FakeAppData } from './fake';
import { APP_PACKAGE } from '../../../tests/phone/layout';

const RECORD = 'saved-packs.json';

/**
 * The code sets this error apart from the one in the last device test, which must reach the caller
 * instead of reading as no record.
 */
const missing = (call: string, path: string): Error =>
  Object.assign(new Error(`'${call}' failed because file at '${path}' does not exist.`), { code: 'OS-PLUG-FILE-0008' });

/**
 * A class of its own lets the kill test tell the simulated kill from a real failure of the
 * adapter.
 */
class Killed extends Error {
  override name = 'Killed';
}

/**
 * The plugin's app data folder over memory, one step at a time as its native code takes them
 * (ion-android-filesystem, IONFILELocalFilesHelper): writeFile opens the file truncated, then its
 * BufferedWriter writes the text 8192 characters at a time, with no fsync; renameFile deletes the
 * target, then renames. `killAfter` lets that many steps happen and kills the app at the next one:
 * every later call fails, and what the steps did stays on disk.
 */
class DataFolder implements AppDataFilesystemApi {
  readonly files = new Map<string, string>();
  /**
   * The first test relies on this text form: the operation comes first, and for reads and writes
   * the encoding comes last.
   */
  readonly calls: string[] = [];
  /** Every name a file was ever written or renamed under. */
  readonly everWritten = new Set<string>();
  /**
   * Undefined means the app is never killed; 0 kills it at its very first step.
   */
  killAfter: number | undefined;
  steps = 0;
  /**
   * Counted in characters. The random test varies it to move the points at which a write can be
   * cut.
   */
  chunk = 8192;
  failRead: Error | undefined;

  constructor(files: Record<string, string> = {}) {
    for (const [path, data] of Object.entries(files)) this.files.set(path, data);
  }

  /**
   * With killAfter 2, two steps take place and the third throws. The count then stands still, so
   * the folder stays dead.
   */
  get killed(): boolean {
    return this.killAfter !== undefined && this.steps >= this.killAfter;
  }

  /**
   * A read costs a step too, so a kill can also fall between the reads that come before a write.
   */
  readFile(options: ReadFileOptions): Promise<ReadFileResult> {
    return this.#run(`read ${options.path} ${String(options.directory)} ${String(options.encoding)}`, () => {
      this.#step();
      if (this.failRead) throw this.failRead;
      const data = this.files.get(options.path);
      if (data === undefined) throw missing('readFile', options.path);
      return { data };
    });
  }

  /**
   * Each step is counted before its change is made, so a kill leaves a change either done or not
   * begun. A text of 20,000 characters takes four steps, leaving the file at 0, 8192, 16,384 and
   * then 20,000 characters; a kill after the first leaves an empty file where the earlier text
   * was.
   */
  writeFile(options: WriteFileOptions): Promise<WriteFileResult> {
    return this.#run(`write ${options.path} ${String(options.directory)} ${String(options.encoding)}`, () => {
      if (typeof options.data !== 'string') throw new Error('not text');
      this.#step();
      this.files.set(options.path, '');
      this.everWritten.add(options.path);
      for (let at = 0; at < options.data.length; at += this.chunk) {
        this.#step();
        this.files.set(options.path, options.data.slice(0, at + this.chunk));
      }
      return { uri: `file:///data/user/0/app/files/${options.path}` };
    });
  }

  /**
   * The source is looked up first, so renaming a missing file deletes nothing. A kill between the
   * two steps leaves the target gone and the text only under its old name, the state one of the
   * starting cases below describes.
   */
  rename(options: RenameOptions): Promise<void> {
    return this.#run(`rename ${options.from} ${options.to} ${String(options.directory)} ${String(options.toDirectory)}`, () => {
      const data = this.files.get(options.from);
      if (data === undefined) throw missing('rename', options.from);
      this.#step();
      this.files.delete(options.to);
      this.#step();
      this.files.delete(options.from);
      this.files.set(options.to, data);
      this.everWritten.add(options.to);
    });
  }

  /** A copy of the folder as the next run of the app finds it. */
  restarted(): DataFolder {
    // The copy has no kill point and its own map, so the new run works normally and cannot change
    // the folder it came from.
    return new DataFolder(Object.fromEntries(this.files));
  }

  #step(): void {
    if (this.killed) throw new Killed();
    this.steps++;
  }

  /**
   * The work runs at once, before the promise is returned, and a throw becomes a rejection as from
   * the real plugin. The call is noted first, so failed calls are listed too.
   */
  #run<T>(call: string, work: () => T): Promise<T> {
    this.calls.push(call);
    try {
      return Promise.resolve(work());
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }
}

/** An index as the app writes it, long enough to take several of the writer's chunks. */
const record = (label: string, size = 20_000): string => JSON.stringify({ version: 1, label, packs: 'p'.repeat(size) });
/**
 * OLD and NEW are both 20,038 characters long, since their labels have three letters each. Length
 * alone therefore cannot tell them apart, and each takes three chunks to write.
 */
const OLD = record('old');
const NEW = record('new');

/** What a new run of the app reads: the text, or the error's name. */
const readAfterRestart = (folder: DataFolder): Promise<string | undefined> =>
  createDeviceAppData({ filesystem: folder.restarted() })
    .read(RECORD)
    .catch((error: unknown) => `<${error instanceof Error ? error.name : String(error)}>`);

/** The folder after this version's adapter wrote `texts` one after another. */
async function writtenBy(...texts: string[]): Promise<Record<string, string>> {
  // The same adapter makes all the writes, each awaited before the next, as within one run of the
  // app.
  const folder = new DataFolder();
  const data = createDeviceAppData({ filesystem: folder });
  for (const text of texts) await data.write(RECORD, text);
  return Object.fromEntries(folder.files);
}

describe('app data on the device', () => {
  it('keeps a record in the app\u2019s data folder as UTF-8 text, asking for no permission', async () => {
    const folder = new DataFolder();
    const data = createDeviceAppData({ filesystem: folder });
    expect(await data.read(RECORD)).toBeUndefined();
    await data.write(RECORD, '{"packs":["Ünïcödé"]}');
    expect(await data.read(RECORD)).toBe('{"packs":["Ünïcödé"]}');
    expect(await createDeviceAppData({ filesystem: folder.restarted() }).read(RECORD)).toBe('{"packs":["Ünïcödé"]}');
    // Covers renames as well as reads and writes, since every call's text names its directory.
    expect(folder.calls.every((call) => call.includes(Directory.Data) && !call.includes(Directory.ExternalStorage))).toBe(true);
    expect(folder.calls.filter((call) => call.startsWith('read') || call.startsWith('write')).every((call) => call.endsWith(Encoding.UTF8))).toBe(true);
  });

  it.each<[string, () => Promise<Record<string, string>>]>([
    ['a record an earlier version wrote', () => Promise.resolve({ [RECORD]: OLD })],
    // The earlier version's rename deleted the record, then was killed: only its new copy is left.
    ['an earlier version\u2019s record found only under its new name', () => Promise.resolve({ [`${RECORD}.new`]: OLD })],
    ['an earlier version\u2019s record beside the new copy it never renamed', () => Promise.resolve({ [RECORD]: OLD, [`${RECORD}.new`]: record('never renamed') })],
    ['a record this version wrote', () => writtenBy(OLD)],
    ['a record this version wrote twice', () => writtenBy(record('first'), OLD)],
    ['a record this version wrote three times', () => writtenBy(record('first'), record('second'), OLD)],
  ])('over %s, a run killed at any step of a read and a write leaves the old record or the new one, whole', async (_name, before) => {
    const start = await before();
    const outcomes: (string | undefined)[] = [];
    // There is no upper bound because the number of steps depends on the adapter: the loop ends
    // with the first run that gets through uncut, so each earlier kill point has been tried. Each
    // round starts again from the same files.
    for (let killAfter = 0; ; killAfter++) {
      const folder = new DataFolder(start);
      folder.killAfter = killAfter;
      const data = createDeviceAppData({ filesystem: folder });
      const finished = await data.read(RECORD).then(() => data.write(RECORD, NEW)).then(
        () => true,
        (error: unknown) => {
          // Any other error is thrown on, or a fault in the adapter would pass for a kill.
          if (error instanceof Killed) return false;
          throw error;
        },
      );
      // Recorded before the loop is left, so the last outcome is that of the complete write.
      outcomes.push(await readAfterRestart(folder));
      if (finished) break;
    }
    // Above zero means two things: a kill at the very first step still reads OLD, and NEW was
    // reached at all, since indexOf gives -1 otherwise.
    const firstNew = outcomes.indexOf(NEW);
    expect(firstNew).toBeGreaterThan(0);
    // The outcomes must be a run of OLD followed by a run of NEW. OLD, OLD, NEW, NEW passes; OLD,
    // NEW, OLD fails, because a later kill point would have lost a record already readable. An
    // undefined or an error name anywhere fails too.
    expect(outcomes).toEqual([...Array<string>(firstNew).fill(OLD), ...Array<string>(outcomes.length - firstNew).fill(NEW)]);
  });

  // Every length is shorter than NEW, so the cut file cannot hold the whole record; the last case
  // lacks at least one character.
  it.each([0, 1, 100, 8192, NEW.length - 1])(
    'reads the copy before when the last one was left cut to %i characters (a power cut before it reached the disk)',
    async (length) => {
      const folder = new DataFolder(await writtenBy(OLD, NEW));
      // The newest copy is found by how its content ends, so the test does not depend on which of
      // the file names holds it.
      const latest = [...folder.files].find(([, data]) => data.endsWith(NEW))?.[0] ?? '';
      folder.files.set(latest, (folder.files.get(latest) ?? '').slice(0, length));
      expect(await readAfterRestart(folder)).toBe(OLD);
    },
  );

  it('never takes a copy whose text was changed inside for a whole one', async () => {
    const folder = new DataFolder(await writtenBy(OLD, NEW));
    const latest = [...folder.files].find(([, data]) => data.endsWith(NEW))?.[0] ?? '';
    // Characters 9000 to 13,095 are about to become NUL. The file keeps its length, its beginning
    // and its end, so a check of only those would take it for whole.
    const data = folder.files.get(latest) ?? '';
    // The same length, one block zeroed, as a file system can leave a block it had not written out.
    folder.files.set(latest, data.slice(0, 9000) + '\0'.repeat(4096) + data.slice(9000 + 4096));
    expect(await readAfterRestart(folder)).toBe(OLD);
  });

  // Each run starts from the files the run before left, half-written ones included, so damage can
  // build up over several cuts. A run without a kill point writes to the end.
  it('after any run of writes, each cut off at a random step, reads the newest whole record, never an older one', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.record({ size: fc.integer({ min: 0, max: 30_000 }), killAfter: fc.option(fc.nat({ max: 12 }), { nil: undefined }) }), { minLength: 1, maxLength: 8 }),
        fc.integer({ min: 1, max: 9000 }),
        async (runs, chunk) => {
          let disk: Record<string, string> = { [RECORD]: OLD };
          // Holds what the last restart read, not what was last written, because a cut write may
          // or may not have become readable.
          let last: string | undefined = OLD;
          for (const [i, run] of runs.entries()) {
            // The run number in the label keeps the texts distinct even when two runs draw the
            // same size.
            const text = record(`run ${i}`, run.size);
            const folder = new DataFolder(disk);
            folder.chunk = chunk;
            folder.killAfter = run.killAfter;
            const data = createDeviceAppData({ filesystem: folder });
            const finished = await data.read(RECORD).then(() => data.write(RECORD, text)).then(
              () => true,
              () => false,
            );
            const read = await readAfterRestart(folder);
            // Suppose run 0 is cut and OLD is read, then run 1 finishes. If run 2 is cut, only the
            // text of run 1 or run 2 is accepted; OLD would be a step back.
            expect([last, text]).toContain(read);
            // Once write has resolved, falling back to the record before is no longer allowed.
            if (finished) expect(read).toBe(text);
            last = read;
            disk = Object.fromEntries(folder.files);
          }
        },
      ),
      { numRuns: 200 },
    );
  });

  it('tells a record with no whole copy from no record, and keeps it aside rather than letting a write go over it', async () => {
    // One copy is emptied and the other cut short. Files exist, so the answer must be the error
    // and not undefined, which would tell the app that nothing was ever saved.
    const folder = new DataFolder({ [RECORD]: '', [`${RECORD}.new`]: OLD.slice(0, 500) });
    const data = createDeviceAppData({ filesystem: folder });
    await expect(data.read(RECORD)).rejects.toBeInstanceOf(DamagedRecordError);
    await data.keepAside(RECORD);
    expect(await data.read(RECORD)).toBeUndefined();
    await data.write(RECORD, NEW);
    // The second write gives the record both its copies again, so the side files are checked after
    // both names may have been written over.
    await data.write(RECORD, record('newer'));
    expect(await readAfterRestart(folder)).toBe(record('newer'));
    // The empty file is moved as well: keepAside does not judge what is worth keeping.
    expect(folder.files.get(`${RECORD}.unread`)).toBe('');
    expect(folder.files.get(`${RECORD}.new.unread`)).toBe(OLD.slice(0, 500));
  });

  it('keeps aside a whole record too, and one that has only one copy', async () => {
    // There is no second copy here. A rename of it would be rejected as a missing file, and
    // keepAside has to succeed all the same.
    const folder = new DataFolder({ [RECORD]: '{"version":99}' });
    const data = createDeviceAppData({ filesystem: folder });
    expect(await data.read(RECORD)).toBe('{"version":99}');
    await data.keepAside(RECORD);
    await data.write(RECORD, NEW);
    expect(Object.fromEntries(folder.restarted().files)).toMatchObject({ [`${RECORD}.unread`]: '{"version":99}' });
    expect(await readAfterRestart(folder)).toBe(NEW);
  });

  it('writes no file but those it names for the record, so they can all be left out of backups', async () => {
    const folder = new DataFolder({ [RECORD]: 'damaged', [`${RECORD}.new`]: OLD });
    const data = createDeviceAppData({ filesystem: folder });
    await data.read(RECORD);
    for (let i = 0; i < 3; i++) await data.write(RECORD, record(`${i}`));
    await data.keepAside(RECORD);
    await data.write(RECORD, NEW);
    await data.keepAside(RECORD);
    // Looks at every name ever written, not at the files left at the end, so a temporary file that
    // was renamed away would be caught. The two files the folder began with are not counted unless
    // the adapter writes them again.
    expect([...folder.everWritten].every((name) => recordFiles(RECORD).includes(name))).toBe(true);
    expect(recordFiles(RECORD)).toEqual(['saved-packs.json', 'saved-packs.json.new', 'saved-packs.json.unread', 'saved-packs.json.new.unread']);
  });

  it('does the same over the phone double\u2019s file system: kept across restarts, passed over when cut, kept aside', async () => {
    const { phone, call } = callDouble(filesystemDouble, { android: 10 });
    const onDisk = (name: string): string => phone.disk(`/data/user/0/${APP_PACKAGE}/files/${name}`);
    // Passes the adapter's three file calls on to the phone double, so the files land on a real
    // disk where the test can inspect and damage them.
    const filesystem = {
      readFile: (options: ReadFileOptions) => call('readFile', { ...options }) as Promise<ReadFileResult>,
      writeFile: (options: WriteFileOptions) => call('writeFile', { ...options }) as Promise<WriteFileResult>,
      rename: (options: RenameOptions) => call('rename', { ...options }) as Promise<void>,
    };
    // A new adapter for each call stands for a restart: nothing remembered in memory can answer in
    // place of the files.
    await createDeviceAppData({ filesystem }).write(RECORD, OLD);
    await createDeviceAppData({ filesystem }).write(RECORD, NEW);
    expect(await createDeviceAppData({ filesystem }).read(RECORD)).toBe(NEW);
    const latest = recordFiles(RECORD).find((name) => existsSync(onDisk(name)) && readFileSync(onDisk(name), 'utf8').endsWith(NEW));
    // With the newest copy emptied, the read that follows has to fall back to the one before.
    writeFileSync(onDisk(latest ?? ''), '');
    const data = createDeviceAppData({ filesystem });
    expect(await data.read(RECORD)).toBe(OLD);
    await data.keepAside(RECORD);
    expect(await createDeviceAppData({ filesystem }).read(RECORD)).toBeUndefined();
    // Both copies have moved and neither original name is left. The list is sorted because
    // recordFiles names the two side files in the other order.
    expect(recordFiles(RECORD).filter((name) => existsSync(onDisk(name))).sort()).toEqual([`${RECORD}.new.unread`, `${RECORD}.unread`]);
    expect(phone.prompts).toBe(0);
  });

  // If this failure read as no record, the app could start afresh and write over a record that is
  // still there.
  it('passes on a failure other than a missing record', async () => {
    const folder = new DataFolder();
    folder.failRead = Object.assign(new Error('EACCES'), { code: 'OS-PLUG-FILE-0013' });
    await expect(createDeviceAppData({ filesystem: folder }).read(RECORD)).rejects.toThrow('EACCES');
  });
});

describe('app data in the browser stand-in', () => {
  it('keeps records under its own prefix, tells a full store as a failure, and keeps a record aside under a side name', async () => {
    const store = new Map<string, string>();
    let full = false;
    const data = createBrowserAppData({
      getItem: (key) => store.get(key) ?? null,
      setItem: (key, value) => {
        // Throws before storing, as a full local storage does, so the earlier value must still be
        // readable afterwards.
        if (full) throw new DOMException('quota', 'QuotaExceededError');
        store.set(key, value);
      },
      removeItem: (key) => void store.delete(key),
    });
    expect(await data.read(RECORD)).toBeUndefined();
    await data.write(RECORD, 'x');
    expect([...store]).toEqual([['melon-mods:saved-packs.json', 'x']]);
    full = true;
    await expect(data.write(RECORD, 'y')).rejects.toThrow('quota');
    expect(await data.read(RECORD)).toBe('x');
    // Room is needed again before keepAside, which writes the side copy first and removes the
    // original only after that. In a full store it would fail and leave the record where it was.
    full = false;
    await data.keepAside(RECORD);
    expect(await data.read(RECORD)).toBeUndefined();
    expect([...store]).toEqual([['melon-mods:saved-packs.json.unread', 'x']]);
  });
});

describe('app data in the unit tests\u2019 fake', () => {
  it('reads a damaged record as the device does, until it is kept aside', async () => {
    const data = new FakeAppData();
    // The text is kept apart from the mark that it is damaged, so the test can check that the same
    // text comes out on the side.
    data.records.set(RECORD, 'x');
    data.damaged.add(RECORD);
    await expect(data.read(RECORD)).rejects.toBeInstanceOf(DamagedRecordError);
    await data.keepAside(RECORD);
    expect([await data.read(RECORD), data.aside.get(RECORD)]).toEqual([undefined, 'x']);
  });
});

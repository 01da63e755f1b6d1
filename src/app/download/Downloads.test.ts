import { beforeEach, describe, expect, it, vi } from 'vitest';
import { writeZip } from '../../../server/zip';
import { FakeDownload, type FakeAnswer } from '../../platform/download/fake';
import { HttpStatusError, InsecureAddressError, InterruptedDownloadError, NetworkError, TooManyRedirectsError } from '../../platform/errors';
import { FakeFiles } from '../../platform/files/fake';
import type { PermissionStatus } from '../../platform/permissions/contract';
import { FakePermission } from '../../platform/permissions/fake';
import { FAKE_DOWNLOADS_FOLDER, FakeStorage } from '../../platform/storage/fake';
import { modsFolder } from './modsFolder';
import { GetsSets } from '../UiAllSetsIt';
import { FakeAppData } from '../../platform/appData/fake';
import { describeError } from '../services/errorMessages';
import type { NoticeAction } from '../services/notifier';
import { Downloads, SAVED_PACKS_RECORD, STOPPING_BOUND_MS, type PackDownload, type TakenName } from './Downloads';

const ARCHIVE = new Uint8Array(writeZip([{ name: 'Tanks/mod.json', data: new TextEncoder().encode('{"name":"Tanks"}') }]));
const OTHER_ARCHIVE = new Uint8Array(writeZip([{ name: 'Other/mod.json', data: new TextEncoder().encode('{}') }]));
const pack = (title = 'Tanks', archiveUrl = 'https://files.test/tanks.zip'): GetsSets => new GetsSets(title, undefined, undefined, archiveUrl);

interface SetUpOptions {
  android?: number;
  modsFolder?: boolean;
  answer?: (url: URL) => FakeAnswer | Error;
  permission?: PermissionStatus | Error;
  /** The phone of an earlier run: its files and app data carry over, as after a restart. */
  after?: { files: FakeFiles; appData: FakeAppData };
}

function setUp(options: SetUpOptions = {}) {
  const files = options.after?.files ?? new FakeFiles(options.modsFolder === false ? [] : [modsFolder]);
  const appData = options.after?.appData ?? new FakeAppData();
  const download = new FakeDownload(files, options.answer ?? (() => ({ body: ARCHIVE })));
  const storage = new FakeStorage(options.android ?? 10);
  const notices: string[] = [];
  const told: { text: string; durationMs: number | undefined; action: NoticeAction | undefined }[] = [];
  const storagePermission = new FakePermission(options.permission ?? 'granted');
  const dismissed: number[] = [];
  const notifier = {
    show: (text: string, durationMs?: number, action?: NoticeAction) => {
      notices.push(text);
      return told.push({ text, durationMs, action });
    },
    dismiss: (id: number) => void dismissed.push(id),
  };
  /** The waits the downloads asked for, which end only when a test ends them. */
  const waits: { ms: number; end: () => void; stop: AbortSignal }[] = [];
  const wait = (ms: number, stop: AbortSignal) => new Promise<void>((end) => waits.push({ ms, end, stop }));
  const downloads = new Downloads({ download, files, storage, storagePermission, appData, notifier, now: () => files.now, wait });
  /** Every state the pack went through, in order. */
  const follow = (item: GetsSets): PackDownload[] => {
    const seen: PackDownload[] = [];
    downloads.subscribe(item, () => seen.push(downloads.stateOf(item)));
    return seen;
  };
  return { files, appData, download, storage, storagePermission, downloads, notices, told, dismissed, follow, waits };
}

const hiddenFiles = (files: FakeFiles, folder: string): string[] => files.namesIn(folder).filter((name) => name.startsWith('.'));

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

describe('where a pack is saved', () => {
  it('puts it in the game\u2019s Mods folder where the phone allows it', async () => {
    const { files, downloads, notices } = setUp({ android: 10 });
    await downloads.start(pack());
    expect(files.get(`${modsFolder}Tanks.zip`)).toEqual(ARCHIVE);
    expect(downloads.stateOf(pack())).toEqual({ phase: 'saved', name: 'Tanks.zip', path: `${modsFolder}Tanks.zip`, place: { kind: 'mods' } });
    expect(notices).toEqual(['Saved \u201cTanks.zip\u201d to the game\u2019s Mods folder.']);
  });

  it.each<[string, { android: number; modsFolder: boolean }, string]>([
    ['Android 11 keeps apps out of the game\u2019s folder', { android: 11, modsFolder: true }, 'otherAppsFolder'],
    ['an older phone without the game\u2019s Mods folder', { android: 10, modsFolder: false }, 'modsFolderMissing'],
  ])('falls back to Download/MelonMods when %s', async (_name, options, why) => {
    const { files, downloads, notices } = setUp(options);
    await downloads.start(pack());
    expect(files.get(`${FAKE_DOWNLOADS_FOLDER}Tanks.zip`)).toEqual(ARCHIVE);
    expect(files.namesIn(modsFolder)).toEqual([]);
    expect(downloads.stateOf(pack())).toMatchObject({ phase: 'saved', path: `${FAKE_DOWNLOADS_FOLDER}Tanks.zip`, place: { kind: 'downloads', why } });
    expect(notices).toEqual(['Saved \u201cTanks.zip\u201d to Download/MelonMods.']);
  });

  it('numbers the name when another app\u2019s file holds it, and replaces its own earlier download', async () => {
    const { files, downloads } = setUp({ android: 11 });
    await files.makeFolder(FAKE_DOWNLOADS_FOLDER);
    files.put(`${FAKE_DOWNLOADS_FOLDER}Tanks.zip`, new Uint8Array([1]), { own: false });
    files.put(`${FAKE_DOWNLOADS_FOLDER}Tanks (2).zip`, new Uint8Array([2]), { own: false });
    await downloads.start(pack());
    expect(downloads.stateOf(pack())).toMatchObject({ phase: 'saved', name: 'Tanks (3).zip' });
    await downloads.start(pack());
    expect(files.namesIn(FAKE_DOWNLOADS_FOLDER)).toEqual(['Tanks (2).zip', 'Tanks (3).zip', 'Tanks.zip']);
    expect(files.get(`${FAKE_DOWNLOADS_FOLDER}Tanks (3).zip`)).toEqual(ARCHIVE);
    expect(files.get(`${FAKE_DOWNLOADS_FOLDER}Tanks.zip`)).toEqual(new Uint8Array([1]));
  });
});

describe('a download that goes through', () => {
  it('follows the bytes, stays below 100% until the file is in place, and writes it under a hidden name first', async () => {
    const { files, download, downloads, follow } = setUp();
    download.hold = true;
    const seen = follow(pack());
    const running = downloads.start(pack());
    await vi.waitFor(() => expect(download.held).toHaveLength(1));
    const temp = download.held[0]?.request.path ?? '';
    expect(temp).toMatch(/^\/sdcard\/Android\/data\/com\.TwentySeven\.MelonPlayground\/files\/Mods\/\.Tanks\.zip\.[0-9a-f]{12}\.part$/);
    download.held[0]?.progress({ received: 10, total: ARCHIVE.length });
    expect(files.get(`${modsFolder}Tanks.zip`)).toBeUndefined();
    download.held[0]?.finish();
    await running;
    expect(seen.map((s) => s.phase)).toEqual(['downloading', 'downloading', 'downloading', 'downloading', 'saved']);
    expect(seen[0]).toMatchObject({ responded: false });
    expect(seen[1]).toMatchObject({ responded: true, received: 10, finishing: false });
    expect(seen[3]).toMatchObject({ finishing: true, received: ARCHIVE.length });
    expect(files.namesIn(modsFolder)).toEqual(['Tanks.zip']);
  });

  it('asks the files nothing for progress events, nor for reading a pack\u2019s state', async () => {
    const { files, download, downloads, follow } = setUp();
    download.hold = true;
    const seen = follow(pack());
    void downloads.start(pack());
    await vi.waitFor(() => expect(download.held).toHaveLength(1));
    const calls: string[] = [];
    for (const operation of ['stat', 'read', 'list', 'makeFolder', 'replace', 'remove'] as const) {
      const original = files[operation].bind(files) as (...args: unknown[]) => Promise<unknown>;
      (files as unknown as Record<string, unknown>)[operation] = (...args: unknown[]) => (calls.push(operation), original(...args));
    }
    for (let received = 0; received < 100; received++) {
      download.held[0]?.progress({ received, total: 100 });
      downloads.stateOf(pack());
      downloads.isSaved(pack());
    }
    expect(seen.length).toBeGreaterThan(100);
    expect(calls).toEqual([]);
  });

  it('replaces the pack\u2019s own earlier file only with a complete new one', async () => {
    let body = OTHER_ARCHIVE;
    const { files, downloads } = setUp({ answer: () => ({ body }) });
    await downloads.start(pack());
    expect(files.get(`${modsFolder}Tanks.zip`)).toEqual(OTHER_ARCHIVE);
    body = ARCHIVE.subarray(0, 30);
    await downloads.start(pack());
    expect(files.get(`${modsFolder}Tanks.zip`)).toEqual(OTHER_ARCHIVE);
    body = ARCHIVE;
    files.failNext.set('replace', new Error('rename failed'));
    await downloads.start(pack());
    expect(files.namesIn(modsFolder)).toEqual(['Tanks.zip']);
    expect(files.get(`${modsFolder}Tanks.zip`)).toEqual(OTHER_ARCHIVE);
    await downloads.start(pack());
    expect(files.namesIn(modsFolder)).toEqual(['Tanks.zip']);
    expect(files.get(`${modsFolder}Tanks.zip`)).toEqual(ARCHIVE);
  });
});

describe('a download that does not go through', () => {
  const html = new TextEncoder().encode('<!doctype html><p>Not found</p>');
  it.each<[string, FakeAnswer | Error, RegExp]>([
    ['an error status', new HttpStatusError(404), /404/],
    ['no connection', new NetworkError('offline'), /No connection/],
    ['a stall or a body that broke off', new InterruptedDownloadError('stalled'), /interrupted/],
    ['too many redirects', new TooManyRedirectsError('6 hops'), /redirects too many times/],
    ['a plain-http address', new InsecureAddressError('http'), /not secure/],
    ['a web page instead of an archive', { body: html }, /not a mod archive/],
    ['a body shorter than announced', { body: ARCHIVE.subarray(0, 40), announcedLength: ARCHIVE.length }, /interrupted/],
    ['a smaller length announced than the archive, so it arrives cut', { body: ARCHIVE.subarray(0, ARCHIVE.length - 10), announcedLength: ARCHIVE.length - 10 }, /incomplete or damaged/],
    ['a close-delimited body cut at 60%', { body: ARCHIVE.subarray(0, Math.floor(ARCHIVE.length * 0.6)), announcedLength: null }, /incomplete or damaged/],
    ['a failure after some bytes were written', { body: ARCHIVE, failAfter: 20, error: new InterruptedDownloadError('reset') }, /interrupted/],
  ])('on %s: says so, leaves nothing behind and lets the user try again', async (_name, answer, message) => {
    const { files, downloads, notices } = setUp({ answer: () => answer });
    await downloads.start(pack());
    expect(files.namesIn(modsFolder)).toEqual([]);
    const state = downloads.stateOf(pack());
    expect(state.phase).toBe('failed');
    expect(state.phase === 'failed' && describeError(state.error)).toMatch(message);
    expect(notices).toEqual([expect.stringMatching(message)]);
    expect(downloads.isRunning(pack())).toBe(false);
  });

  it.each([
    ['javascript:', 'javascript:alert(1)', /not a web address/],
    ['data:', 'data:application/zip;base64,UEsFBgAAAAAAAAAAAAAAAAAAAAAAAA==', /not a web address/],
    ['file:', 'file:///sdcard/Android/data/com.TwentySeven.MelonPlayground/files/Mods/x.zip', /not a web address/],
    ['content:', 'content://media/external/file/1', /not a web address/],
    ['intent:', 'intent://scan/#Intent;scheme=zxing;end', /not a web address/],
    ['blob:', 'blob:https://files.test/0f0e', /not a web address/],
    ['about:', 'about:blank', /not a web address/],
    ['ftp:', 'ftp://files.test/x.zip', /not a web address/],
    ['a user name and password', 'https://user:secret@files.test/x.zip', /user name or password/],
    ['a user name alone', 'https://user@files.test/x.zip', /user name or password/],
    ['an unreadable address', 'not a url', /cannot be read/],
    ['a relative address (no document to resolve it against)', '/packs/x.zip', /cannot be read/],
  ])('refuses an archive address with %s before any request', async (_name, address, message) => {
    const { download, downloads, notices } = setUp();
    await downloads.start(pack('Tanks', address));
    expect(download.requested).toEqual([]);
    expect(notices).toEqual([expect.stringMatching(message)]);
  });

  it.each([
    ['an IPv6 literal', 'https://[2001:db8::1]/x.zip'],
    ['a 70,000-character address', `https://files.test/${'a'.repeat(70_000)}.zip`],
    ['an address with a port, query and fragment', 'https://files.test:8443/x.zip?token=1#top'],
  ])('fetches an archive address with %s', async (_name, address) => {
    const { download, downloads } = setUp();
    await downloads.start(pack('Tanks', address));
    expect(download.requested).toEqual([new URL(address).href]);
    expect(downloads.stateOf(pack('Tanks', address))).toMatchObject({ phase: 'saved' });
  });

  it('says a pack without an archive address has no file to download', async () => {
    const { downloads, notices } = setUp();
    await downloads.start(new GetsSets('Tanks', undefined, undefined, undefined));
    expect(notices).toEqual(['\u201cTanks\u201d was not downloaded. This pack has no file to download.']);
  });
});

describe('cancelling and running side by side', () => {
  it('cancels a running download: stopping until the transfer has ended, then no file, no message, back to the start', async () => {
    const { files, download, downloads, notices, waits } = setUp();
    download.hold = true;
    let ended = false;
    const running = downloads.start(pack()).then(() => (ended = true));
    await vi.waitFor(() => expect(download.held).toHaveLength(1));
    downloads.cancel(pack());
    await vi.waitFor(() => expect(downloads.stateOf(pack())).toEqual({ phase: 'stopping' }));
    // The platform's transfer is still writing: a second download of the pack must wait.
    expect(downloads.isRunning(pack())).toBe(true);
    await downloads.start(pack());
    expect(download.requested).toHaveLength(1);
    expect(ended).toBe(false);
    download.held[0]?.finish();
    await running;
    expect(downloads.stateOf(pack())).toEqual({ phase: 'idle' });
    expect(downloads.isRunning(pack())).toBe(false);
    expect(files.namesIn(modsFolder)).toEqual([]);
    expect(notices).toEqual([]);
    // The transfer ended within the bound: its timer is let go.
    expect(waits.map((w) => [w.ms, w.stop.aborted])).toEqual([[STOPPING_BOUND_MS, true]]);
  });

  it('keeps a cancelled pack from starting again until its transfer, which the phone cannot stop, has stopped writing', async () => {
    const { files, download, downloads, follow } = setUp();
    download.hold = true;
    const running = downloads.start(pack());
    await vi.waitFor(() => expect(download.held).toHaveLength(1));
    download.held[0]?.progress({ received: 10, total: ARCHIVE.length });
    downloads.cancel(pack());
    await vi.waitFor(() => expect(downloads.stateOf(pack())).toEqual({ phase: 'stopping' }));

    // Still writing, unheard.
    download.held[0]?.progress({ received: 20, total: ARCHIVE.length });
    await downloads.start(pack());
    expect([downloads.isRunning(pack()), download.requested.length]).toEqual([true, 1]);

    const seen = follow(pack());
    download.held[0]?.finish();
    await running;
    expect(downloads.isRunning(pack())).toBe(false);
    expect(seen).toEqual([{ phase: 'idle' }]);
    expect(hiddenFiles(files, modsFolder)).toEqual([]);

    download.hold = false;
    await downloads.start(pack());
    expect(download.requested).toHaveLength(2);
    expect(downloads.stateOf(pack())).toMatchObject({ phase: 'saved' });
  });

  it('leaves "stopping" once the bound has passed when the phone\u2019s transfer never ends, and the next download writes a file of its own', async () => {
    const { files, download, downloads, waits, notices } = setUp();
    download.hold = true;
    const running = downloads.start(pack());
    await vi.waitFor(() => expect(download.held).toHaveLength(1));
    const [first] = download.held;
    if (!first) throw new Error('no transfer');
    first.progress({ received: 10, total: ARCHIVE.length });
    downloads.cancel(pack());
    await vi.waitFor(() => expect(waits.map((w) => w.ms)).toEqual([STOPPING_BOUND_MS]));
    expect(downloads.stateOf(pack())).toEqual({ phase: 'stopping' });
    // A server trickling a byte just inside the read time-out keeps the phone's call going.
    first.progress({ received: 11, total: ARCHIVE.length });
    waits[0]?.end();
    await running;
    expect([downloads.stateOf(pack()), downloads.isRunning(pack())]).toEqual([{ phase: 'idle' }, false]);

    const again = downloads.start(pack());
    await vi.waitFor(() => expect(download.held).toHaveLength(2));
    const second = download.held[1];
    expect(second?.request.path).toMatch(/\/\.Tanks\.zip\.[0-9a-f]{12}\.part$/);
    expect(second?.request.path).not.toBe(first.request.path);
    second?.progress({ received: 5, total: ARCHIVE.length });
    first.progress({ received: 12, total: ARCHIVE.length });
    expect(files.get(second?.request.path ?? '')).toHaveLength(5);
    // The old call ends at last: its file goes, the new one's stays.
    first.finish();
    await vi.waitFor(() => expect(files.get(first.request.path)).toBeUndefined());
    expect(files.get(second?.request.path ?? '')).toHaveLength(5);
    second?.finish();
    await again;
    expect(files.get(`${modsFolder}Tanks.zip`)).toEqual(ARCHIVE);
    expect(hiddenFiles(files, modsFolder)).toEqual([]);
    expect(notices).toEqual(['Saved \u201cTanks.zip\u201d to the game\u2019s Mods folder.']);
  });

  it('waits no longer than the bound for an earlier failed transfer that goes on writing', async () => {
    const { files, download, downloads, waits } = setUp();
    download.hold = true;
    // The adapter gave up on it (a stall, say), but the phone's call goes on: it is told as a failure at once.
    const realToFile = download.toFile.bind(download);
    download.toFile = (request) => {
      void realToFile({ ...request, signal: undefined });
      return Promise.reject(new InterruptedDownloadError('stalled'));
    };
    await downloads.start(pack());
    expect(downloads.stateOf(pack()).phase).toBe('failed');
    download.toFile = realToFile;
    const again = downloads.start(pack());
    await vi.waitFor(() => expect(waits.map((w) => w.ms)).toEqual([STOPPING_BOUND_MS]));
    expect(downloads.stateOf(pack())).toEqual({ phase: 'stopping' });
    waits[0]?.end();
    await vi.waitFor(() => expect(download.held).toHaveLength(2));
    expect(download.held[1]?.request.path).not.toBe(download.held[0]?.request.path);
    // That one is cancelled and ends; the next download waits for the first no more.
    downloads.cancel(pack());
    download.held[1]?.finish();
    await again;
    expect(downloads.stateOf(pack())).toEqual({ phase: 'idle' });
    download.hold = false;
    await downloads.start(pack());
    expect(downloads.stateOf(pack())).toMatchObject({ phase: 'saved' });
    expect(waits.slice(1).every((w) => w.stop.aborted)).toBe(true);
    download.held[0]?.finish();
    await vi.waitFor(() => expect(files.namesIn(modsFolder)).toEqual(['Tanks.zip']));
  });

  it('does not save a pack cancelled while its archive is being checked', async () => {
    const { files, downloads, notices } = setUp();
    const read = files.read.bind(files);
    const readAll = files.readAll.bind(files);
    files.read = (path, offset, length) => {
      downloads.cancel(pack());
      return read(path, offset, length);
    };
    // A small archive is checked from one whole read.
    files.readAll = (path) => {
      downloads.cancel(pack());
      return readAll(path);
    };
    await downloads.start(pack());
    expect(files.namesIn(modsFolder)).toEqual([]);
    expect(downloads.stateOf(pack())).toEqual({ phase: 'idle' });
    expect(notices).toEqual([]);
  });

  type Phone = ReturnType<typeof setUp>;
  /** Sets a hook that cancels the pack when the download reaches one step. */
  type AtStep = (phone: Phone, cancel: () => void) => void;
  const cancelOn = <T extends object>(target: T, method: keyof T, when: (...args: unknown[]) => boolean = () => true, hang = false) => {
    const original = (target[method] as (...args: unknown[]) => Promise<unknown>).bind(target);
    return (cancel: () => void) => {
      (target as Record<keyof T, unknown>)[method] = (...args: unknown[]) => {
        if (!when(...args)) return original(...args);
        cancel();
        return hang ? new Promise(() => undefined) : original(...args);
      };
    };
  };
  /** An archive too large to be read whole, so that its check reads it in ranges. */
  const LARGE_ARCHIVE = new Uint8Array(writeZip([{ name: 'Tanks/big.bin', data: new Uint8Array(512 * 1024).fill(7), method: 'store' }]));
  const large = { answer: () => ({ body: LARGE_ARCHIVE }) };
  /** How many ranges the archive check reads of LARGE_ARCHIVE, so a cancel can come at the last. */
  const readsOfCheck = async (): Promise<number> => {
    const { files, downloads } = setUp(large);
    let reads = 0;
    const read = files.read.bind(files);
    files.read = (...args) => (reads++, read(...args));
    await downloads.start(pack());
    expect(downloads.stateOf(pack())).toMatchObject({ phase: 'saved' });
    return reads;
  };
  it.each<[string, { android: number; modsFolder?: boolean }, AtStep]>([
    ['while the index is read', { android: 11 }, ({ appData }, cancel) => cancelOn(appData, 'read')(cancel)],
    ['while the phone\u2019s version is asked', { android: 10 }, ({ storage }, cancel) => cancelOn(storage, 'canWriteOtherAppsFolders')(cancel)],
    ['while the game\u2019s folder is looked for', { android: 10, modsFolder: false }, ({ files }, cancel) => cancelOn(files, 'stat', (path) => path === modsFolder)(cancel)],
    ['while the game\u2019s folder is looked for, and the look never ends', { android: 10, modsFolder: false }, ({ files }, cancel) => cancelOn(files, 'stat', (path) => path === modsFolder, true)(cancel)],
    ['while Download/MelonMods is asked for', { android: 11 }, ({ storage }, cancel) => cancelOn(storage, 'downloadsFolder')(cancel)],
    ['while Download/MelonMods is made', { android: 11 }, ({ files }, cancel) => cancelOn(files, 'makeFolder')(cancel)],
    ['while the folder is listed for a free name', { android: 10 }, ({ files }, cancel) => cancelOn(files, 'list')(cancel)],
    ['while the folder is listed, and the listing never ends', { android: 10 }, ({ files }, cancel) => cancelOn(files, 'list', () => true, true)(cancel)],
    ['while a name is looked at', { android: 10 }, ({ files }, cancel) => cancelOn(files, 'stat', (path) => path === `${modsFolder}Tanks.zip`)(cancel)],
    ['while the archive is transferred', { android: 10 }, ({ download }, cancel) => {
      download.hold = true;
      const toFile = download.toFile.bind(download);
      download.toFile = (request) => {
        const transfer = toFile(request);
        download.held[0]?.progress({ received: 3, total: ARCHIVE.length });
        cancel();
        download.held[0]?.finish();
        return transfer;
      };
    }],
    // A small archive is checked from one whole read.
    ['as the archive\u2019s check begins', { android: 10 }, ({ files }, cancel) => cancelOn(files, 'readAll')(cancel)],
  ])('honours a cancel %s: no file, nothing told, nothing more done, and back to the start', async (_step, phone, atStep) => {
    const set = setUp(phone);
    const { files, download, downloads, notices, follow } = set;
    const seen = follow(pack());
    const after: string[] = [];
    let cancelled = false;
    atStep(set, () => {
      cancelled = true;
      downloads.cancel(pack());
    });
    for (const operation of ['makeFolder', 'replace', 'list'] as const) {
      const original = files[operation].bind(files) as (...args: unknown[]) => Promise<unknown>;
      (files as unknown as Record<string, unknown>)[operation] = (...args: unknown[]) => (cancelled && after.push(operation), original(...args));
    }
    const toFile = download.toFile.bind(download);
    download.toFile = (request) => (cancelled && after.push('toFile'), toFile(request));
    await downloads.start(pack());
    expect(cancelled).toBe(true);
    expect(after).toEqual([]);
    for (const folder of [modsFolder, FAKE_DOWNLOADS_FOLDER]) expect(files.namesIn(folder)).toEqual([]);
    expect(notices).toEqual([]);
    expect([downloads.stateOf(pack()), downloads.isRunning(pack()), seen.at(-1)]).toEqual([{ phase: 'idle' }, false, { phase: 'idle' }]);
    expect(seen.some((state) => state.phase === 'failed')).toBe(false);
  });

  it('honours a cancel at the archive check\u2019s last read, just before the file would be put in place', async () => {
    const last = await readsOfCheck();
    expect(last).toBeGreaterThan(1);
    const { files, downloads, notices } = setUp(large);
    let reads = 0;
    const read = files.read.bind(files);
    files.read = (...args) => {
      if (++reads === last) downloads.cancel(pack());
      return read(...args);
    };
    const replace = vi.spyOn(files, 'replace');
    await downloads.start(pack());
    expect(reads).toBe(last);
    expect(replace).not.toHaveBeenCalled();
    expect(files.namesIn(modsFolder)).toEqual([]);
    expect([downloads.stateOf(pack()), notices]).toEqual([{ phase: 'idle' }, []]);
  });

  it('runs one download per pack, and gives two packs of one name (any case) two files even at the same time', async () => {
    const { files, download, downloads } = setUp({ answer: (url) => ({ body: url.pathname === '/b.zip' ? OTHER_ARCHIVE : ARCHIVE }) });
    download.hold = true;
    const first = downloads.start(pack('Tanks', 'https://files.test/a.zip'));
    void downloads.start(pack('Tanks', 'https://files.test/a.zip'));
    await vi.waitFor(() => expect(download.held).toHaveLength(1));
    const second = downloads.start(pack('TANKS', 'https://files.test/b.zip'));
    await vi.waitFor(() => expect(download.held).toHaveLength(2));
    for (const held of download.held) held.finish();
    await Promise.all([first, second]);
    expect(download.requested).toEqual(['https://files.test/a.zip', 'https://files.test/b.zip']);
    expect(files.get(`${modsFolder}Tanks.zip`)).toEqual(ARCHIVE);
    expect(files.get(`${modsFolder}TANKS (2).zip`)).toEqual(OTHER_ARCHIVE);
    expect(hiddenFiles(files, modsFolder)).toEqual([]);
  });

  it('gives every write its own temporary file', async () => {
    const { download, downloads } = setUp({ android: 11 });
    download.hold = true;
    void downloads.start(pack('Tanks', 'https://files.test/a.zip'));
    void downloads.start(pack('Guns', 'https://files.test/b.zip'));
    await vi.waitFor(() => expect(download.held).toHaveLength(2));
    const [a, b] = download.held.map((held) => held.request.path);
    expect(a).not.toBe(b);
  });
});

it('removes the temporary files an earlier run left behind, and nothing else', async () => {
  const { files, downloads } = setUp();
  await files.makeFolder(FAKE_DOWNLOADS_FOLDER);
  const longAgo = files.now - 10 * 60_000;
  files.put(`${modsFolder}.Tanks.zip.0123456789ab.part`, new Uint8Array([1]), { modifiedAt: longAgo });
  files.put(`${FAKE_DOWNLOADS_FOLDER}.Guns.zip.ba9876543210.part`, new Uint8Array([1]), { modifiedAt: longAgo });
  files.put(`${modsFolder}.settings`, new Uint8Array([1]), { modifiedAt: longAgo });
  files.put(`${modsFolder}Old.zip`, ARCHIVE, { modifiedAt: longAgo });
  // The user's own hidden files, near the app's temporary names but not of its making.
  const theirs = ['.notes.part', '..0123456789ab.part', '.x.0123456789AB.part', '.x.0123456789a.part', '.x.0123456789abc.part', '.x.0123456789ab.part.zip', 'x.0123456789ab.part'];
  for (const name of theirs) files.put(`${modsFolder}${name}`, new Uint8Array([1]), { modifiedAt: longAgo });
  // Written a moment ago: a download still running (another copy of the app, or the test next door).
  files.put(`${modsFolder}.Live.zip.00112233aabb.part`, new Uint8Array([1]), { modifiedAt: files.now - 1000 });
  await downloads.removeLeftovers();
  expect(files.namesIn(modsFolder)).toEqual(['.Live.zip.00112233aabb.part', '.settings', 'Old.zip', ...theirs].sort());
  expect(files.namesIn(FAKE_DOWNLOADS_FOLDER)).toEqual([]);
});

it('looks at shared storage on an older phone only once storage access is granted, so no prompt comes up', async () => {
  const { files, downloads } = setUp({ android: 10, permission: 'denied' });
  const longAgo = files.now - 10 * 60_000;
  files.put(`${modsFolder}Tanks.zip`, ARCHIVE);
  files.put(`${modsFolder}.Tanks.zip.0123456789ab.part`, new Uint8Array([1]), { modifiedAt: longAgo });
  const looked: string[] = [];
  const stat = files.stat.bind(files);
  files.stat = (path) => (looked.push(path), stat(path));
  await downloads.loadAndReconcile();
  expect(downloads.isSaved(pack())).toBe(false);
  await downloads.removeLeftovers();
  expect(looked).toEqual([]);
  expect(files.namesIn(modsFolder)).toEqual(['.Tanks.zip.0123456789ab.part', 'Tanks.zip']);
});

describe('a phone that cannot tell its kind of storage', () => {
  const BRIDGE_GONE = new Error('bridge gone');

  it('saves nowhere: the download fails with that, and no file is written in either folder', async () => {
    const { files, download, downloads, storage } = setUp({ android: 10 });
    storage.versionFailure = BRIDGE_GONE;
    await downloads.start(pack());
    expect(downloads.stateOf(pack())).toEqual({ phase: 'failed', error: BRIDGE_GONE });
    expect(download.requested).toEqual([]);
    expect([files.namesIn(modsFolder), files.namesIn(FAKE_DOWNLOADS_FOLDER)]).toEqual([[], []]);
  });

  it('looks at no file, with storage access granted: the index’s packs are kept, no leftover is removed, no name asked about', async () => {
    const first = setUp({ android: 10 });
    await first.downloads.start(pack());
    first.files.files.delete(`${modsFolder}Tanks.zip`);
    first.files.put(`${modsFolder}.Old.zip.0123456789ab.part`, new Uint8Array([1]), { modifiedAt: first.files.now - 10 * 60_000 });
    first.files.put(`${modsFolder}Cars.zip`, OTHER_ARCHIVE, { own: false });
    const restarted = setUp({ android: 10, permission: 'granted', after: first });
    restarted.storage.versionFailure = BRIDGE_GONE;
    const looked: string[] = [];
    const { files } = restarted;
    const stat = files.stat.bind(files);
    files.stat = (path) => (looked.push(path), stat(path));
    await restarted.downloads.loadAndReconcile();
    await restarted.downloads.removeLeftovers();
    await restarted.downloads.recheck(pack());
    expect(await restarted.downloads.nameConflict(pack('Cars', 'https://files.test/cars.zip'))).toBeUndefined();
    expect(restarted.downloads.isSaved(pack())).toBe(true);
    expect(looked).toEqual([]);
    expect(files.namesIn(modsFolder)).toEqual(['.Old.zip.0123456789ab.part', 'Cars.zip']);
  });
});

describe('which packs are saved, for the list', () => {
  it('answers from the index, read first when it has not been yet, as isSaved does', async () => {
    const first = setUp({ android: 11 });
    await first.downloads.start(pack());
    const restarted = setUp({ android: 11, after: first });
    const items = [pack(), pack('Cars', 'https://files.test/cars.zip')];
    const saved = await restarted.downloads.savedAmong(items);
    expect(items.filter((item) => saved.has(item)).map((item) => item.title)).toEqual(['Tanks']);
    for (const item of items) expect(saved.has(item)).toBe(restarted.downloads.isSaved(item));
  });

  it('looks at no file for a long list', async () => {
    const { files, downloads } = setUp({ android: 11 });
    await downloads.start(pack('Pack 7', 'https://files.test/7.zip'));
    const looked: string[] = [];
    const stat = files.stat.bind(files);
    files.stat = (path) => (looked.push(path), stat(path));
    const items = Array.from({ length: 500 }, (_, i) => pack(`Pack ${i}`, `https://files.test/${i}.zip`));
    const saved = await downloads.savedAmong(items);
    expect([...saved].map((item) => item.title)).toEqual(['Pack 7']);
    expect(looked).toEqual([]);
  });

  it('tells the list when the packs on the phone change: the index read, a pack saved, one deleted, and not for progress', async () => {
    const { downloads } = setUp({ android: 11 });
    let changes = 0;
    const stop = downloads.subscribeSaved(() => changes++);
    await downloads.loadAndReconcile();
    expect(changes).toBe(1);
    await downloads.start(pack());
    expect(changes).toBe(2);
    await downloads.delete(pack());
    expect(changes).toBe(3);
    stop();
    await downloads.start(pack());
    expect(changes).toBe(3);
  });
});

describe('the index of saved packs', () => {
  it.each([
    ['in the game\u2019s Mods folder (Android 10)', { android: 10 }, modsFolder],
    ['in Download/MelonMods (Android 11)', { android: 11 }, FAKE_DOWNLOADS_FOLDER],
  ])('marks a pack saved %s after a restart, under the numbered name it got', async (_name, phone, folder) => {
    const first = setUp(phone);
    await first.files.makeFolder(FAKE_DOWNLOADS_FOLDER);
    first.files.put(`${folder}Tanks.zip`, OTHER_ARCHIVE, { own: phone.android === 10 });
    await first.downloads.start(pack());
    expect(first.downloads.savedOf(pack())?.name).toBe('Tanks (2).zip');

    const restarted = setUp({ ...phone, after: first });
    expect(restarted.downloads.isSaved(pack())).toBe(false);
    await restarted.downloads.loadAndReconcile();
    expect(restarted.downloads.stateOf(pack())).toEqual({ phase: 'saved', name: 'Tanks (2).zip', path: `${folder}Tanks (2).zip`, place: expect.anything() as unknown });
    // A new download of it replaces its own file, never the other one.
    await restarted.downloads.start(pack());
    expect(restarted.files.namesIn(folder)).toEqual(['Tanks (2).zip', 'Tanks.zip']);
    expect(restarted.files.get(`${folder}Tanks.zip`)).toEqual(OTHER_ARCHIVE);
  });

  it.each<[string, number, string, (files: FakeFiles, path: string) => void]>([
    ['the file was deleted from the game\u2019s Mods folder meanwhile', 10, modsFolder, (files, path) => files.files.delete(path)],
    ['another app\u2019s file has taken its place', 11, FAKE_DOWNLOADS_FOLDER, (files, path) => files.put(path, ARCHIVE, { own: false })],
    ['a folder has taken its place', 11, FAKE_DOWNLOADS_FOLDER, (files, path) => (files.files.delete(path), files.folders.add(`${path}/`))],
  ])('forgets a saved pack at start when %s', async (_name, android, folder, change) => {
    const first = setUp({ android });
    await first.downloads.start(pack());
    change(first.files, `${folder}Tanks.zip`);
    const restarted = setUp({ android, after: first });
    await restarted.downloads.loadAndReconcile();
    expect(restarted.downloads.isSaved(pack())).toBe(false);
    await vi.waitFor(() => expect(JSON.parse(first.appData.records.get(SAVED_PACKS_RECORD) ?? '{}')).toMatchObject({ packs: [] }));
  });

  it('keeps the marks on an older phone without storage access, and looks at no file for them', async () => {
    const first = setUp({ android: 10 });
    await first.downloads.start(pack());
    for (const permission of ['denied', new Error('the query failed')] as const) {
      const restarted = setUp({ android: 10, permission, after: first });
      const looked: string[] = [];
      const { files } = restarted;
      const stat = files.stat.bind(files);
      files.stat = (path) => (looked.push(path), stat(path));
      await restarted.downloads.loadAndReconcile();
      expect(restarted.downloads.isSaved(pack())).toBe(true);
      expect(looked).toEqual([]);
    }
  });

  it.each([
    ['a damaged record', '{"version":1,"packs":['],
    ['an entry outside the app\u2019s folders', JSON.stringify({ version: 1, packs: [{ key: 'Tanks\nhttps://files.test/tanks.zip', name: 'x.zip', path: '/data/x.zip', place: 'mods' }] })],
    ['an entry whose name climbs out of its folder', JSON.stringify({ version: 1, packs: [{ key: 'Tanks\nhttps://files.test/tanks.zip', name: '../x.zip', path: `${modsFolder}../x.zip`, place: 'mods' }] })],
    ['an entry of an unknown place', JSON.stringify({ version: 1, packs: [{ key: 'Tanks\nhttps://files.test/tanks.zip', name: 'Tanks.zip', path: `${modsFolder}Tanks.zip`, place: 'sdcard' }] })],
  ])('marks nothing from %s', async (_name, record) => {
    const { files, appData, downloads } = setUp({ android: 10 });
    files.put(`${modsFolder}Tanks.zip`, ARCHIVE);
    files.put('/data/x.zip', ARCHIVE);
    appData.records.set(SAVED_PACKS_RECORD, record);
    await downloads.loadAndReconcile();
    expect(downloads.isSaved(pack())).toBe(false);
    await downloads.delete(pack());
    expect(files.get('/data/x.zip')).toEqual(ARCHIVE);
  });

  it('never writes over a record it could not read, and reads it again before the next download', async () => {
    const first = setUp({ android: 11 });
    await first.downloads.start(pack());
    const { appData } = first;
    const read = appData.read.bind(appData);
    appData.read = () => Promise.reject(new Error('busy'));
    const restarted = setUp({ android: 11, after: first });
    await restarted.downloads.loadAndReconcile();
    await restarted.downloads.start(pack('Guns', 'https://files.test/guns.zip'));
    // Every write queued by then has happened.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(JSON.parse(appData.records.get(SAVED_PACKS_RECORD) ?? '{}')).toMatchObject({ packs: [{ name: 'Tanks.zip' }] });

    appData.read = read;
    await restarted.downloads.start(pack('Bombs', 'https://files.test/bombs.zip'));
    expect(restarted.downloads.isSaved(pack())).toBe(true);
    const names = (): string[] => (JSON.parse(appData.records.get(SAVED_PACKS_RECORD) ?? '{}') as { packs: { name: string }[] }).packs.map((p) => p.name).sort();
    await vi.waitFor(() => expect(names()).toEqual(['Bombs.zip', 'Guns.zip', 'Tanks.zip']));
  });

  it('writes the packs saved while the record could not be read as soon as it is read again', async () => {
    const { appData, downloads } = setUp({ android: 11 });
    appData.failNext.set('read', new Error('busy'));
    await downloads.start(pack());
    await downloads.savedAmong([pack()]);
    await vi.waitFor(() => expect(JSON.parse(appData.records.get(SAVED_PACKS_RECORD) ?? '{}')).toMatchObject({ packs: [{ name: 'Tanks.zip' }] }));
  });

  it('does not ask its followers to look again when the record cannot be read, which would have them read it over and over', async () => {
    const { appData, downloads } = setUp({ android: 11 });
    appData.read = () => Promise.reject(new Error('busy'));
    let told = 0;
    downloads.subscribeSaved(() => {
      // The list, told of a change, asks which packs are saved, which reads the record again.
      if (++told < 20) void downloads.savedAmong([pack()]);
    });
    await downloads.loadAndReconcile();
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(told).toBe(0);
  });

  it('does not count another app\u2019s file with the pack\u2019s name as saved', async () => {
    const { files, downloads } = setUp({ android: 11 });
    await files.makeFolder(FAKE_DOWNLOADS_FOLDER);
    files.put(`${FAKE_DOWNLOADS_FOLDER}Tanks.zip`, ARCHIVE, { own: false });
    await downloads.loadAndReconcile();
    expect(downloads.isSaved(pack())).toBe(false);
  });

  it('reads the record once, however many packs are asked about', async () => {
    const { appData, downloads } = setUp();
    await Promise.all([downloads.loadAndReconcile(), downloads.loadAndReconcile(), downloads.start(pack())]);
    for (let i = 0; i < 100; i++) downloads.stateOf(pack(`Pack ${i}`));
    expect(appData.reads).toBe(1);
  });
});

describe('names that never take another\u2019s file', () => {
  it.each([
    ['the game\u2019s Mods folder', { android: 10 }, modsFolder],
    ['Download/MelonMods on an older phone without the Mods folder', { android: 10, modsFolder: false }, FAKE_DOWNLOADS_FOLDER],
    ['Download/MelonMods on Android 11', { android: 11 }, FAKE_DOWNLOADS_FOLDER],
  ])('in %s', async (_name, phone, folder) => {
    const { files, downloads } = setUp({ ...phone, answer: (url) => ({ body: url.pathname === '/user.zip' ? ARCHIVE : OTHER_ARCHIVE }) });
    await files.makeFolder(folder);
    const mine = new Uint8Array([7, 7, 7]);
    // The user's own mod, and another app's file under a name that differs only in case.
    files.put(`${folder}Tanks.zip`, mine, { own: folder === modsFolder });
    files.put(`${folder}guns.ZIP`, mine, { own: false });
    const titles = ['Tanks', 'Guns', 'Dup:X', 'Dup?X', 'Pack', 'PACK'];
    for (const title of titles) await downloads.start(pack(title, `https://files.test/${encodeURIComponent(title)}.zip`));
    expect(titles.map((title) => downloads.savedOf(pack(title, `https://files.test/${encodeURIComponent(title)}.zip`))?.name)).toEqual([
      'Tanks (2).zip',
      'Guns (2).zip',
      'Dup_X.zip',
      'Dup_X (2).zip',
      'Pack.zip',
      'PACK (2).zip',
    ]);
    expect(files.get(`${folder}Tanks.zip`)).toEqual(mine);
    expect(files.get(`${folder}guns.ZIP`)).toEqual(mine);
    // The first of two packs with one clean name is still saved, under its own file.
    expect(downloads.stateOf(pack('Dup:X', 'https://files.test/Dup%3AX.zip'))).toMatchObject({ phase: 'saved', name: 'Dup_X.zip' });
  });
});

it('never gives a pack the name another saved pack holds, even when that file is gone for now', async () => {
  const { files, downloads } = setUp({ android: 10 });
  const first = pack('Dup:X', 'https://files.test/a.zip');
  const second = pack('Dup?X', 'https://files.test/b.zip');
  await downloads.start(first);
  files.files.delete(`${modsFolder}Dup_X.zip`);
  await downloads.start(second);
  expect(downloads.savedOf(second)?.name).toBe('Dup_X (2).zip');
  await downloads.delete(first);
  expect(files.namesIn(modsFolder)).toEqual(['Dup_X (2).zip']);
});

it('tries every numbered name up to " (99)" before saying none is free', async () => {
  const { files, downloads, notices } = setUp({ android: 10 });
  files.put(`${modsFolder}Tanks.zip`, new Uint8Array([9]));
  for (let n = 2; n <= 98; n++) files.put(`${modsFolder}Tanks (${n}).zip`, new Uint8Array([9]));
  await downloads.start(pack());
  expect(downloads.savedOf(pack())?.name).toBe('Tanks (99).zip');
  expect(files.get(`${modsFolder}Tanks (99).zip`)).toEqual(ARCHIVE);
  expect(notices).toEqual(['Saved \u201cTanks (99).zip\u201d to the game\u2019s Mods folder.']);
});

it('says so when every numbered name is taken, and overwrites none of them', async () => {
  const { files, downloads, notices } = setUp({ android: 10 });
  const other = new Uint8Array([9]);
  files.put(`${modsFolder}Tanks.zip`, other);
  for (let n = 2; n <= 99; n++) files.put(`${modsFolder}Tanks (${n}).zip`, other);
  await downloads.start(pack());
  expect(notices).toEqual([expect.stringMatching(/Too many files in the folder already have this pack\u2019s name/)]);
  expect(files.namesIn(modsFolder)).toHaveLength(99);
  expect([...files.files.values()].every((file) => file.data.length === 1)).toBe(true);
});

describe('deleting a saved pack', () => {
  it('removes the file and the mark, also after a restart', async () => {
    const first = setUp({ android: 11 });
    await first.downloads.start(pack());
    await first.downloads.start(pack('Guns', 'https://files.test/guns.zip'));
    await first.downloads.delete(pack());
    expect(first.files.namesIn(FAKE_DOWNLOADS_FOLDER)).toEqual(['Guns.zip']);
    expect(first.downloads.stateOf(pack())).toEqual({ phase: 'idle' });
    const restarted = setUp({ android: 11, after: first });
    await restarted.downloads.loadAndReconcile();
    expect(restarted.downloads.isSaved(pack())).toBe(false);
    expect(restarted.downloads.isSaved(pack('Guns', 'https://files.test/guns.zip'))).toBe(true);
  });

  it('never deletes another app\u2019s file that took the saved one\u2019s place', async () => {
    const { files, downloads } = setUp({ android: 11 });
    await downloads.start(pack());
    files.put(`${FAKE_DOWNLOADS_FOLDER}Tanks.zip`, OTHER_ARCHIVE, { own: false });
    await expect(downloads.delete(pack())).rejects.toThrow(/not the file this app saved/);
    expect(files.get(`${FAKE_DOWNLOADS_FOLDER}Tanks.zip`)).toEqual(OTHER_ARCHIVE);
    expect(downloads.isSaved(pack())).toBe(false);
  });
});

describe('telling the outcome', () => {
  it('tells nothing at the bottom while a screen shows the pack, and names the pack once it was left', async () => {
    const { downloads, told } = setUp({ answer: () => new NetworkError('offline') });
    const leave = downloads.subscribe(pack(), () => undefined, { showsOutcome: true });
    await downloads.start(pack());
    expect(told).toEqual([]);
    leave();
    leave();
    await downloads.start(pack());
    expect(told).toEqual([{ text: expect.stringMatching(/^\u201cTanks\u201d was not downloaded\. No connection/) as unknown, durationMs: 0, action: expect.objectContaining({ label: 'Try again' }) as unknown }]);
  });

  it('takes the bottom message back once the pack\u2019s screen is opened, which shows the outcome itself', async () => {
    const { downloads, told, dismissed } = setUp({ answer: () => new NetworkError('offline') });
    await downloads.start(pack());
    await downloads.start(pack('Guns', 'https://files.test/guns.zip'));
    expect(told).toHaveLength(2);
    downloads.subscribe(pack('Guns', 'https://files.test/guns.zip'), () => undefined);
    expect(dismissed).toEqual([]);
    downloads.subscribe(pack('Guns', 'https://files.test/guns.zip'), () => undefined, { showsOutcome: true });
    downloads.subscribe(pack('Guns', 'https://files.test/guns.zip'), () => undefined, { showsOutcome: true });
    expect(dismissed).toEqual([2]);
  });

  it('offers "Try again" at the bottom only where it can help, and it downloads the pack', async () => {
    let answer: FakeAnswer | Error = new HttpStatusError(404);
    const { downloads, told } = setUp({ answer: () => answer });
    await downloads.start(pack());
    expect(told[0]?.action).toBeUndefined();
    answer = new InterruptedDownloadError('reset');
    await downloads.start(pack());
    answer = { body: ARCHIVE };
    told[1]?.action?.run();
    await vi.waitFor(() => expect(downloads.stateOf(pack())).toMatchObject({ phase: 'saved' }));
  });

  it('keeps the failure as the pack\u2019s state until a new download starts', async () => {
    const error = new NetworkError('offline');
    let answer: FakeAnswer | Error = error;
    const { download, downloads } = setUp({ answer: () => answer });
    await downloads.start(pack());
    expect(downloads.stateOf(pack())).toEqual({ phase: 'failed', error });
    answer = { body: ARCHIVE };
    download.hold = true;
    void downloads.start(pack());
    await vi.waitFor(() => expect(downloads.stateOf(pack()).phase).toBe('downloading'));
  });
});

describe('a pack whose file has left Download/MelonMods', () => {
  const savedIn = (folder: string) => ({ phase: 'saved', name: 'Tanks.zip', path: `${folder}Tanks.zip`, place: expect.anything() as unknown });
  const recordedPacks = (appData: FakeAppData): Record<string, unknown>[] =>
    (JSON.parse(appData.records.get(SAVED_PACKS_RECORD) ?? '{"packs":[]}') as { packs: Record<string, unknown>[] }).packs;

  it.each([
    ['Android 11, which keeps apps out of the game\u2019s folder', { android: 11 }],
    ['an older phone without the game\u2019s Mods folder', { android: 10, modsFolder: false }],
  ])('is kept at start as moved on %s, stays among the saved packs, and is still moved after another restart', async (_name, phone) => {
    const first = setUp(phone);
    await first.downloads.start(pack());
    first.files.files.delete(`${FAKE_DOWNLOADS_FOLDER}Tanks.zip`);
    const restarted = setUp({ ...phone, after: first });
    await restarted.downloads.loadAndReconcile();
    expect(restarted.downloads.stateOf(pack())).toEqual({ ...savedIn(FAKE_DOWNLOADS_FOLDER), moved: true });
    expect(await restarted.downloads.savedAmong([pack(), pack('Guns', 'https://files.test/guns.zip')])).toEqual(new Set([pack()]));
    await vi.waitFor(() => expect(recordedPacks(first.appData)).toEqual([expect.objectContaining({ name: 'Tanks.zip', moved: true })]));

    const again = setUp({ ...phone, after: first });
    await again.downloads.loadAndReconcile();
    expect(again.downloads.stateOf(pack())).toMatchObject({ phase: 'saved', moved: true });
  });

  it('is seen as moved in the same run when its screen looks again, and as saved once its own file is back', async () => {
    const { files, appData, downloads, follow } = setUp({ android: 11 });
    await downloads.start(pack());
    const path = `${FAKE_DOWNLOADS_FOLDER}Tanks.zip`;
    const kept = files.files.get(path);
    files.files.delete(path);
    // Nothing is asked of the files until the pack's screen looks.
    expect(downloads.stateOf(pack())).toEqual(savedIn(FAKE_DOWNLOADS_FOLDER));
    const seen = follow(pack());
    await downloads.recheck(pack());
    expect(downloads.stateOf(pack())).toEqual({ ...savedIn(FAKE_DOWNLOADS_FOLDER), moved: true });
    expect(seen).toHaveLength(1);
    expect(downloads.isSaved(pack())).toBe(true);
    await vi.waitFor(() => expect(recordedPacks(appData)).toEqual([expect.objectContaining({ moved: true })]));

    await downloads.recheck(pack());
    expect(seen).toHaveLength(1);
    if (kept) files.files.set(path, kept);
    await downloads.recheck(pack());
    expect(downloads.stateOf(pack())).toEqual(savedIn(FAKE_DOWNLOADS_FOLDER));
    expect(downloads.stateOf(pack())).not.toHaveProperty('moved');
    await vi.waitFor(() => expect(recordedPacks(appData)).toEqual([expect.not.objectContaining({ moved: true })]));
  });

  it('is left as saved by a look again when another file has taken its place, which Delete tells', async () => {
    const { files, downloads } = setUp({ android: 11 });
    await downloads.start(pack());
    files.put(`${FAKE_DOWNLOADS_FOLDER}Tanks.zip`, OTHER_ARCHIVE, { own: false });
    await downloads.recheck(pack());
    expect(downloads.stateOf(pack())).toEqual(savedIn(FAKE_DOWNLOADS_FOLDER));
  });

  it('in the game\u2019s Mods folder is never called moved: gone from there, it was deleted, and is forgotten as at start', async () => {
    const { files, appData, downloads } = setUp({ android: 10 });
    await downloads.start(pack());
    let told = 0;
    downloads.subscribeSaved(() => told++);
    await downloads.recheck(pack());
    expect(downloads.stateOf(pack())).toEqual(savedIn(modsFolder));
    files.files.delete(`${modsFolder}Tanks.zip`);
    await downloads.recheck(pack());
    expect(downloads.stateOf(pack())).toEqual({ phase: 'idle' });
    expect(told).toBe(1);
    await vi.waitFor(() => expect(recordedPacks(appData)).toEqual([]));
  });

  it('is looked at again only where the app may look without a prompt', async () => {
    const { files, downloads, storagePermission } = setUp({ android: 10, modsFolder: false });
    await downloads.start(pack());
    files.files.delete(`${FAKE_DOWNLOADS_FOLDER}Tanks.zip`);
    storagePermission.current = 'denied';
    const looked: string[] = [];
    const stat = files.stat.bind(files);
    files.stat = (path) => (looked.push(path), stat(path));
    await downloads.recheck(pack());
    expect(looked).toEqual([]);
    expect(downloads.stateOf(pack())).toEqual(savedIn(FAKE_DOWNLOADS_FOLDER));
  });

  it('downloads again under its own name, and is no longer moved', async () => {
    const first = setUp({ android: 11 });
    await first.downloads.start(pack());
    first.files.files.delete(`${FAKE_DOWNLOADS_FOLDER}Tanks.zip`);
    const restarted = setUp({ android: 11, after: first });
    await restarted.downloads.loadAndReconcile();
    await restarted.downloads.start(pack());
    expect(restarted.downloads.stateOf(pack())).toEqual(savedIn(FAKE_DOWNLOADS_FOLDER));
    expect(restarted.files.get(`${FAKE_DOWNLOADS_FOLDER}Tanks.zip`)).toEqual(ARCHIVE);
    expect(restarted.files.namesIn(FAKE_DOWNLOADS_FOLDER)).toEqual(['Tanks.zip']);
  });

  it('is forgotten by Delete, which removes no file, not even one put under its name since', async () => {
    const { files, appData, downloads } = setUp({ android: 11 });
    await downloads.start(pack());
    const path = `${FAKE_DOWNLOADS_FOLDER}Tanks.zip`;
    files.files.delete(path);
    await downloads.recheck(pack());
    await downloads.delete(pack());
    expect(downloads.stateOf(pack())).toEqual({ phase: 'idle' });
    await vi.waitFor(() => expect(recordedPacks(appData)).toEqual([]));
  });
});

describe('a file of the pack\u2019s name in the game\u2019s Mods folder that this app did not save', () => {
  const MINE = new Uint8Array([7, 7, 7]);
  const guns = pack('Guns', 'https://files.test/guns.zip');

  it.each<[string, SetUpOptions, (files: FakeFiles, downloads: Downloads) => Promise<void> | void, string | undefined]>([
    ['the player\u2019s own copy', {}, (files) => files.put(`${modsFolder}Tanks.zip`, MINE), 'Tanks.zip'],
    ['an earlier install\u2019s, in another case', {}, (files) => files.put(`${modsFolder}TANKS.ZIP`, MINE), 'TANKS.ZIP'],
    ['the player\u2019s copy in place of the pack\u2019s own saved file', {}, async (files, downloads) => {
      await downloads.start(pack());
      files.put(`${modsFolder}Tanks.zip`, MINE, { modifiedAt: files.now + 5000 });
    }, 'Tanks.zip'],
    ['none: the pack\u2019s own saved file, which a new download replaces', {}, (_files, downloads) => downloads.start(pack()), undefined],
    ['none: its own saved file is gone, and the new one takes its name', {}, async (files, downloads) => {
      await downloads.start(pack());
      files.files.delete(`${modsFolder}Tanks.zip`);
    }, undefined],
    ['none: another saved pack of this app holds the name', {}, (_files, downloads) => downloads.start(pack('TANKS', 'https://files.test/other.zip')), undefined],
    ['none: a folder holds the name', {}, (files) => void files.folders.add(`${modsFolder}Tanks.zip/`), undefined],
    ['none on Android 11, where another app\u2019s file cannot be replaced', { android: 11 }, async (files) => {
      await files.makeFolder(FAKE_DOWNLOADS_FOLDER);
      files.put(`${FAKE_DOWNLOADS_FOLDER}Tanks.zip`, MINE, { own: false });
    }, undefined],
    ['none where the game\u2019s Mods folder is missing', { modsFolder: false }, async (files) => {
      await files.makeFolder(FAKE_DOWNLOADS_FOLDER);
      files.put(`${FAKE_DOWNLOADS_FOLDER}Tanks.zip`, MINE);
    }, undefined],
  ])('is named by nameConflict: %s', async (_name, options, arrange, conflict) => {
    const { files, downloads } = setUp(options);
    await arrange(files, downloads);
    await expect(downloads.nameConflict(pack())).resolves.toBe(conflict);
    await expect(downloads.nameConflict(guns)).resolves.toBeUndefined();
  });

  it('is not looked for before storage access is granted, which would bring up the system\u2019s prompt', async () => {
    const { files, downloads } = setUp({ permission: 'denied' });
    files.put(`${modsFolder}Tanks.zip`, MINE);
    const looked: string[] = [];
    const stat = files.stat.bind(files);
    const list = files.list.bind(files);
    files.stat = (path) => (looked.push(path), stat(path));
    files.list = (folder) => (looked.push(folder), list(folder));
    await expect(downloads.nameConflict(pack())).resolves.toBeUndefined();
    expect(looked).toEqual([]);
  });

  it('is replaced when the player chooses so, only once the new file is whole, and the pack is saved under its name after a restart', async () => {
    let body: Uint8Array | Error = new InterruptedDownloadError('cut');
    const first = setUp({ answer: () => (body instanceof Error ? body : { body }) });
    first.files.put(`${modsFolder}Tanks.zip`, MINE);
    await first.downloads.start(pack(), { taken: 'replace' });
    expect(first.downloads.stateOf(pack())).toMatchObject({ phase: 'failed' });
    expect(first.files.namesIn(modsFolder)).toEqual(['Tanks.zip']);
    expect(first.files.get(`${modsFolder}Tanks.zip`)).toEqual(MINE);

    body = ARCHIVE;
    await first.downloads.start(pack(), { taken: 'replace' });
    expect(first.files.namesIn(modsFolder)).toEqual(['Tanks.zip']);
    expect(first.files.get(`${modsFolder}Tanks.zip`)).toEqual(ARCHIVE);
    expect(first.downloads.stateOf(pack())).toEqual({ phase: 'saved', name: 'Tanks.zip', path: `${modsFolder}Tanks.zip`, place: { kind: 'mods' } });

    const restarted = setUp({ after: first });
    await restarted.downloads.loadAndReconcile();
    expect(restarted.downloads.savedOf(pack())?.name).toBe('Tanks.zip');
  });

  it('takes the name of the file it replaces, in that file\u2019s case, so no second copy is left', async () => {
    const { files, downloads } = setUp();
    files.put(`${modsFolder}TANKS.ZIP`, MINE);
    await downloads.start(pack(), { taken: 'replace' });
    expect(files.namesIn(modsFolder)).toEqual(['TANKS.ZIP']);
    expect(files.get(`${modsFolder}TANKS.ZIP`)).toEqual(ARCHIVE);
  });

  it.each<[string, SetUpOptions, TakenName, string, (files: FakeFiles, downloads: Downloads) => Promise<unknown>]>([
    ['the player keeps both', {}, 'keepBoth', `${modsFolder}Tanks.zip`, (files) => Promise.resolve(files.put(`${modsFolder}Tanks.zip`, MINE))],
    ['another saved pack holds the name, whatever was chosen', {}, 'replace', `${modsFolder}TANKS.zip`, (_files, downloads) => downloads.start(pack('TANKS', 'https://files.test/other.zip'))],
    ['on Android 11 another app\u2019s file cannot be replaced, whatever was chosen', { android: 11 }, 'replace', `${FAKE_DOWNLOADS_FOLDER}Tanks.zip`, async (files) => {
      await files.makeFolder(FAKE_DOWNLOADS_FOLDER);
      files.put(`${FAKE_DOWNLOADS_FOLDER}Tanks.zip`, MINE, { own: false });
    }],
  ])('is kept, and the pack saved beside it, when %s', async (_name, options, taken, kept, arrange) => {
    const { files, downloads } = setUp(options);
    await arrange(files, downloads);
    const before = files.files.get(kept);
    expect(before).toBeDefined();
    await downloads.start(pack(), { taken });
    expect(downloads.savedOf(pack())?.name).toBe('Tanks (2).zip');
    expect(files.files.get(kept)).toEqual(before);
  });

  it('offers "Try again" at the bottom that keeps the player\u2019s choice', async () => {
    let body: Uint8Array | Error = new NetworkError('offline');
    const { files, downloads, told } = setUp({ answer: () => (body instanceof Error ? body : { body }) });
    files.put(`${modsFolder}Tanks.zip`, MINE);
    await downloads.start(pack(), { taken: 'replace' });
    body = ARCHIVE;
    const retry = told.at(-1)?.action;
    expect(retry?.label).toBe('Try again');
    retry?.run();
    await vi.waitFor(() => expect(downloads.stateOf(pack())).toMatchObject({ phase: 'saved', name: 'Tanks.zip' }));
    expect(files.namesIn(modsFolder)).toEqual(['Tanks.zip']);
  });
});

describe('what the index trusts', () => {
  const TANKS_KEY = 'Tanks\nhttps://files.test/tanks.zip';
  const GUNS_KEY = 'Guns\nhttps://files.test/guns.zip';
  const entry = (fields: Record<string, unknown>): Record<string, unknown> => ({ key: TANKS_KEY, name: 'Tanks.zip', path: `${modsFolder}Tanks.zip`, place: 'mods', ...fields });
  const indexOf = (...packs: Record<string, unknown>[]): string => JSON.stringify({ version: 1, packs });
  type Entry = { key: string; name: string; path: string; size?: number; modifiedAt?: number };
  const recorded = (appData: FakeAppData): Entry[] => (JSON.parse(appData.records.get(SAVED_PACKS_RECORD) ?? '{"packs":[]}') as { packs: Entry[] }).packs;

  it.each<[string, Record<string, unknown>]>([
    ['"..", the folder above', { name: '..', path: `${modsFolder}..` }],
    ['".", the folder itself', { name: '.', path: `${modsFolder}.` }],
    ['a hidden name, as a temporary file has', { name: '.Tanks.zip.0123456789ab.part', path: `${modsFolder}.Tanks.zip.0123456789ab.part` }],
    ['a name with a slash', { name: 'x/Tanks.zip', path: `${modsFolder}x/Tanks.zip` }],
    ['a name with a backslash', { name: 'x\\Tanks.zip', path: `${modsFolder}x\\Tanks.zip` }],
    ['an empty name', { name: '', path: modsFolder }],
    ['a path that is not its folder and name', { name: 'Tanks.zip', path: `${modsFolder}Guns.zip` }],
    ['a name longer than a file name can be', { name: `${'x'.repeat(300)}.zip`, path: `${modsFolder}${'x'.repeat(300)}.zip` }],
    ['the Mods folder named as the place of a file in Download/MelonMods', { path: `${FAKE_DOWNLOADS_FOLDER}Tanks.zip` }],
    ['Download/MelonMods named as the place of a file in the Mods folder', { place: 'otherAppsFolder' }],
    ['another app\u2019s folder', { path: '/sdcard/Android/data/com.other.app/files/Tanks.zip' }],
  ])('drops an entry naming %s, though the index is all there is to go by', async (_name, fields) => {
    const { files, appData, downloads, storagePermission } = setUp({ android: 10, permission: 'denied' });
    appData.records.set(SAVED_PACKS_RECORD, indexOf(entry(fields)));
    await downloads.loadAndReconcile();
    expect(downloads.isSaved(pack())).toBe(false);
    storagePermission.current = 'granted';
    files.put(`${modsFolder}Guns.zip`, ARCHIVE);
    await downloads.delete(pack());
    expect(files.namesIn(modsFolder)).toEqual(['Guns.zip']);
  });

  it.each([
    ['the same name', 'Tanks.zip'],
    ['the same name in another case, which phone storage holds as one file', 'TANKS.ZIP'],
  ])('marks one pack only where two entries name one file by %s: the first, as no later save can take a name a saved pack holds', async (_name, otherName) => {
    const { appData, downloads } = setUp({ android: 10, permission: 'denied' });
    appData.records.set(SAVED_PACKS_RECORD, indexOf(entry({}), entry({ key: GUNS_KEY, name: otherName, path: `${modsFolder}${otherName}` })));
    await downloads.loadAndReconcile();
    expect([downloads.isSaved(pack()), downloads.isSaved(pack('Guns', 'https://files.test/guns.zip'))]).toEqual([true, false]);
  });

  it('does not mark a pack from the index whose file a pack saved this run holds, the index having been unreadable then', async () => {
    const { appData, downloads } = setUp({ android: 11 });
    appData.records.set(SAVED_PACKS_RECORD, indexOf(entry({ key: GUNS_KEY, path: `${FAKE_DOWNLOADS_FOLDER}Tanks.zip`, place: 'otherAppsFolder' })));
    appData.failNext.set('read', new Error('busy'));
    await downloads.start(pack());
    await downloads.loadAndReconcile();
    expect([downloads.isSaved(pack()), downloads.isSaved(pack('Guns', 'https://files.test/guns.zip'))]).toEqual([true, false]);
    await vi.waitFor(() => expect(recorded(appData).map((p) => p.key)).toEqual([TANKS_KEY]));
  });

  it.each([
    ['a record that does not parse', '{"version":1,"packs":[{"key":'],
    ['a record of a version this app does not know', JSON.stringify({ version: 99, packs: [entry({})] })],
    ['a record that is not an index', JSON.stringify(['Tanks.zip'])],
  ])('keeps %s aside instead of writing over it at the next download', async (_name, text) => {
    const { appData, downloads } = setUp({ android: 11 });
    appData.records.set(SAVED_PACKS_RECORD, text);
    await downloads.start(pack('Guns', 'https://files.test/guns.zip'));
    await vi.waitFor(() => expect(recorded(appData).map((p) => p.name)).toEqual(['Guns.zip']));
    expect(appData.aside.get(SAVED_PACKS_RECORD)).toBe(text);
  });

  it('keeps a record with no whole copy aside, and goes on recording the packs saved', async () => {
    const { appData, downloads } = setUp({ android: 11 });
    appData.records.set(SAVED_PACKS_RECORD, 'cut sho');
    appData.damaged.add(SAVED_PACKS_RECORD);
    await downloads.start(pack());
    await vi.waitFor(() => expect(recorded(appData).map((p) => p.name)).toEqual(['Tanks.zip']));
    expect(appData.aside.get(SAVED_PACKS_RECORD)).toBe('cut sho');
  });

  it('writes nothing when the record could not be kept aside, and tries again before the next download', async () => {
    const { appData, downloads } = setUp({ android: 11 });
    appData.records.set(SAVED_PACKS_RECORD, '{');
    appData.failNext.set('keepAside', new Error('busy'));
    await downloads.start(pack());
    expect(appData.records.get(SAVED_PACKS_RECORD)).toBe('{');
    await downloads.start(pack('Guns', 'https://files.test/guns.zip'));
    await vi.waitFor(() => expect(recorded(appData).map((p) => p.name).sort()).toEqual(['Guns.zip', 'Tanks.zip']));
    expect(appData.aside.get(SAVED_PACKS_RECORD)).toBe('{');
  });

  it('keeps the marks in Download/MelonMods when that folder cannot be found at start', async () => {
    const first = setUp({ android: 11 });
    await first.downloads.start(pack());
    const restarted = setUp({ android: 11, after: first });
    const folder = restarted.storage.downloadsFolder.bind(restarted.storage);
    restarted.storage.downloadsFolder = () => Promise.reject(new Error('no answer'));
    await restarted.downloads.loadAndReconcile();
    restarted.storage.downloadsFolder = folder;
    await restarted.downloads.start(pack('Guns', 'https://files.test/guns.zip'));
    expect(restarted.downloads.isSaved(pack())).toBe(true);
    await vi.waitFor(() => expect(recorded(first.appData).map((p) => p.name).sort()).toEqual(['Guns.zip', 'Tanks.zip']));
  });

  it('records the size and time of the file as it was put in place', async () => {
    const { files, appData, downloads } = setUp({ android: 11 });
    files.now = 1_700_000_000_123;
    await downloads.start(pack());
    const info = await files.stat(`${FAKE_DOWNLOADS_FOLDER}Tanks.zip`);
    await vi.waitFor(() => expect(recorded(appData)).toEqual([expect.objectContaining({ size: ARCHIVE.length, modifiedAt: info?.modifiedAt })]));
  });

  const mine = new Uint8Array([7, 7, 7]);
  const swaps: [string, (files: FakeFiles, path: string) => void][] = [
    ['the player\u2019s own file put in its place', (files, path) => files.put(path, mine)],
    ['the same archive copied there again later', (files, path) => files.put(path, ARCHIVE, { modifiedAt: files.now + 5000 })],
    ['a file of the same size and time but another app\u2019s', (files, path) => files.put(path, ARCHIVE, { own: false })],
    ['a folder in its place', (files, path) => (files.files.delete(path), files.folders.add(`${path}/`))],
  ];

  it.each(swaps)('drops the mark at start and leaves the file alone when it is %s', async (_name, swap) => {
    const first = setUp({ android: 10 });
    await first.downloads.start(pack());
    const path = `${modsFolder}Tanks.zip`;
    swap(first.files, path);
    const before = first.files.get(path);
    const restarted = setUp({ android: 10, after: first });
    await restarted.downloads.loadAndReconcile();
    expect(restarted.downloads.isSaved(pack())).toBe(false);
    await restarted.downloads.delete(pack());
    expect(first.files.get(path)).toEqual(before);
    await vi.waitFor(() => expect(recorded(first.appData)).toEqual([]));
  });

  it.each(swaps)('will not delete %s, drops the mark and says the file was changed outside the app', async (_name, swap) => {
    const { files, downloads, appData } = setUp({ android: 10 });
    await downloads.start(pack());
    const path = `${modsFolder}Tanks.zip`;
    swap(files, path);
    const before = files.get(path);
    const error: unknown = await downloads.delete(pack()).catch((e: unknown) => e);
    expect(describeError(error)).toBe('This file was changed outside the app, so it was left as it is.');
    expect(files.get(path)).toEqual(before);
    expect(files.folders.has(`${path}/`) || files.get(path) !== undefined).toBe(true);
    expect(downloads.stateOf(pack())).toEqual({ phase: 'idle' });
    await vi.waitFor(() => expect(recorded(appData)).toEqual([]));
  });

  it.each(swaps.slice(0, 3))('downloading the pack again leaves %s alone and saves beside it', async (_name, swap) => {
    const { files, downloads } = setUp({ android: 10 });
    await downloads.start(pack());
    const path = `${modsFolder}Tanks.zip`;
    swap(files, path);
    const before = files.get(path);
    await downloads.start(pack());
    expect(files.get(path)).toEqual(before);
    expect(files.get(`${modsFolder}Tanks (2).zip`)).toEqual(ARCHIVE);
    expect(downloads.stateOf(pack())).toMatchObject({ phase: 'saved', name: 'Tanks (2).zip' });
  });

  it('will not delete a file swapped while the app could not look, once it may look again', async () => {
    const first = setUp({ android: 10 });
    await first.downloads.start(pack());
    first.files.put(`${modsFolder}Tanks.zip`, mine);
    const restarted = setUp({ android: 10, permission: 'denied', after: first });
    await restarted.downloads.loadAndReconcile();
    expect(restarted.downloads.isSaved(pack())).toBe(true);
    restarted.storagePermission.current = 'granted';
    await expect(restarted.downloads.delete(pack())).rejects.toThrow();
    expect(first.files.get(`${modsFolder}Tanks.zip`)).toEqual(mine);
    expect(restarted.downloads.isSaved(pack())).toBe(false);
  });

  it('trusts an entry an earlier version wrote, without size or time, once: the file found then is recorded, and a later change is seen', async () => {
    const { files, appData, downloads } = setUp({ android: 10 });
    files.put(`${modsFolder}Tanks.zip`, ARCHIVE, { modifiedAt: 1234 });
    appData.records.set(SAVED_PACKS_RECORD, indexOf(entry({})));
    await downloads.loadAndReconcile();
    expect(downloads.isSaved(pack())).toBe(true);
    await vi.waitFor(() => expect(recorded(appData)).toEqual([expect.objectContaining({ name: 'Tanks.zip', size: ARCHIVE.length, modifiedAt: 1234 })]));

    const restarted = setUp({ android: 10, after: { files, appData } });
    files.put(`${modsFolder}Tanks.zip`, mine, { modifiedAt: 1234 });
    await restarted.downloads.loadAndReconcile();
    expect(restarted.downloads.isSaved(pack())).toBe(false);
    expect(files.get(`${modsFolder}Tanks.zip`)).toEqual(mine);
  });

  it('keeps an earlier version\u2019s entry it cannot look at as it was, and deletes its file as that version did', async () => {
    const { files, appData, downloads, storagePermission } = setUp({ android: 10, permission: 'denied' });
    files.put(`${modsFolder}Tanks.zip`, ARCHIVE);
    appData.records.set(SAVED_PACKS_RECORD, indexOf(entry({})));
    await downloads.loadAndReconcile();
    expect(downloads.isSaved(pack())).toBe(true);
    storagePermission.current = 'granted';
    await downloads.delete(pack());
    expect(files.namesIn(modsFolder)).toEqual([]);
  });
});

describe('what is known before a download', () => {
  it.each<[string, { status?: number; size?: number }, number | undefined, string | undefined]>([
    ['a pack its server no longer has', { status: 404 }, undefined, 'PackGoneError'],
    ['a pack its server removed for good', { status: 410 }, undefined, 'PackGoneError'],
    ['a server refusing HEAD itself, which says nothing', { status: 405 }, 10, undefined],
    ['a server with no HEAD at all', { status: 501 }, 10, undefined],
    ['a failure that may pass', { status: 503 }, 10, undefined],
    ['a pack larger than the free space', { status: 200, size: 181_000 }, 100_000, 'NoSpaceError'],
    ['a pack that just fits', { status: 200, size: 100_000 }, 100_000, undefined],
    ['a size on a phone that does not tell its free space', { status: 200, size: 181_000 }, undefined, undefined],
    ['a free space with no size to weigh it against', { status: 200 }, 0, undefined],
    ['nothing known', {}, 0, undefined],
  ])('%s', async (_name, head, free, failure) => {
    const { downloads, storage } = setUp();
    storage.free = free;
    const foreseen = await downloads.foreseenFailure(head);
    expect(foreseen?.name).toBe(failure);
    if (failure === 'NoSpaceError') expect(foreseen).toMatchObject({ needed: head.size, free });
  });

  it('asks the HEAD of the pack\u2019s own address, and nothing for one that cannot be downloaded', async () => {
    const { downloads, download } = setUp({ answer: () => new HttpStatusError(410) });
    await expect(downloads.headOf(pack())).resolves.toEqual({ status: 410 });
    await expect(downloads.headOf(pack('Plain', 'ftp://files.test/plain.zip'))).resolves.toEqual({});
    expect(download.sized).toEqual(['https://files.test/tanks.zip']);
  });
});

describe('the ad watched for a pack', () => {
  it('is credited through failures and a cancel, and spent once the pack is saved', async () => {
    let answer: FakeAnswer | Error = new HttpStatusError(503);
    const { downloads, download } = setUp({ answer: () => answer });
    const item = pack();
    downloads.creditAd(item);
    await downloads.start(item);
    expect(downloads.stateOf(item).phase).toBe('failed');
    expect(downloads.hasAdCredit(item)).toBe(true);
    answer = { body: ARCHIVE };
    download.hold = true;
    const cancelled = downloads.start(item);
    await vi.waitFor(() => expect(download.held).toHaveLength(1));
    downloads.cancel(item);
    download.held[0]?.finish();
    await cancelled;
    expect(downloads.hasAdCredit(item)).toBe(true);
    download.hold = false;
    await downloads.start(item);
    expect(downloads.isSaved(item)).toBe(true);
    expect(downloads.hasAdCredit(item)).toBe(false);
  });

  it('is kept for that pack alone', () => {
    const { downloads } = setUp();
    downloads.creditAd(pack());
    expect([downloads.hasAdCredit(pack()), downloads.hasAdCredit(pack('Other', 'https://files.test/other.zip'))]).toEqual([true, false]);
  });
});

describe('a newer archive of a saved pack', () => {
  const DAY = 24 * 60 * 60_000;
  /** A server whose archive is named by `etag` (and a fixed date), which the test changes. */
  function serving(first = '"v1"') {
    const server = { etag: first, body: ARCHIVE };
    const phone = setUp({ answer: () => ({ body: server.body, validators: { etag: server.etag, lastModified: 'Fri, 01 Jan 2027 00:00:00 GMT' } }) });
    return { ...phone, server };
  }
  const archiveInIndex = (appData: FakeAppData): unknown =>
    (JSON.parse(appData.records.get(SAVED_PACKS_RECORD) ?? '{}') as { packs?: { archive?: unknown }[] }).packs?.[0]?.archive;

  it('records the archive\u2019s ETag, Last-Modified and length in the index when the pack is saved', async () => {
    const { downloads, appData } = serving();
    await downloads.start(pack());
    await vi.waitFor(() => expect(archiveInIndex(appData)).toEqual({ etag: '"v1"', lastModified: 'Fri, 01 Jan 2027 00:00:00 GMT', length: ARCHIVE.length }));
  });

  it('tells an update once the ETag changed, draws the pack again, and keeps it after a restart', async () => {
    const phone = serving();
    await phone.downloads.start(pack());
    const before = phone.downloads.stateOf(pack());
    const seen = phone.follow(pack());
    await phone.downloads.checkForUpdate(pack());
    expect(phone.downloads.hasUpdate(pack())).toBe(false);
    phone.server.etag = '"v2"';
    phone.files.now += DAY;
    await phone.downloads.checkForUpdate(pack());
    expect(phone.downloads.hasUpdate(pack())).toBe(true);
    // Told once, with a new state object, so a card drawn from it draws again.
    expect(seen).toEqual([{ phase: 'saved', name: 'Tanks.zip', path: `${modsFolder}Tanks.zip`, place: { kind: 'mods' } }]);
    expect(seen[0]).not.toBe(before);
    const restarted = setUp({ after: phone });
    await restarted.downloads.loadAndReconcile();
    expect(restarted.downloads.hasUpdate(pack())).toBe(true);
    // Downloaded again, the pack holds the newer archive: no update until it changes once more.
    await restarted.downloads.start(pack());
    expect(restarted.downloads.hasUpdate(pack())).toBe(false);
  });

  it('asks at most once a day per pack, also across a restart, and again after a day', async () => {
    const phone = serving();
    await phone.downloads.start(pack());
    const asked = (): number => phone.download.sized.length;
    await phone.downloads.checkForUpdate(pack());
    await phone.downloads.checkForUpdate(pack());
    expect(asked()).toBe(1);
    phone.files.now += DAY - 1;
    const restarted = setUp({ after: phone });
    await restarted.downloads.checkForUpdate(pack());
    expect(restarted.download.sized.length).toBe(0);
    phone.files.now += 1;
    await restarted.downloads.checkForUpdate(pack());
    expect(restarted.download.sized.length).toBe(1);
  });

  it('never asks about a pack saved by an earlier version, which recorded no validators, nor one not saved', async () => {
    const { files, appData } = setUp();
    files.put(`${modsFolder}Tanks.zip`, ARCHIVE);
    appData.records.set(SAVED_PACKS_RECORD, JSON.stringify({ version: 2, packs: [{ key: 'Tanks\nhttps://files.test/tanks.zip', name: 'Tanks.zip', path: `${modsFolder}Tanks.zip`, place: 'mods' }] }));
    const restarted = setUp({ after: { files, appData } });
    await restarted.downloads.checkForUpdate(pack());
    await restarted.downloads.checkForUpdate(pack('Guns', 'https://files.test/guns.zip'));
    expect(restarted.downloads.isSaved(pack())).toBe(true);
    expect(restarted.download.sized).toEqual([]);
    expect(restarted.downloads.hasUpdate(pack())).toBe(false);
  });
});

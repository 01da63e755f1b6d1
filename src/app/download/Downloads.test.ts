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
import { Downloads, type PackDownload } from './Downloads';

const ARCHIVE = new Uint8Array(writeZip([{ name: 'Tanks/mod.json', data: new TextEncoder().encode('{"name":"Tanks"}') }]));
const OTHER_ARCHIVE = new Uint8Array(writeZip([{ name: 'Other/mod.json', data: new TextEncoder().encode('{}') }]));
const pack = (title = 'Tanks', archiveUrl = 'https://files.test/tanks.zip'): GetsSets => new GetsSets(title, undefined, undefined, archiveUrl);

function setUp(options: { android?: number; modsFolder?: boolean; answer?: (url: URL) => FakeAnswer | Error; permission?: PermissionStatus } = {}) {
  const files = new FakeFiles(options.modsFolder === false ? [] : [modsFolder]);
  const download = new FakeDownload(files, options.answer ?? (() => ({ body: ARCHIVE })));
  const storage = new FakeStorage(options.android ?? 10);
  const notices: string[] = [];
  const storagePermission = new FakePermission(options.permission ?? 'granted');
  const downloads = new Downloads({ download, files, storage, storagePermission, notifier: { show: (text) => notices.push(text) }, now: () => files.now });
  /** Every state the pack went through, in order. */
  const follow = (item: GetsSets): PackDownload[] => {
    const seen: PackDownload[] = [];
    downloads.subscribe(item, () => seen.push(downloads.stateOf(item)));
    return seen;
  };
  return { files, download, storage, downloads, notices, follow };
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

  it('replaces the file the user already has only with a complete new one', async () => {
    const { files, downloads } = setUp({ answer: () => ({ body: ARCHIVE.subarray(0, 30) }) });
    files.put(`${modsFolder}Tanks.zip`, OTHER_ARCHIVE);
    await downloads.start(pack());
    expect(files.get(`${modsFolder}Tanks.zip`)).toEqual(OTHER_ARCHIVE);
    files.failNext.set('replace', new Error('rename failed'));
    const whole = setUp();
    whole.files.put(`${modsFolder}Tanks.zip`, OTHER_ARCHIVE);
    whole.files.failNext.set('replace', new Error('rename failed'));
    await whole.downloads.start(pack());
    expect(whole.files.namesIn(modsFolder)).toEqual(['Tanks.zip']);
    expect(whole.files.get(`${modsFolder}Tanks.zip`)).toEqual(OTHER_ARCHIVE);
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
    expect(downloads.stateOf(pack())).toMatchObject({ phase: 'failed', message: expect.stringMatching(message) as unknown });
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
    expect(notices).toEqual(['This pack has no file to download.']);
  });
});

describe('cancelling and running side by side', () => {
  it('cancels a running download: no file, no message, back to the start', async () => {
    const { files, download, downloads, notices } = setUp();
    download.hold = true;
    const running = downloads.start(pack());
    await vi.waitFor(() => expect(download.held).toHaveLength(1));
    downloads.cancel(pack());
    await running;
    expect(downloads.stateOf(pack())).toEqual({ phase: 'idle' });
    expect(files.namesIn(modsFolder)).toEqual([]);
    expect(notices).toEqual([]);
  });

  it('keeps a cancelled pack from starting again until its transfer, which the phone cannot stop, has stopped writing', async () => {
    const { files, download, downloads, follow } = setUp();
    download.hold = true;
    const running = downloads.start(pack());
    await vi.waitFor(() => expect(download.held).toHaveLength(1));
    download.held[0]?.progress({ received: 10, total: ARCHIVE.length });
    downloads.cancel(pack());
    await running;
    expect(downloads.stateOf(pack())).toEqual({ phase: 'idle' });

    // Still writing, unheard.
    download.held[0]?.progress({ received: 20, total: ARCHIVE.length });
    await downloads.start(pack());
    expect([downloads.isRunning(pack()), download.requested.length]).toEqual([true, 1]);

    const seen = follow(pack());
    download.held[0]?.finish();
    await vi.waitFor(() => expect(downloads.isRunning(pack())).toBe(false));
    expect(seen).toEqual([{ phase: 'idle' }]);
    expect(hiddenFiles(files, modsFolder)).toEqual([]);

    download.hold = false;
    await downloads.start(pack());
    expect(download.requested).toHaveLength(2);
    expect(downloads.stateOf(pack())).toMatchObject({ phase: 'saved' });
  });

  it('runs one download per pack, and gives two packs of one name (any case) never the same file at once', async () => {
    const { files, download, downloads, notices } = setUp({ answer: (url) => ({ body: url.pathname === '/b.zip' ? OTHER_ARCHIVE : ARCHIVE }) });
    download.hold = true;
    const first = downloads.start(pack('Tanks', 'https://files.test/a.zip'));
    void downloads.start(pack('Tanks', 'https://files.test/a.zip'));
    await vi.waitFor(() => expect(download.held).toHaveLength(1));
    await downloads.start(pack('TANKS', 'https://files.test/b.zip'));
    expect(notices).toEqual([expect.stringMatching(/same name is being saved/)]);
    download.held[0]?.finish();
    await first;
    expect(download.requested).toEqual(['https://files.test/a.zip']);
    expect(files.get(`${modsFolder}Tanks.zip`)).toEqual(ARCHIVE);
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
  // Written a moment ago: a download still running (another copy of the app, or the test next door).
  files.put(`${modsFolder}.Live.zip.00112233aabb.part`, new Uint8Array([1]), { modifiedAt: files.now - 1000 });
  await downloads.removeLeftovers();
  expect(files.namesIn(modsFolder)).toEqual(['.Live.zip.00112233aabb.part', '.settings', 'Old.zip']);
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
  expect(await downloads.isSaved(pack())).toBe(false);
  await downloads.removeLeftovers();
  expect(looked).toEqual([]);
  expect(files.namesIn(modsFolder)).toEqual(['.Tanks.zip.0123456789ab.part', 'Tanks.zip']);
});

describe('which packs are saved, for the list', () => {
  it.each<[string, { android: number; permission?: PermissionStatus }, string[]]>([
    ['an older phone with storage access: the Mods folder and Download/MelonMods', { android: 10 }, ['Tanks', 'Cars']],
    ['an older phone without storage access: nothing is looked at', { android: 10, permission: 'denied' }, []],
    ['Android 11: only the app\u2019s own files in Download/MelonMods', { android: 11 }, ['Cars']],
  ])('answers as isSaved does on %s', async (_name, options, expected) => {
    const { files, downloads } = setUp(options);
    await files.makeFolder(FAKE_DOWNLOADS_FOLDER);
    files.put(`${modsFolder}Tanks.zip`, ARCHIVE);
    files.put(`${FAKE_DOWNLOADS_FOLDER}Cars.zip`, ARCHIVE);
    files.put(`${FAKE_DOWNLOADS_FOLDER}Boats.zip`, ARCHIVE, { own: false });
    const items = ['Tanks', 'Cars', 'Boats', 'Planes'].map((title) => pack(title, `https://files.test/${title}.zip`));
    const saved = await downloads.savedAmong(items);
    expect(items.filter((item) => saved.has(item)).map((item) => item.title)).toEqual(expected);
    for (const item of items) expect(saved.has(item)).toBe(await downloads.isSaved(item));
  });

  it('lists each folder once and looks closely only at the names it found', async () => {
    const { files, downloads } = setUp({ android: 11 });
    await files.makeFolder(FAKE_DOWNLOADS_FOLDER);
    files.put(`${FAKE_DOWNLOADS_FOLDER}Pack 7.zip`, ARCHIVE);
    const looked: string[] = [];
    const stat = files.stat.bind(files);
    files.stat = (path) => (looked.push(path), stat(path));
    const items = Array.from({ length: 500 }, (_, i) => pack(`Pack ${i}`, `https://files.test/${i}.zip`));
    const saved = await downloads.savedAmong(items);
    expect([...saved].map((item) => item.title)).toEqual(['Pack 7']);
    expect(looked).toEqual([`${FAKE_DOWNLOADS_FOLDER}Pack 7.zip`]);
  });

  it('counts a pack saved in this run, whatever the folders say', async () => {
    const { downloads } = setUp({ android: 10 });
    await downloads.start(pack());
    expect((await downloads.savedAmong([pack()])).size).toBe(1);
  });
});

import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAds } from '../platform/ads/fake';
import { FolderMissingError } from '../platform/errors';
import { FakeFiles } from '../platform/files/fake';
import { FakeLauncher } from '../platform/launcher/fake';
import type { PermissionStatus } from '../platform/permissions/contract';
import { FakePermission } from '../platform/permissions/fake';
import { percentText, progressGet, RunningDownloads, STORAGE_REFUSED } from './ItemDownloadItState';
import { Notifier } from './notifier';
import { MODS_FOLDER } from './safeArchiveName';
import { fakeStreamHttp, type ScriptedAnswer } from './testing/fakeStream';
import { GetsSets } from './UiAllSetsIt';

const zipBytes = (size: number) => {
  const bytes = new Uint8Array(size).fill(7);
  bytes.set([0x50, 0x4b, 0x03, 0x04]);
  return bytes;
};
const ARCHIVE = zipBytes(1000);
const OK: ScriptedAnswer = { contentLength: 1000, body: [ARCHIVE.subarray(0, 400), ARCHIVE.subarray(400)] };
const GUIDE = btoa('https://guide.example.test/how-to');

function itemScreen(options: {
  answer?: ScriptedAnswer;
  permission?: PermissionStatus | Error;
  prompt?: PermissionStatus;
  rewardedReady?: boolean | Error;
  title?: string;
  archiveUrl?: string;
  launcher?: FakeLauncher;
  running?: RunningDownloads;
} = {}) {
  const { http, probe } = fakeStreamHttp(options.answer ?? OK);
  const ads = new FakeAds();
  void ads.initialize('k');
  ads.rewardedReady = options.rewardedReady ?? false;
  const files = new FakeFiles([MODS_FOLDER]);
  const notifier = new Notifier();
  const storagePermission = new FakePermission(options.permission ?? 'granted', options.prompt);
  const launcher = options.launcher ?? new FakeLauncher();
  const item = new GetsSets(options.title ?? 'Tanks', 'https://p.test/t.png', 'Big guns', options.archiveUrl ?? 'https://files.test/tanks.zip');
  const state = new progressGet(item, {
    http, files, storagePermission, launcher, ads, notifier,
    rewardedUnitId: 'rewarded-unit',
    guideUrl: GUIDE,
    ...(options.running && { running: options.running }),
  });
  const notices = () => notifier.fields.notice?.text;
  return { state, ads, files, notifier, notices, storagePermission, launcher, probe };
}

/** Waits until a download started by the confirm sequence has ended either way. */
const settled = (state: progressGet) => vi.waitFor(() => expect(state.fields.isDownloading).toBe(false));

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

describe('item screen', () => {
  it('starts with only "Download" and no progress', () => {
    const { state } = itemScreen();
    expect(state.fields).toMatchObject({
      progress: 0, showDownloadButton: true, showGuideButton: false, showPercent: false, showProgressBar: false,
    });
  });

  it.each([[0, '0%'], [0.456, '46%'], [0.5, '50%'], [0.005, '1%'], [0.994, '99%'], [1, '100%']])('shows %d as %s', (progress, text) => {
    expect(percentText(progress)).toBe(text);
  });
});

describe('confirming a download', () => {
  it.each<[string, { permission: PermissionStatus; prompt?: PermissionStatus; rewardedReady: boolean | Error; outcome?: 'hidden' | 'displayFailed' }, { downloads: boolean; shows: boolean }]>([
    ['granted, no ad ready', { permission: 'granted', rewardedReady: false }, { downloads: true, shows: false }],
    ['granted, ad closed', { permission: 'granted', rewardedReady: true, outcome: 'hidden' }, { downloads: true, shows: true }],
    ['granted, ad failed to show', { permission: 'granted', rewardedReady: true, outcome: 'displayFailed' }, { downloads: true, shows: true }],
    ['granted, readiness query failing', { permission: 'granted', rewardedReady: new Error('bridge') }, { downloads: true, shows: false }],
    ['asked and allowed', { permission: 'denied', prompt: 'granted', rewardedReady: false }, { downloads: true, shows: false }],
    ['asked and refused, no ad', { permission: 'denied', prompt: 'denied', rewardedReady: false }, { downloads: false, shows: false }],
    ['refused, ad still shown and closed', { permission: 'denied', prompt: 'denied', rewardedReady: true, outcome: 'hidden' }, { downloads: false, shows: true }],
    ['permanently denied', { permission: 'permanentlyDenied', prompt: 'permanentlyDenied', rewardedReady: false }, { downloads: false, shows: false }],
    ['limited access counts as refused', { permission: 'limited', prompt: 'limited', rewardedReady: false }, { downloads: false, shows: false }],
  ])('%s', async (_, setup, expected) => {
    const { state, ads, files, notices } = itemScreen(setup);
    state.openDownloadDialog();
    await state.confirmDownload();
    expect(state.fields.dialog).toBeUndefined();
    expect(ads.calls.includes('showRewardedAd')).toBe(expected.shows);
    if (setup.outcome) ads.fireRewarded(setup.outcome);
    await settled(state);
    expect(files.written.has(`${MODS_FOLDER}Tanks.zip`)).toBe(expected.downloads);
    expect(ads.calls.filter((c) => c === 'loadRewardedAd')).toHaveLength(1);
    if (expected.downloads) expect(notices()).toMatch(/Saved/);
    else expect(notices()).toBe(STORAGE_REFUSED);
  });

  it('asks for the permission only when it is not yet granted', async () => {
    const granted = itemScreen({ permission: 'granted' });
    await granted.state.confirmDownload();
    expect(granted.storagePermission.requests).toBe(0);
    const asked = itemScreen({ permission: 'denied', prompt: 'granted' });
    await asked.state.confirmDownload();
    expect(asked.storagePermission.requests).toBe(1);
  });

  it('does not download before the rewarded ad is closed', async () => {
    const { state, ads, files } = itemScreen({ rewardedReady: true });
    await state.confirmDownload();
    ads.fireRewarded('displayed');
    ads.fireRewarded('reward');
    await Promise.resolve();
    expect(state.fields.isDownloading).toBe(false);
    expect(files.written.size).toBe(0);
    ads.fireRewarded('hidden');
    await settled(state);
    expect(files.written.size).toBe(1);
  });
});

describe('the download', () => {
  it('follows the chunks and shows 100% and "Guide" only once the file is written', async () => {
    const { state, files } = itemScreen();
    const seen: { progress: number; guide: boolean; written: boolean }[] = [];
    state.subscribe(() => seen.push({ progress: state.fields.progress, guide: state.fields.showGuideButton, written: files.written.size > 0 }));
    await state.startDownload();
    expect(seen.map((s) => s.progress)).toEqual([0, 0, 0.4, 1, 1]);
    expect(seen.filter((s) => s.guide).every((s) => s.written)).toBe(true);
    expect(state.fields).toMatchObject({ showDownloadButton: false, showGuideButton: true, showPercent: true, progress: 1 });
    expect(files.written.get(`${MODS_FOLDER}Tanks.zip`)).toEqual(ARCHIVE);
  });

  it('writes a title with slashes as one file directly in the mod folder', async () => {
    const { state, files } = itemScreen({ title: '../Tanks/Big\\Guns' });
    await state.startDownload();
    expect([...files.written.keys()]).toEqual([`${MODS_FOLDER}.._Tanks_Big_Guns.zip`]);
  });

  it.each<[string, ScriptedAnswer | undefined, string | undefined, RegExp]>([
    ['an error status', { status: 404, body: [] }, undefined, /404/],
    ['a server error', { status: 500, body: [] }, undefined, /\(500\)/],
    ['a web page instead of an archive', { contentLength: 15, body: [new TextEncoder().encode('<html>hi</html>')] }, undefined, /not a mod archive/],
    ['a body cut short', { contentLength: 5000, body: [ARCHIVE] }, undefined, /interrupted/],
    ['a body that breaks off', { body: [ARCHIVE, { fail: new TypeError('network error') }] }, undefined, /interrupted/],
    ['a transport failure', { fail: new TypeError('offline') }, undefined, /went wrong|connection/],
    ['an address that is not a web address', undefined, 'javascript:alert(1)', /not a web address/],
    ['an unreadable address', undefined, 'not a url', /not a web address/],
  ])('fails on %s: says so, writes nothing and offers "Download" again', async (_, answer, archiveUrl, message) => {
    const { state, files, notices } = itemScreen({ ...(answer && { answer }), ...(archiveUrl && { archiveUrl }) });
    await state.startDownload();
    expect(files.written.size).toBe(0);
    expect(notices()).toMatch(message);
    expect(state.fields).toMatchObject({
      showDownloadButton: true, showGuideButton: false, showPercent: false, showProgressBar: false, isDownloading: false,
    });
  });

  it('tells a missing mod folder and does not claim success', async () => {
    const { state, files, notices } = itemScreen();
    files.failWith = new FolderMissingError(MODS_FOLDER);
    await state.startDownload();
    expect(notices()).toMatch(/Mods folder was not found/);
    expect(state.fields.showGuideButton).toBe(false);
    expect(state.fields.showDownloadButton).toBe(true);
  });

  it('shows the size received when no length is announced, and 100% at the end', async () => {
    const { state } = itemScreen({ answer: { body: [ARCHIVE.subarray(0, 300), ARCHIVE.subarray(300)] } });
    const totals: (number | undefined)[] = [];
    state.subscribe(() => totals.push(state.fields.total));
    await state.startDownload();
    expect(totals.slice(0, -1).every((t) => t === undefined)).toBe(true);
    expect(state.fields).toMatchObject({ progress: 1, received: 1000 });
  });

  it('never shows more than 100% for a body longer than announced', async () => {
    const { state } = itemScreen({ answer: { contentLength: 500, headers: { 'content-encoding': 'gzip' }, body: [ARCHIVE.subarray(0, 600), ARCHIVE.subarray(600)] } });
    const progress: number[] = [];
    state.subscribe(() => progress.push(state.fields.progress));
    await state.startDownload();
    expect(Math.max(...progress)).toBe(1);
  });

  it('runs one download at a time per screen', async () => {
    const { state, probe } = itemScreen();
    const first = state.startDownload();
    state.openDownloadDialog();
    expect(state.fields.dialog).toBeUndefined();
    await state.confirmDownload();
    await state.startDownload();
    await first;
    expect(probe.requests).toHaveLength(1);
  });

  it('coalesces progress redraws to frames', async () => {
    const frames: (() => void)[] = [];
    const chunks = Array.from({ length: 10 }, (_, i) => ARCHIVE.subarray(i * 100, (i + 1) * 100));
    const { http } = fakeStreamHttp({ contentLength: 1000, body: chunks });
    const base = itemScreen();
    const state = new progressGet(base.state.item, {
      http, files: base.files, storagePermission: base.storagePermission, launcher: base.launcher, ads: base.ads,
      notifier: base.notifier, rewardedUnitId: 'r', guideUrl: GUIDE,
      nextFrame: (callback) => frames.push(callback),
    });
    let redraws = 0;
    state.subscribe(() => redraws++);
    await state.startDownload();
    expect(frames).toHaveLength(1);
    expect(redraws).toBeLessThan(5);
    expect(state.fields.progress).toBe(1);
  });
});

describe('dialogs and reopened packs', () => {
  it('a late dismissal of the download dialog does not close the guide dialog opened since', () => {
    const { state } = itemScreen();
    state.openDownloadDialog();
    state.closeDialog('download');
    state.openGuideDialog();
    state.closeDialog('download');
    expect(state.fields.dialog).toBe('guide');
  });

  it('hands a reopened pack the download still running, and a fresh state once it has ended', async () => {
    const running = new RunningDownloads();
    const { state: screen } = itemScreen({ running });
    const fresh = itemScreen().state;
    const download = screen.startDownload();
    expect(running.stateFor(screen.item, () => fresh)).toBe(screen);
    expect(running.stateFor(new GetsSets('Other', undefined, undefined, 'https://files.test/o.zip'), () => fresh)).toBe(fresh);
    await download;
    expect(running.stateFor(screen.item, () => fresh)).toBe(fresh);
  });
});

describe('the guide', () => {
  it('opens the guide page when it can', async () => {
    const { state, launcher, notices } = itemScreen();
    state.openGuideDialog();
    await state.startGuide();
    expect(launcher.opened).toEqual(['https://guide.example.test/how-to']);
    expect(state.fields.dialog).toBeUndefined();
    expect(notices()).toBeUndefined();
  });

  it.each([
    ['cannot open the address', new FakeLauncher(false)],
    ['fails to answer', new FakeLauncher(new Error('no activity'))],
  ])('says "Cant Launch" when the launcher %s, and keeps the screen as it was', async (_, launcher) => {
    const { state, notices, notifier } = itemScreen({ launcher });
    await state.startDownload();
    const before = state.fields;
    state.openGuideDialog();
    await state.startGuide();
    expect(launcher.opened).toEqual([]);
    expect(notices()).toBe('Cant Launch');
    expect(notifier.fields.notice?.durationMs).toBe(4000);
    expect({ ...state.fields, dialog: before.dialog }).toEqual(before);
  });
});

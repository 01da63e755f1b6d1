import { beforeEach, describe, expect, it, vi } from 'vitest';
import { writeZip } from '../../server/zip';
import { FakeAds } from '../platform/ads/fake';
import { FakeDownload, type FakeAnswer } from '../platform/download/fake';
import { HttpStatusError } from '../platform/errors';
import { FakeFiles } from '../platform/files/fake';
import { FakeGame } from '../platform/game/fake';
import { FakeLauncher } from '../platform/launcher/fake';
import type { PermissionStatus } from '../platform/permissions/contract';
import { FakePermission } from '../platform/permissions/fake';
import { FakeSettings } from '../platform/settings/fake';
import { FakeSharing } from '../platform/share/fake';
import { FAKE_DOWNLOADS_FOLDER, FakeStorage } from '../platform/storage/fake';
import { Downloads } from './download/Downloads';
import { archiveSizeText, percentText, progressGet, sizeText } from './ItemDownloadItState';
import { Notifier } from './services/notifier';
import { modsFolder } from './download/modsFolder';
import { GetsSets } from './UiAllSetsIt';

const ARCHIVE = new Uint8Array(writeZip([{ name: 'Tanks/data.bin', data: new Uint8Array(3000).fill(7), method: 'store' }]));
const GUIDE = btoa('https://guide.example.test/how-to');

function itemScreen(options: {
  answer?: FakeAnswer | Error;
  permission?: PermissionStatus | Error;
  prompt?: PermissionStatus;
  rewardedReady?: boolean | Error;
  title?: string;
  archiveUrl?: string;
  launcher?: FakeLauncher;
  android?: number;
  hold?: boolean;
  downloads?: Downloads;
  files?: FakeFiles;
  sharing?: FakeSharing;
  game?: FakeGame;
  settings?: FakeSettings;
} = {}) {
  const ads = new FakeAds();
  void ads.initialize('k');
  ads.rewardedReady = options.rewardedReady ?? false;
  const files = options.files ?? new FakeFiles([modsFolder]);
  const download = new FakeDownload(files, () => options.answer ?? { body: ARCHIVE });
  download.hold = options.hold ?? false;
  const storage = new FakeStorage(options.android ?? 10);
  const notifier = new Notifier();
  const storagePermission = new FakePermission(options.permission ?? 'granted', options.prompt);
  const downloads = options.downloads ?? new Downloads({ download, files, storage, storagePermission, notifier });
  const launcher = options.launcher ?? new FakeLauncher();
  const sharing = options.sharing ?? new FakeSharing();
  const game = options.game ?? new FakeGame();
  const settings = options.settings ?? new FakeSettings();
  const item = new GetsSets(options.title ?? 'Tanks', 'https://p.test/t.png', 'Big guns', options.archiveUrl ?? 'https://files.test/tanks.zip');
  const state = new progressGet(item, {
    downloads, storage, storagePermission, settings, launcher, sharing, game, ads, notifier,
    rewardedUnitId: 'rewarded-unit',
    guideUrl: GUIDE,
  });
  state.connect();
  const notices = () => notifier.fields.notice?.text;
  return { state, ads, files, download, downloads, notifier, notices, storagePermission, settings, launcher, sharing, game };
}

/** Waits until a download started by the confirm sequence has ended either way. */
const settled = (state: progressGet, downloads: Downloads) => vi.waitFor(() => expect(downloads.isRunning(state.item)).toBe(false));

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
    const { state, ads, files, downloads, notices } = itemScreen(setup);
    state.openDownloadDialog();
    await state.confirmDownload();
    expect(state.fields.dialog).toBeUndefined();
    expect(ads.calls.includes('showRewardedAd')).toBe(expected.shows);
    if (setup.outcome) ads.fireRewarded(setup.outcome);
    await settled(state, downloads);
    expect(files.get(`${modsFolder}Tanks.zip`) !== undefined).toBe(expected.downloads);
    expect(ads.calls.filter((c) => c === 'loadRewardedAd')).toHaveLength(1);
    if (expected.downloads) expect(notices()).toMatch(/Saved/);
    else expect(notices()).toMatch(/can\u2019t be saved without storage access/);
  });

  it('asks for storage access only on phones where it lets the app into the game\u2019s folder', async () => {
    const { state, storagePermission, files, downloads } = itemScreen({ android: 11, permission: 'denied', prompt: 'denied' });
    await state.confirmDownload();
    await settled(state, downloads);
    expect(storagePermission.requests).toBe(0);
    expect(files.namesIn(FAKE_DOWNLOADS_FOLDER)).toEqual(['Tanks.zip']);
  });

  it('offers the app\u2019s settings when storage access is refused for good, and only then', async () => {
    const blocked = itemScreen({ permission: 'permanentlyDenied', prompt: 'permanentlyDenied' });
    await blocked.state.confirmDownload();
    const notice = blocked.notifier.fields.notice;
    expect(notice?.text).toMatch(/Allow it in the app\u2019s settings/);
    expect(notice?.action?.label).toBe('Open settings');
    notice?.action?.run();
    expect(blocked.settings.opened).toBe(1);

    const refused = itemScreen({ permission: 'denied', prompt: 'denied' });
    await refused.state.confirmDownload();
    expect(refused.notifier.fields.notice?.action).toBeUndefined();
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
    const { state, ads, files, download, downloads } = itemScreen({ rewardedReady: true });
    await state.confirmDownload();
    ads.fireRewarded('displayed');
    ads.fireRewarded('reward');
    await Promise.resolve();
    expect(download.requested).toEqual([]);
    ads.fireRewarded('hidden');
    await settled(state, downloads);
    expect(files.namesIn(modsFolder)).toEqual(['Tanks.zip']);
  });
});

describe('the download as the screen shows it', () => {
  it('shows the percentage below 100% until the file is in place, then 100% and "Guide"', async () => {
    const { state, download, files } = itemScreen({ hold: true });
    const running = state.startDownload();
    expect(state.fields).toMatchObject({ showDownloadButton: true, isDownloadWaiting: true, showPercent: false, showCancelButton: true });
    await vi.waitFor(() => expect(download.held).toHaveLength(1));
    download.held[0]?.progress({ received: 456, total: 1000 });
    expect(state.fields).toMatchObject({ showDownloadButton: false, showPercent: true, showProgressBar: true, progress: 0.456, progressText: '46%' });
    download.held[0]?.progress({ received: 1000, total: 1000 });
    expect(state.fields).toMatchObject({ progress: 0.99, progressText: '99%', showGuideButton: false });
    const seen: { progress: number; inPlace: boolean }[] = [];
    state.subscribe(() => seen.push({ progress: state.fields.progress, inPlace: files.get(`${modsFolder}Tanks.zip`) !== undefined }));
    download.held[0]?.finish();
    await running;
    expect(seen.filter((s) => s.progress === 1).every((s) => s.inPlace)).toBe(true);
    expect(state.fields).toMatchObject({
      progress: 1, progressText: '100%', showDownloadButton: false, showGuideButton: true, showCancelButton: false, savedNote: undefined,
    });
  });

  it('tells screen readers the percentage only at each quarter, and 100% only once the file is in place', async () => {
    const { state, download } = itemScreen({ hold: true });
    const running = state.startDownload();
    await vi.waitFor(() => expect(download.held).toHaveLength(1));
    const said: string[] = [];
    for (const received of [0, 100, 249, 250, 400, 499, 500, 749, 750, 900, 1000]) {
      download.held[0]?.progress({ received, total: 1000 });
      said.push(state.fields.progressAnnouncement);
    }
    expect(said).toEqual(['', '', '', '25%', '25%', '25%', '50%', '50%', '75%', '75%', '75%']);
    download.held[0]?.finish();
    await running;
    expect(state.fields.progressAnnouncement).toBe('100%');
  });

  it('tells screen readers no percentage while the size is unknown', async () => {
    const { state, download } = itemScreen({ hold: true });
    void state.startDownload();
    await vi.waitFor(() => expect(download.held).toHaveLength(1));
    for (const received of [300_000, 900_000]) {
      download.held[0]?.progress({ received, total: undefined });
      expect(state.fields.progressAnnouncement).toBe('');
    }
  });

  it('shows the size received and a moving bar when no length is announced', async () => {
    const { state, download } = itemScreen({ hold: true });
    void state.startDownload();
    await vi.waitFor(() => expect(download.held).toHaveLength(1));
    download.held[0]?.progress({ received: 245_760, total: undefined });
    expect(state.fields).toMatchObject({ progressText: '240 KB', isIndeterminate: true, progress: 0 });
  });

  it.each([[1023, '1 KB'], [250_000, '244 KB'], [5 * 1024 * 1024, '5.0 MB']])('writes %i bytes as %s', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });

  it('tells a failure and brings "Download" back', async () => {
    const { state, notices } = itemScreen({ answer: new HttpStatusError(500) });
    await state.startDownload();
    expect(notices()).toMatch(/\(500\)/);
    expect(state.fields).toMatchObject({ showDownloadButton: true, isDownloadWaiting: false, showPercent: false, showProgressBar: false, showGuideButton: false });
  });

  it('cancels: "Download" is back and nothing is said', async () => {
    const { state, download, files, notices } = itemScreen({ hold: true });
    const running = state.startDownload();
    await vi.waitFor(() => expect(download.held).toHaveLength(1));
    download.held[0]?.progress({ received: 10, total: 1000 });
    state.cancelDownload();
    await running;
    expect(state.fields).toMatchObject({ showDownloadButton: true, showPercent: false, showCancelButton: false });
    expect(files.namesIn(modsFolder)).toEqual([]);
    expect(notices()).toBeUndefined();
  });

  it('says where a pack outside the game\u2019s folder is, and offers Share and Open game where they work', async () => {
    const { state, sharing, game } = itemScreen({ android: 11 });
    await state.startDownload();
    await vi.waitFor(() => expect(state.fields.showShareButton).toBe(true));
    expect(state.fields.savedNote).toMatch(/Download\/MelonMods.*Android does not let apps put files into another app/);
    expect(state.fields.showOpenGameButton).toBe(true);
    await state.shareSaved();
    expect(sharing.shared).toEqual([{ path: `${FAKE_DOWNLOADS_FOLDER}Tanks.zip`, title: 'Tanks.zip' }]);
    await state.openGame();
    expect(game.opened).toBe(1);

    const without = itemScreen({ android: 11, sharing: new FakeSharing(false), game: new FakeGame(false) });
    await without.state.startDownload();
    await Promise.resolve();
    await Promise.resolve();
    expect(without.state.fields).toMatchObject({ showShareButton: false, showOpenGameButton: false, showGuideButton: true });
  });

  it('runs one download at a time, and a reopened pack shows the running download', async () => {
    const first = itemScreen({ hold: true });
    const running = first.state.startDownload();
    first.state.openDownloadDialog();
    expect(first.state.fields.dialog).toBeUndefined();
    await first.state.confirmDownload();
    await vi.waitFor(() => expect(first.download.held).toHaveLength(1));
    first.download.held[0]?.progress({ received: 500, total: 1000 });
    const reopened = itemScreen({ downloads: first.downloads, files: first.files });
    expect(reopened.state.fields).toMatchObject({ progressText: '50%', showDownloadButton: false });
    first.download.held[0]?.finish();
    await running;
    expect(reopened.state.fields.showGuideButton).toBe(true);
    expect(first.download.requested).toHaveLength(1);
    const afterwards = itemScreen({ downloads: first.downloads, files: first.files });
    expect(afterwards.state.fields).toMatchObject({ showDownloadButton: true, showGuideButton: false });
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
    ['said yes but then fails to open it', new FakeLauncher(true, new Error('no browser'))],
    ['said yes but then does not open it', new FakeLauncher(true, false)],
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

describe('the size in the download dialog', () => {
  it('opens the dialog at once and adds the size once the server has named it', async () => {
    const { state, download } = itemScreen({ answer: { body: ARCHIVE } });
    let answer: (size: number | undefined) => void = () => undefined;
    download.sizeAnswer = () => new Promise((resolve) => (answer = resolve));
    state.openDownloadDialog();
    expect(state.fields).toMatchObject({ dialog: 'download', archiveSize: undefined });
    answer(2_500_000);
    await vi.waitFor(() => expect(state.fields.archiveSize).toBe(2_500_000));
    expect(download.sized).toEqual(['https://files.test/tanks.zip']);
  });

  it.each<[string, () => Promise<number | undefined>]>([
    ['the server names no size', () => Promise.resolve(undefined)],
    ['the question fails', () => Promise.reject(new Error('no route'))],
  ])('says nothing of the size when %s', async (_name, sizeAnswer) => {
    const { state, download } = itemScreen();
    download.sizeAnswer = sizeAnswer;
    state.openDownloadDialog();
    await vi.waitFor(() => expect(download.sized).toHaveLength(1));
    await Promise.resolve();
    expect(state.fields).toMatchObject({ dialog: 'download', archiveSize: undefined });
  });

  it('asks once per screen, however often the dialog opens', async () => {
    const { state, download } = itemScreen();
    state.openDownloadDialog();
    state.closeDialog();
    state.openDownloadDialog();
    await vi.waitFor(() => expect(state.fields.archiveSize).toBe(ARCHIVE.length));
    expect(download.sized).toHaveLength(1);
  });

  it.each([
    [0, 'Size: 0 bytes'],
    [1, 'Size: 1 byte'],
    [1023, 'Size: 1023 bytes'],
    [1536, 'Size: 2 KB'],
    [5 * 1024 * 1024, 'Size: 5.0 MB'],
  ])('names %d bytes as %s', (bytes, text) => {
    expect(archiveSizeText(bytes)).toBe(text);
  });
});

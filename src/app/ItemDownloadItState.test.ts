import { beforeEach, describe, expect, it, vi } from 'vitest';
import { writeZip } from '../../server/zip';
import { FakeAds } from '../platform/ads/fake';
import { FakeAppData } from '../platform/appData/fake';
import { FakeClipboard } from '../platform/clipboard/fake';
import { FakeDownload, type FakeAnswer } from '../platform/download/fake';
import { HttpStatusError, NoSpaceError } from '../platform/errors';
import { FakeFiles } from '../platform/files/fake';
import { FakeGame } from '../platform/game/fake';
import { FakeLauncher } from '../platform/launcher/fake';
import type { PermissionStatus } from '../platform/permissions/contract';
import { FakePermission } from '../platform/permissions/fake';
import { FakeResume } from '../platform/resume/fake';
import { FakeSettings } from '../platform/settings/fake';
import { FakeSharing } from '../platform/share/fake';
import { FAKE_DOWNLOADS_FOLDER, FakeStorage } from '../platform/storage/fake';
import { Downloads } from './download/Downloads';
import { archiveSizeText, deletedText, HEAD_WAIT_MS, MOVED_NOTE, percentText, progressGet, QUIET_MS } from './ItemDownloadItState';
import { describeError, tell } from './services/errorMessages';
import { CredentialsInAddressError, UnreadableAddressError, UnsupportedAddressError } from './services/errors';
import { Notifier } from './services/notifier';
import { modsFolder } from './download/modsFolder';
import { GetsSets } from './UiAllSetsIt';

/**
 * A real archive, stored rather than deflated, so its length follows from its parts: 30 + 14 +
 * 3000 for the entry, 46 + 14 for its directory record and 22 for the end record, 3126 bytes in
 * all.
 */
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
  /** The free space the phone tells; none by default, as on the phone. */
  free?: number;
  clipboard?: FakeClipboard;
  /** How the player answers the storage reason shown before the system's prompt; "wait" leaves it open. */
  reason?: 'continue' | 'dismiss' | 'wait';
  /** What the archive's HEAD names as its size, from the screen's opening on. */
  sizeAnswer?: (url: URL) => Promise<number | undefined>;
} = {}) {
  const ads = new FakeAds();
  void ads.initialize('k');
  ads.rewardedReady = options.rewardedReady ?? false;
  const files = options.files ?? new FakeFiles([modsFolder]);
  const download = new FakeDownload(files, () => options.answer ?? { body: ARCHIVE });
  download.hold = options.hold ?? false;
  download.sizeAnswer = options.sizeAnswer;
  const storage = new FakeStorage(options.android ?? 10);
  storage.free = options.free;
  const notifier = new Notifier();
  const storagePermission = new FakePermission(options.permission ?? 'granted', options.prompt);
  const downloads = options.downloads ?? new Downloads({ download, files, storage, storagePermission, notifier, appData: new FakeAppData() });
  const launcher = options.launcher ?? new FakeLauncher();
  const sharing = options.sharing ?? new FakeSharing();
  const game = options.game ?? new FakeGame();
  const settings = options.settings ?? new FakeSettings();
  const clipboard = options.clipboard ?? new FakeClipboard();
  const resume = new FakeResume();
  const item = new GetsSets(options.title ?? 'Tanks', 'https://p.test/t.png', 'Big guns', options.archiveUrl ?? 'https://files.test/tanks.zip');
  const state = new progressGet(item, {
    downloads, storage, storagePermission, settings, launcher, sharing, game, ads, notifier,
    rewardedUnitId: 'rewarded-unit',
    guideUrl: GUIDE,
    clipboard, resume,
  });
  const reasons: { reason: string; requestsBefore: number }[] = [];
  let reasonShown: string | undefined;
  state.subscribe(() => {
    const reason = state.fields.storageReason;
    const appeared = reason !== undefined && reasonShown === undefined;
    reasonShown = reason;
    if (!appeared) return;
    reasons.push({ reason, requestsBefore: storagePermission.requests });
    if ((options.reason ?? 'continue') !== 'wait') queueMicrotask(() => state.answerStorageReason(options.reason !== 'dismiss'));
  });
  const disconnect = state.connect();
  const notices = () => notifier.fields.notice?.text;
  return { state, ads, files, download, downloads, notifier, notices, storagePermission, settings, launcher, sharing, game, storage, clipboard, resume, reasons, disconnect };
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

  // Percentages are rounded to the nearest whole number, halves upward: 0.005 is 0.5% and shows as
  // 1%, 0.994 is 99.4% and shows as 99%.
  it.each([[0, '0%'], [0.456, '46%'], [0.5, '50%'], [0.005, '1%'], [0.994, '99%'], [1, '100%']])('shows %d as %s', (progress, text) => {
    expect(percentText(progress)).toBe(text);
  });
});

describe('confirming a download', () => {
  // Android is 10 in every row, so storage access is needed. The rows fix the order of the
  // sequence: access first, then the ad, then the download. A refusal ends it before a ready ad is
  // shown, while trouble with the ad, from a failed query to a failed display, does not stop the
  // download. A failed permission query and `limited` both count as no access.
  it.each<[string, { permission: PermissionStatus | Error; prompt?: PermissionStatus; rewardedReady: boolean | Error; outcome?: 'hidden' | 'displayFailed' }, { downloads: boolean; shows: boolean }]>([
    ['granted, no ad ready', { permission: 'granted', rewardedReady: false }, { downloads: true, shows: false }],
    ['granted, ad closed', { permission: 'granted', rewardedReady: true, outcome: 'hidden' }, { downloads: true, shows: true }],
    ['granted, ad failed to show', { permission: 'granted', rewardedReady: true, outcome: 'displayFailed' }, { downloads: true, shows: true }],
    ['granted, readiness query failing', { permission: 'granted', rewardedReady: new Error('bridge') }, { downloads: true, shows: false }],
    ['asked and allowed', { permission: 'denied', prompt: 'granted', rewardedReady: false }, { downloads: true, shows: false }],
    ['asked and refused, no ad', { permission: 'denied', prompt: 'denied', rewardedReady: false }, { downloads: false, shows: false }],
    ['refused with an ad ready: the ad is not shown', { permission: 'denied', prompt: 'denied', rewardedReady: true }, { downloads: false, shows: false }],
    ['permanently denied', { permission: 'permanentlyDenied', prompt: 'permanentlyDenied', rewardedReady: true }, { downloads: false, shows: false }],
    ['limited access counts as refused', { permission: 'limited', prompt: 'limited', rewardedReady: false }, { downloads: false, shows: false }],
    ['a failing permission query counts as refused', { permission: new Error('bridge'), rewardedReady: true }, { downloads: false, shows: false }],
  ])('%s', async (_, setup, expected) => {
    const { state, ads, files, downloads, notices } = itemScreen(setup);
    state.openDownloadDialog();
    await state.confirmDownload();
    expect(state.fields.dialog).toBeUndefined();
    expect(ads.calls.includes('showRewardedAd')).toBe(expected.shows);
    // Only rows that show an ad carry an outcome. The download waits for that event, and both
    // `hidden` and `displayFailed` let it go on.
    if (setup.outcome) ads.fireRewarded(setup.outcome);
    // confirmDownload can resolve before the download has ended, or while an ad is still open, so
    // the end is polled for. A refusal starts nothing, and this passes at once.
    await settled(state, downloads);
    expect(files.get(`${modsFolder}Tanks.zip`) !== undefined).toBe(expected.downloads);
    // An ad is loaded for a download that goes ahead; a refusal is told at once, on the screen.
    expect(ads.calls.filter((c) => c === 'loadRewardedAd')).toHaveLength(expected.downloads ? 1 : 0);
    if (expected.downloads) expect(state.fields.isSaved).toBe(true);
    else expect(state.fields.problem?.text).toMatch(/can\u2019t be saved without storage access/);
    expect(notices()).toBeUndefined();
  });

  it('where the phone cannot tell its kind of storage: no prompt, no ad, no download, and that failure told with "Try again"', async () => {
    const { state, ads, files, downloads, storage, storagePermission } = itemScreen({ permission: 'denied', prompt: 'granted', rewardedReady: true });
    storage.versionFailure = new Error('bridge gone');
    state.openDownloadDialog();
    await state.confirmDownload();
    await settled(state, downloads);
    expect([storagePermission.requests, ads.calls.includes('showRewardedAd'), downloads.hasAdCredit(state.item)]).toEqual([0, false, false]);
    expect([files.namesIn(modsFolder), files.namesIn(FAKE_DOWNLOADS_FOLDER)]).toEqual([[], []]);
    expect(state.fields.dialog).toBeUndefined();
    expect(state.fields.problem).toEqual(tell(storage.versionFailure));
    storage.versionFailure = undefined;
    await state.actOnProblem();
    ads.fireRewarded('hidden');
    await settled(state, downloads);
    expect(state.fields).toMatchObject({ problem: undefined, isSaved: true });
    expect(storagePermission.requests).toBe(1);
  });

  it('asks for storage access only on phones where it lets the app into the game\u2019s folder', async () => {
    const { state, storagePermission, files, downloads } = itemScreen({ android: 11, permission: 'denied', prompt: 'denied' });
    await state.confirmDownload();
    await settled(state, downloads);
    expect(storagePermission.requests).toBe(0);
    expect(files.namesIn(FAKE_DOWNLOADS_FOLDER)).toEqual(['Tanks.zip']);
  });

  // The two refusals lead to different buttons. After `permanentlyDenied` another prompt cannot
  // help, so the problem offers the settings and Download stays; after `denied` Try again takes
  // the place of Download, so there are not two buttons for the same thing.
  it('offers the app\u2019s settings when storage access is refused for good, and "Try again" when the phone may still ask', async () => {
    const blocked = itemScreen({ permission: 'permanentlyDenied', prompt: 'permanentlyDenied' });
    await blocked.state.confirmDownload();
    expect(blocked.state.fields.problem).toEqual({ text: expect.stringMatching(/Allow it in the app\u2019s settings/) as unknown, action: 'openSettings' });
    expect(blocked.state.fields.showDownloadButton).toBe(true);
    await blocked.state.actOnProblem();
    expect(blocked.settings.opened).toBe(1);

    const refused = itemScreen({ permission: 'denied', prompt: 'denied' });
    await refused.state.confirmDownload();
    expect(refused.state.fields.problem?.action).toBe('tryAgain');
    expect(refused.state.fields.showDownloadButton).toBe(false);
    // From now on the prompt is answered with yes. actOnProblem has to ask for access again, not
    // merely repeat the transfer.
    refused.storagePermission.answer = 'granted';
    await refused.state.actOnProblem();
    await settled(refused.state, refused.downloads);
    expect(refused.state.fields).toMatchObject({ problem: undefined, isSaved: true });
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
  it.each<[string, string, Error]>([
    ['not http or https', 'ftp://files.test/tanks.zip', new UnsupportedAddressError('ftp:')],
    ['with a user name and password', 'https://me:secret@files.test/tanks.zip', new CredentialsInAddressError('')],
    ['not an address', 'tanks.zip', new UnreadableAddressError('')],
  ])('shows no ad for an archive address %s, which cannot be downloaded, and tells why', async (_, archiveUrl, error) => {
    const { state, ads, download, downloads } = itemScreen({ rewardedReady: true, archiveUrl });
    state.openDownloadDialog();
    await state.confirmDownload();
    await settled(state, downloads);
    expect(ads.calls).not.toContain('showRewardedAd');
    expect(download.requested).toEqual([]);
    expect(state.fields.dialog).toBeUndefined();
    expect(state.fields.problem).toEqual(tell(error));
  });
});

describe('the download as the screen shows it', () => {
  it('shows the percentage below 100% until the file is in place, then no bar nor percentage but "Guide"', async () => {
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
      progress: 1, showPercent: false, showProgressBar: false, showDownloadButton: false, showGuideButton: true, showCancelButton: false, showDeleteButton: true,
      savedNote: { where: '\u201cTanks.zip\u201d is in the game\u2019s Mods folder. Open the game to play with it.', steps: [] },
    });
  });

  // The announcement rounds down to a quarter, unlike the visible percentage: 249 of 1000 says
  // nothing yet and 499 still says 25%. With all 1000 received, the cap at 0.99 keeps it at 75%. A
  // status region is read out when its text changes, so equal texts in a row are spoken once.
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
    expect(state.fields).toMatchObject({ progressText: '245 kB', progressSizeText: '', isIndeterminate: true, progress: 0 });
  });

  it.each<[number, number | undefined, string, string]>([
    [0, 7_600_000, '0%', '0 bytes of 7.6 MB'],
    [3_100_000, 7_600_000, '41%', '3.1 MB of 7.6 MB'],
    [512_000, 8_000_000, '6%', '512 kB of 8.0 MB'],
    // What has come is rounded down: the whole pack is never told before it is there.
    [7_599_999, 7_600_000, '99%', '7.5 MB of 7.6 MB'],
    [7_600_000, 7_600_000, '99%', '7.6 MB of 7.6 MB'],
    [900, 1_500, '60%', '900 bytes of 2 kB'],
    [3_100_000, undefined, '3.1 MB', ''],
    [999_999, undefined, '999 kB', ''],
    [999, undefined, '999 bytes', ''],
  ])('tells %i bytes of %s received as "%s" and "%s"', async (received, total, percent, size) => {
    const { state, download } = itemScreen({ hold: true });
    void state.startDownload();
    await vi.waitFor(() => expect(download.held).toHaveLength(1));
    download.held[0]?.progress({ received, total });
    expect(state.fields).toMatchObject({ progressText: percent, progressSizeText: size, showProgressBar: true });
  });

  // A 500 may be gone at the next attempt, so Try again stands in for Download. A 404 would likely
  // come back the same, so no action is offered and Download itself returns.
  it.each<[string, Error, { action: 'tryAgain' | undefined; download: boolean }]>([
    ['a failure that may pass', new HttpStatusError(500), { action: 'tryAgain', download: false }],
    ['a failure that will not', new HttpStatusError(404), { action: undefined, download: true }],
  ])('keeps %s on the screen, with "Try again" only where it can help', async (_name, error, expected) => {
    const { state, notices, download, downloads, files } = itemScreen({ answer: error });
    await state.startDownload();
    expect(state.fields.problem).toEqual({ text: describeError(error), ...(expected.action && { action: expected.action }) });
    expect(state.fields.showDownloadButton).toBe(expected.download);
    expect(state.fields).toMatchObject({ isDownloadWaiting: false, showPercent: false, showProgressBar: false, showGuideButton: false });
    expect(notices()).toBeUndefined();
    if (!expected.action) return;
    download.answer = () => ({ body: ARCHIVE });
    await state.actOnProblem();
    await settled(state, downloads);
    await vi.waitFor(() => expect(state.fields.isSaved).toBe(true));
    expect(state.fields.problem).toBeUndefined();
    expect(files.namesIn(modsFolder)).toEqual(['Tanks.zip']);
  });

  it('cancels: stopping until the phone has stopped writing, then "Download" is back and only "Download stopped." is said', async () => {
    const { state, download, files, notices } = itemScreen({ hold: true });
    const running = state.startDownload();
    await vi.waitFor(() => expect(download.held).toHaveLength(1));
    download.held[0]?.progress({ received: 10, total: 1000 });
    state.cancelDownload();
    await vi.waitFor(() => expect(state.fields).toMatchObject({ isStopping: true, isDownloadWaiting: true, showCancelButton: false, showPercent: false }));
    // Not yet: the screen still says it is stopping.
    expect(notices()).toBeUndefined();
    state.openDownloadDialog();
    await state.confirmDownload();
    expect(state.fields.dialog).toBeUndefined();
    download.held[0]?.finish();
    await running;
    expect(state.fields).toMatchObject({ showDownloadButton: true, isStopping: false, isDownloadWaiting: false, showPercent: false, showCancelButton: false });
    expect(download.requested).toHaveLength(1);
    expect(files.namesIn(modsFolder)).toEqual([]);
    expect(notices()).toBe('Download stopped.');
  });

  it('says nothing of a cancel that came after the last byte: the pack is saved, not stopped', async () => {
    const { state, download, files, downloads, notices } = itemScreen({ hold: true });
    let putInPlace: () => void = () => undefined;
    const inPlace = new Promise<void>((resolve) => (putInPlace = resolve));
    const replace = files.replace.bind(files);
    files.replace = async (from, to) => {
      await inPlace;
      return replace(from, to);
    };
    const running = state.startDownload();
    await vi.waitFor(() => expect(download.held).toHaveLength(1));
    download.held[0]?.finish();
    await vi.waitFor(() => expect(downloads.stateOf(state.item)).toMatchObject({ phase: 'downloading', finishing: true }));
    state.cancelDownload();
    putInPlace();
    await running;
    expect(state.fields.isSaved).toBe(true);
    expect(notices()).toBeUndefined();
  });

  it('keeps the dialog opened right after a quick cancel open when the confirmed one\u2019s dismissal comes late', async () => {
    const { state, download, downloads } = itemScreen({ hold: true });
    state.openDownloadDialog();
    // The alert's dismissal is told only once it has faded out; the screen remembers which one it was.
    const confirmed = state.fields.dialogOpening;
    await state.confirmDownload();
    expect(state.fields.dialog).toBeUndefined();
    await vi.waitFor(() => expect(download.held).toHaveLength(1));
    state.cancelDownload();
    download.held[0]?.finish();
    await settled(state, downloads);
    expect(state.fields).toMatchObject({ isStopping: false, isDownloadWaiting: false, showDownloadButton: true });
    state.openDownloadDialog();
    expect(state.fields.dialog).toBe('download');
    state.closeDialog('download', confirmed);
    expect(state.fields.dialog).toBe('download');
    // Its own dismissal still closes it, and so does the confirm.
    state.closeDialog('download', state.fields.dialogOpening);
    expect(state.fields.dialog).toBeUndefined();
    state.openDownloadDialog();
    await state.confirmDownload();
    expect(state.fields.dialog).toBeUndefined();
  });

  it('says in short steps where a pack outside the game\u2019s folder is, and offers Share and Open game where they work', async () => {
    const { state, sharing, game } = itemScreen({ android: 11 });
    await state.startDownload();
    await vi.waitFor(() => expect(state.fields.showShareButton).toBe(true));
    expect(state.fields.savedNote).toEqual({
      where: '\u201cTanks.zip\u201d is in Download/MelonMods. Android does not let apps put files into another app\u2019s folder.',
      steps: [
        'Tap Share and pick a file manager, or open one yourself.',
        'Move \u201cTanks.zip\u201d into Android/data/com.TwentySeven.MelonPlayground/files/Mods.',
        'Open the game.',
      ],
    });
    expect(state.fields.showOpenGameButton).toBe(true);
    await state.shareSaved();
    expect(sharing.shared).toEqual([{ path: `${FAKE_DOWNLOADS_FOLDER}Tanks.zip`, title: 'Tanks.zip' }]);
    await state.openGame();
    expect(game.opened).toBe(1);

    // Where neither sharing nor opening the game works, both buttons stay away, and the steps must
    // not mention Share either, as the user would look for a button that is not there.
    const without = itemScreen({ android: 11, sharing: new FakeSharing(false), game: new FakeGame(false) });
    await without.state.startDownload();
    // Lets late answers arrive before the check; without this the buttons could be missing merely
    // because nothing had answered yet.
    await Promise.resolve();
    await Promise.resolve();
    expect(without.state.fields).toMatchObject({ showShareButton: false, showOpenGameButton: false, showGuideButton: true });
    expect(without.state.fields.savedNote?.steps.join(' ')).not.toMatch(/Share/);
  });

  it.each([
    ['Android 10, in the game\u2019s folder', { android: 10 }, { share: false, where: /game\u2019s Mods folder/ }],
    ['Android 11, in Download/MelonMods', { android: 11 }, { share: true, where: /Download\/MelonMods/ }],
  ])('shows a reopened saved pack whole on %s: where, Share, Open game, Guide and Delete', async (_name, phone, expected) => {
    const first = itemScreen(phone);
    await first.state.startDownload();
    // itemScreen builds a new GetsSets with the same values, so the saved pack has to be
    // recognised by what the item holds, not by being the same object. The fresh progressGet must
    // also find everything in Downloads, having seen no download itself.
    const reopened = itemScreen({ ...phone, downloads: first.downloads, files: first.files });
    await vi.waitFor(() => expect(reopened.state.fields.showOpenGameButton).toBe(true));
    expect(reopened.state.fields).toMatchObject({
      isSaved: true, showGuideButton: true, showDeleteButton: true, showShareButton: expected.share, showDownloadButton: false, showPercent: false,
    });
    expect(reopened.state.fields.savedNote?.where).toMatch(expected.where);
  });

  it('deletes the saved pack after the confirm, and "Download" is back', async () => {
    const { state, files, downloads, notices } = itemScreen({ android: 11 });
    await state.startDownload();
    state.openDeleteDialog();
    expect(state.fields.dialog).toBe('delete');
    await state.confirmDelete();
    expect(files.namesIn(FAKE_DOWNLOADS_FOLDER)).toEqual([]);
    expect(downloads.isSaved(state.item)).toBe(false);
    expect(state.fields).toMatchObject({ dialog: undefined, isSaved: false, showDownloadButton: true, showDeleteButton: false, savedNote: undefined });
    expect(notices()).toBe('\u201cTanks.zip\u201d was deleted.');
  });

  it('says nothing of a Delete that deleted nothing: the pack is downloading again meanwhile', async () => {
    const { state, download, downloads, files, notices } = itemScreen();
    await state.startDownload();
    download.hold = true;
    const again = state.startDownload();
    await vi.waitFor(() => expect(download.held).toHaveLength(1));
    await state.confirmDelete();
    expect(files.namesIn(modsFolder)).toEqual(['Tanks.zip']);
    expect(notices()).toBeUndefined();
    download.held[0]?.finish();
    await again;
    expect(downloads.isSaved(state.item)).toBe(true);
  });

  it.each([
    ['a short name', { name: 'Tanks.zip' }, '\u201cTanks.zip\u201d was deleted.'],
    ['a name too long for one message', { name: `${'Very long pack name '.repeat(3)}.zip` }, 'The pack was deleted.'],
    ['a moved pack, only forgotten', { name: 'Tanks.zip', moved: true as const }, '\u201cTanks.zip\u201d is no longer in your saved packs.'],
  ])('tells a delete of %s in plain words', (_name, saved, expected) => {
    expect(deletedText(saved)).toBe(expected);
  });

  it('leaves a file put in the saved one\u2019s place alone, says it was changed outside the app, and offers "Download" again', async () => {
    const { state, files, downloads, notices } = itemScreen({ android: 10 });
    await state.startDownload();
    const mine = new Uint8Array([7, 7, 7]);
    files.put(`${modsFolder}Tanks.zip`, mine);
    await state.confirmDelete();
    expect(files.get(`${modsFolder}Tanks.zip`)).toEqual(mine);
    expect(downloads.isSaved(state.item)).toBe(false);
    expect(state.fields).toMatchObject({
      isSaved: false, showDeleteButton: false, showDownloadButton: true,
      problem: { text: 'This file was changed outside the app, so it was left as it is.' },
    });
    // Trying again cannot help: the pack is no longer saved.
    expect(state.fields.problem?.action).toBeUndefined();
    // Its file is still there: no "deleted" at the bottom.
    expect(notices()).toBeUndefined();
  });

  it('asks for storage access before deleting on an older phone, and says so when it is refused', async () => {
    const { state, files, storagePermission, notices } = itemScreen({ android: 10 });
    await state.startDownload();
    storagePermission.current = 'denied';
    storagePermission.answer = 'denied';
    await state.confirmDelete();
    expect(files.namesIn(modsFolder)).toEqual(['Tanks.zip']);
    expect(state.fields).toMatchObject({ isSaved: true, problem: { text: expect.stringMatching(/storage access/) as unknown } });
    expect(notices()).toBeUndefined();
  });

  it('"Try again" after a refused Delete deletes the pack: no second download and no ad', async () => {
    const { state, ads, download, files, downloads, storagePermission, notices } = itemScreen({ android: 10, rewardedReady: true });
    await state.startDownload();
    storagePermission.current = 'denied';
    storagePermission.answer = 'denied';
    await state.confirmDelete();
    expect(state.fields.problem?.action).toBe('tryAgain');
    storagePermission.answer = 'granted';
    await state.actOnProblem();
    await settled(state, downloads);
    expect(download.requested).toHaveLength(1);
    expect(ads.calls).not.toContain('showRewardedAd');
    expect(files.namesIn(modsFolder)).toEqual([]);
    expect(state.fields).toMatchObject({ isSaved: false, problem: undefined });
    expect(notices()).toBe('\u201cTanks.zip\u201d was deleted.');
  });

  it('runs one download at a time, and a reopened pack shows the running download', async () => {
    const first = itemScreen({ hold: true });
    const running = first.state.startDownload();
    // While its download runs, the pack can neither open the dialog nor be confirmed a second
    // time; `requested` at the end still holds one entry.
    first.state.openDownloadDialog();
    expect(first.state.fields.dialog).toBeUndefined();
    await first.state.confirmDownload();
    await vi.waitFor(() => expect(first.download.held).toHaveLength(1));
    first.download.held[0]?.progress({ received: 500, total: 1000 });
    // The second screen learns of the transfer from the shared Downloads and shows 50% with no new
    // progress event. It also follows the same transfer to its end, though only the first screen
    // started it.
    const reopened = itemScreen({ downloads: first.downloads, files: first.files });
    expect(reopened.state.fields).toMatchObject({ progressText: '50%', showDownloadButton: false });
    first.download.held[0]?.finish();
    await running;
    expect(reopened.state.fields.showGuideButton).toBe(true);
    expect(first.download.requested).toHaveLength(1);
    const afterwards = itemScreen({ downloads: first.downloads, files: first.files });
    expect(afterwards.state.fields).toMatchObject({ showDownloadButton: false, showGuideButton: true, isSaved: true });
  });
});

describe('a saved pack whose file has left Download/MelonMods', () => {
  it('says so when its screen opens, with "Download again" and Delete and no Share, and the mark reads "Moved"', async () => {
    const first = itemScreen({ android: 11 });
    await first.state.startDownload();
    first.files.files.delete(`${FAKE_DOWNLOADS_FOLDER}Tanks.zip`);
    const reopened = itemScreen({ android: 11, downloads: first.downloads, files: first.files });
    await vi.waitFor(() => expect(reopened.state.fields.isMoved).toBe(true));
    await vi.waitFor(() => expect(reopened.state.fields.showOpenGameButton).toBe(true));
    expect(reopened.state.fields).toMatchObject({
      isSaved: true,
      savedNote: { where: MOVED_NOTE, steps: [] },
      showShareButton: false,
      showDownloadAgainButton: true,
      showDeleteButton: true,
      showDownloadButton: false,
      copyPaths: [],
      mainAction: 'openGame',
    });

    reopened.state.openDownloadDialog();
    await reopened.state.confirmDownload();
    await settled(reopened.state, reopened.downloads);
    expect(reopened.state.fields).toMatchObject({ isMoved: false, showShareButton: true });
    expect(reopened.files.namesIn(FAKE_DOWNLOADS_FOLDER)).toEqual(['Tanks.zip']);
  });

  it('forgets a moved pack on Delete and says it is no longer saved, not that a file was deleted', async () => {
    const first = itemScreen({ android: 11 });
    await first.state.startDownload();
    first.files.files.delete(`${FAKE_DOWNLOADS_FOLDER}Tanks.zip`);
    const reopened = itemScreen({ android: 11, downloads: first.downloads, files: first.files });
    await vi.waitFor(() => expect(reopened.state.fields.isMoved).toBe(true));
    await reopened.state.confirmDelete();
    expect(reopened.state.fields.isSaved).toBe(false);
    expect(reopened.notices()).toBe('\u201cTanks.zip\u201d is no longer in your saved packs.');
  });

  it('looks again before Share, and offers no file that has gone since the screen opened', async () => {
    const { state, files, sharing } = itemScreen({ android: 11 });
    await state.startDownload();
    await vi.waitFor(() => expect(state.fields.showShareButton).toBe(true));
    files.files.delete(`${FAKE_DOWNLOADS_FOLDER}Tanks.zip`);
    await state.shareSaved();
    expect(sharing.shared).toEqual([]);
    expect(state.fields).toMatchObject({ isMoved: true, showShareButton: false, savedNote: { where: MOVED_NOTE } });
  });
});

describe('what a saved pack\u2019s screen draws from its state: the picture\u2019s mark and the delete question', () => {
  it.each([
    ['in the game\u2019s folder', 10, false, 'Saved', 'Delete \u201cTanks.zip\u201d from this phone?'],
    ['moved out of Download/MelonMods', 11, true, 'Moved', 'Remove \u201cTanks.zip\u201d from your saved packs? It is not in Download/MelonMods any more, so no file is deleted.'],
  ] as const)('a pack %s', async (_name, android, moved, mark, question) => {
    const first = itemScreen({ android });
    expect(first.state.fields.savedMark).toBeUndefined();
    await first.state.startDownload();
    if (moved) first.files.files.delete(`${FAKE_DOWNLOADS_FOLDER}Tanks.zip`);
    const reopened = itemScreen({ android, downloads: first.downloads, files: first.files });
    await vi.waitFor(() => expect(reopened.state.fields.isMoved).toBe(moved));
    expect(reopened.state.fields).toMatchObject({ savedMark: mark, deleteQuestion: question });
  });

  it('names the saved file, not the title, in the delete question, and keeps the mark while the pack downloads again', async () => {
    const { state, download } = itemScreen({ title: 'Big Tanks', hold: true });
    const first = state.startDownload();
    await vi.waitFor(() => expect(download.held).toHaveLength(1));
    download.held[0]?.finish();
    await first;
    expect(state.fields).toMatchObject({ savedMark: 'Saved', deleteQuestion: 'Delete \u201cBig Tanks.zip\u201d from this phone?' });
    const again = state.startDownload();
    await vi.waitFor(() => expect(download.held).toHaveLength(2));
    download.held[1]?.progress({ received: 50, total: 100 });
    await vi.waitFor(() => expect(state.fields.progressText).toBe('50%'));
    expect(state.fields.savedMark).toBe('Saved');
    download.held[1]?.finish();
    await again;
  });
});

describe('a file of the pack\u2019s name in the game\u2019s Mods folder that the app did not save', () => {
  const MINE = new Uint8Array([7, 7, 7]);

  it.each([
    ['"Replace" puts the pack in its place', 'replace', ['Tanks.zip'], 'Tanks.zip', ARCHIVE],
    ['"Keep both" saves the pack beside it', 'keepBoth', ['Tanks (2).zip', 'Tanks.zip'], 'Tanks (2).zip', MINE],
  ] as const)('asks before the ad and the download; %s', async (_name, taken, names, savedAs, first) => {
    const { state, ads, files, download, downloads } = itemScreen({ rewardedReady: true });
    files.put(`${modsFolder}Tanks.zip`, MINE);
    state.openDownloadDialog();
    await state.confirmDownload();
    expect(state.fields).toMatchObject({ dialog: 'nameTaken', takenName: 'Tanks.zip' });
    expect(ads.calls).not.toContain('showRewardedAd');
    expect(download.requested).toEqual([]);

    await state.chooseForTakenName(taken);
    expect(state.fields.dialog).toBeUndefined();
    expect(ads.calls.filter((c) => c === 'showRewardedAd')).toHaveLength(1);
    ads.fireRewarded('hidden');
    await settled(state, downloads);
    expect(files.namesIn(modsFolder)).toEqual(names);
    expect(files.get(`${modsFolder}${savedAs}`)).toEqual(ARCHIVE);
    expect(files.get(`${modsFolder}Tanks.zip`)).toEqual(first);
    expect(downloads.savedOf(state.item)?.name).toBe(savedAs);
  });

  it('downloads nothing and shows no ad when the question is cancelled, and asks again at the next "Download"', async () => {
    const { state, ads, files, download } = itemScreen({ rewardedReady: true });
    files.put(`${modsFolder}Tanks.zip`, MINE);
    await state.confirmDownload();
    state.closeDialog('nameTaken', state.fields.dialogOpening);
    expect(state.fields.dialog).toBeUndefined();
    expect(ads.calls).not.toContain('showRewardedAd');
    expect(download.requested).toEqual([]);
    state.openDownloadDialog();
    await state.confirmDownload();
    expect(state.fields.dialog).toBe('nameTaken');
    expect(files.get(`${modsFolder}Tanks.zip`)).toEqual(MINE);
  });

  it('asks only after storage access, and once: "Try again" keeps the choice', async () => {
    let answer: FakeAnswer | Error = new HttpStatusError(503);
    const files = new FakeFiles([modsFolder]);
    files.put(`${modsFolder}Tanks.zip`, MINE);
    const screen = itemScreen({ files, permission: 'denied', prompt: 'granted', get answer() { return answer; } });
    await screen.state.confirmDownload();
    expect(screen.storagePermission.requests).toBe(1);
    expect(screen.state.fields.dialog).toBe('nameTaken');
    await screen.state.chooseForTakenName('replace');
    await settled(screen.state, screen.downloads);
    expect(screen.state.fields.problem?.action).toBe('tryAgain');
    expect(files.get(`${modsFolder}Tanks.zip`)).toEqual(MINE);
    answer = { body: ARCHIVE };
    await screen.state.actOnProblem();
    expect(screen.state.fields.dialog).toBeUndefined();
    await settled(screen.state, screen.downloads);
    expect(files.namesIn(modsFolder)).toEqual(['Tanks.zip']);
    expect(files.get(`${modsFolder}Tanks.zip`)).toEqual(ARCHIVE);
  });

  it('is never asked about on Android 11, where the pack goes beside another app\u2019s file', async () => {
    const files = new FakeFiles([modsFolder]);
    await files.makeFolder(FAKE_DOWNLOADS_FOLDER);
    files.put(`${FAKE_DOWNLOADS_FOLDER}Tanks.zip`, MINE, { own: false });
    const { state, downloads } = itemScreen({ android: 11, files });
    await state.confirmDownload();
    expect(state.fields.dialog).toBeUndefined();
    await settled(state, downloads);
    expect(downloads.savedOf(state.item)?.name).toBe('Tanks (2).zip');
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
    // Only the guide dialog came and went.
    expect({ ...state.fields, dialog: before.dialog, dialogOpening: before.dialogOpening }).toEqual(before);
    expect([state.fields.dialog, state.fields.dialogOpening]).toEqual([undefined, before.dialogOpening + 1]);
  });
});

describe('a download that gets no bytes', () => {
  it('says it waits for the connection once no byte has come for a while, and stops saying so when bytes come again', async () => {
    vi.useFakeTimers();
    try {
      const { state, download } = itemScreen({ hold: true });
      const running = state.startDownload();
      await vi.waitFor(() => expect(download.held).toHaveLength(1));
      const said: boolean[] = [];
      const after = async (ms: number) => {
        await vi.advanceTimersByTimeAsync(ms);
        said.push(state.fields.isWaitingForBytes);
      };
      download.held[0]?.progress({ received: 1_000, total: 8_000_000 });
      await after(QUIET_MS - 1);
      await after(1);
      download.held[0]?.progress({ received: 2_000, total: 8_000_000 });
      said.push(state.fields.isWaitingForBytes);
      // Bytes keep coming, each within the wait: never said.
      for (const received of [3_000, 4_000, 5_000]) {
        await after(QUIET_MS - 1);
        download.held[0]?.progress({ received, total: 8_000_000 });
      }
      await after(QUIET_MS);
      download.held[0]?.finish();
      await running;
      said.push(state.fields.isWaitingForBytes);
      expect(said).toEqual([false, true, false, false, false, false, true, false]);
      expect(state.fields.isSaved).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it('says so too when the server has not answered at all', async () => {
    vi.useFakeTimers();
    try {
      const { state, download } = itemScreen({ hold: true });
      void state.startDownload();
      await vi.waitFor(() => expect(download.held).toHaveLength(1));
      await vi.advanceTimersByTimeAsync(QUIET_MS);
      expect(state.fields).toMatchObject({ isWaitingForBytes: true, showCancelButton: true });
      state.cancelDownload();
      await vi.waitFor(() => expect(state.fields.isWaitingForBytes).toBe(false));
    } finally {
      vi.useRealTimers();
    }
  });

  it('leaves no timer behind when the screen goes', async () => {
    vi.useFakeTimers();
    try {
      const { state, download, disconnect } = itemScreen({ hold: true });
      void state.startDownload();
      await vi.waitFor(() => expect(download.held).toHaveLength(1));
      download.held[0]?.progress({ received: 1_000, total: 8_000_000 });
      disconnect();
      await vi.advanceTimersByTimeAsync(QUIET_MS);
      expect(state.fields.isWaitingForBytes).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('the size on the screen and in the download dialog', () => {
  it('asks as the screen opens, before any dialog, and the dialog opens at once with the size the screen has', async () => {
    let answer: (size: number | undefined) => void = () => undefined;
    const { state, download } = itemScreen({ answer: { body: ARCHIVE }, sizeAnswer: () => new Promise((resolve) => (answer = resolve)) });
    await vi.waitFor(() => expect(download.sized).toEqual(['https://files.test/tanks.zip']));
    expect(state.fields).toMatchObject({ dialog: undefined, archiveSize: undefined });
    state.openDownloadDialog();
    expect(state.fields).toMatchObject({ dialog: 'download', archiveSize: undefined });
    answer(2_500_000);
    await vi.waitFor(() => expect(state.fields.archiveSize).toBe(2_500_000));
    expect(download.sized).toHaveLength(1);
  });

  it('downloads with the HEAD asked at the opening: no second one, and no ad for a pack it said is gone', async () => {
    const { state, ads, download } = itemScreen({ rewardedReady: true });
    download.headStatus = () => 404;
    await vi.waitFor(() => expect(state.fields.archiveSize).toBe(ARCHIVE.length));
    expect(ads.calls).not.toContain('showRewardedAd');
    state.openDownloadDialog();
    await state.confirmDownload();
    expect(download.sized).toHaveLength(1);
    expect(ads.calls).not.toContain('showRewardedAd');
    expect(download.requested).toEqual([]);
    expect(state.fields.problem?.text).toBe('This pack is no longer available.');
  });

  it('asks again at the dialog when the question at the opening got no answer', async () => {
    let fails = true;
    const { state, download } = itemScreen({ sizeAnswer: () => (fails ? Promise.reject(new Error('offline')) : Promise.resolve(2_500_000)) });
    await vi.waitFor(() => expect(download.sized).toHaveLength(1));
    await Promise.resolve();
    expect(state.fields.archiveSize).toBeUndefined();
    fails = false;
    state.openDownloadDialog();
    await vi.waitFor(() => expect(state.fields.archiveSize).toBe(2_500_000));
    expect(download.sized).toHaveLength(2);
  });

  it.each<[string, () => Promise<number | undefined>]>([
    ['the server names no size', () => Promise.resolve(undefined)],
    ['the question fails', () => Promise.reject(new Error('no route'))],
  ])('says nothing of the size when %s', async (_name, sizeAnswer) => {
    const { state, download } = itemScreen({ sizeAnswer });
    state.openDownloadDialog();
    await vi.waitFor(() => expect(download.sized).toHaveLength(1));
    await Promise.resolve();
    expect(state.fields).toMatchObject({ dialog: 'download', archiveSize: undefined });
  });

  // The first answer is kept with the screen, so closing and reopening costs no second request;
  // FakeDownload reports the 3126 bytes of ARCHIVE.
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
    [999, 'Size: 999 bytes'],
    [1023, 'Size: 1 kB'],
    [1536, 'Size: 2 kB'],
    [5 * 1024 * 1024, 'Size: 5.2 MB'],
    [8_000_000, 'Size: 8.0 MB'],
  ])('names %d bytes as %s', (bytes, text) => {
    expect(archiveSizeText(bytes)).toBe(text);
  });
});

describe('no ad spent on a download that cannot succeed', () => {
  const shown = (ads: FakeAds) => ads.calls.filter((c) => c === 'showRewardedAd').length;

  it('shows one ad for a download that fails twice and is then saved, and one more for the next download of the saved pack', async () => {
    const { state, ads, download, downloads } = itemScreen({ rewardedReady: true, answer: new HttpStatusError(503) });
    state.openDownloadDialog();
    await state.confirmDownload();
    ads.fireRewarded('hidden');
    await settled(state, downloads);
    for (let retry = 0; retry < 2; retry++) {
      await vi.waitFor(() => expect(state.fields.problem?.action).toBe('tryAgain'));
      await state.actOnProblem();
      await settled(state, downloads);
    }
    expect(download.requested).toHaveLength(3);
    expect(shown(ads)).toBe(1);
    download.answer = () => ({ body: ARCHIVE });
    await state.actOnProblem();
    await settled(state, downloads);
    await vi.waitFor(() => expect(state.fields.isSaved).toBe(true));
    expect(shown(ads)).toBe(1);
    // "Download again" of a saved pack is a new download: the credit went with the save.
    state.openDownloadDialog();
    await state.confirmDownload();
    expect(shown(ads)).toBe(2);
  });

  it('shows no second ad for a new start after a cancel, nor on another screen of the same pack', async () => {
    const { state, ads, download, downloads } = itemScreen({ rewardedReady: true, hold: true });
    state.openDownloadDialog();
    await state.confirmDownload();
    ads.fireRewarded('hidden');
    await vi.waitFor(() => expect(download.held).toHaveLength(1));
    state.cancelDownload();
    download.held[0]?.finish();
    await settled(state, downloads);
    const again = itemScreen({ rewardedReady: true, downloads });
    again.state.openDownloadDialog();
    await again.state.confirmDownload();
    expect([shown(ads), shown(again.ads)]).toEqual([1, 0]);
  });

  it('credits no ad that failed to show: the next try may show one', async () => {
    const { state, ads, downloads } = itemScreen({ rewardedReady: true, answer: new HttpStatusError(503) });
    await state.confirmDownload();
    ads.fireRewarded('displayFailed');
    await settled(state, downloads);
    await vi.waitFor(() => expect(state.fields.problem?.action).toBe('tryAgain'));
    await state.actOnProblem();
    expect(shown(ads)).toBe(2);
  });

  it.each<[string, number, boolean]>([
    ['a 404', 404, true],
    ['a 410', 410, true],
    ['a refusal of HEAD itself (405)', 405, false],
    ['a server without HEAD (501)', 501, false],
  ])('after %s to the HEAD: gone, with no ad and no Download, or else the ad and the download', async (_name, status, gone) => {
    const { state, ads, download, downloads, files } = itemScreen({ rewardedReady: true });
    download.headStatus = () => status;
    state.openDownloadDialog();
    await state.confirmDownload();
    expect(state.fields.dialog).toBeUndefined();
    if (gone) {
      expect(ads.calls.filter((c) => c === 'showRewardedAd' || c === 'loadRewardedAd')).toEqual([]);
      expect(download.requested).toEqual([]);
      expect(state.fields).toMatchObject({ problem: { text: 'This pack is no longer available.' }, showDownloadButton: false });
      return;
    }
    expect(shown(ads)).toBe(1);
    ads.fireRewarded('hidden');
    await settled(state, downloads);
    expect(files.get(`${modsFolder}Tanks.zip`)).toEqual(ARCHIVE);
  });

  it('offers no "Download again" for a saved pack its server no longer has', async () => {
    const { state, download, downloads } = itemScreen();
    await state.startDownload();
    await settled(state, downloads);
    download.headStatus = () => 404;
    state.openDownloadDialog();
    await state.confirmDownload();
    expect(state.fields).toMatchObject({ isSaved: true, showDownloadAgainButton: false, showDownloadButton: false, problem: { text: 'This pack is no longer available.' } });
  });

  it.each<[string, number, boolean]>([
    ['a pack larger than the free space', ARCHIVE.length - 1, false],
    ['a pack that fits', ARCHIVE.length, true],
  ])('weighs the size against the free space before the ad: %s', async (_name, free, fits) => {
    const { state, ads, download, downloads } = itemScreen({ rewardedReady: true, free });
    state.openDownloadDialog();
    await state.confirmDownload();
    expect(shown(ads)).toBe(fits ? 1 : 0);
    if (fits) return;
    expect(download.requested).toEqual([]);
    expect(state.fields.problem).toEqual({ text: describeError(new NoSpaceError(ARCHIVE.length, free)), action: 'tryAgain' });
    await settled(state, downloads);
  });

  it('asks for storage access first: a refusal is told even where the pack is gone', async () => {
    const { state, ads, download } = itemScreen({ rewardedReady: true, permission: 'denied', prompt: 'denied' });
    download.headStatus = () => 404;
    await state.confirmDownload();
    expect(state.fields.problem?.text).toMatch(/can\u2019t be saved without storage access/);
    expect(ads.calls).not.toContain('showRewardedAd');
  });

  it.each<[string, number | undefined, number]>([
    ['asks the HEAD again at "Try again" when it told nothing', undefined, 2],
    ['keeps the HEAD\u2019s answer for the screen once it named a status', 200, 1],
  ])('%s', async (_name, firstStatus, asked) => {
    const { state, download, downloads } = itemScreen({ answer: new HttpStatusError(503) });
    download.headStatus = () => firstStatus;
    state.openDownloadDialog();
    await state.confirmDownload();
    await settled(state, downloads);
    download.headStatus = () => 410;
    await state.actOnProblem();
    await settled(state, downloads);
    expect(download.sized).toHaveLength(asked);
    expect(state.fields.problem?.text).toBe(asked === 2 ? 'This pack is no longer available.' : describeError(new HttpStatusError(503)));
  });

  it('goes ahead without a HEAD that has not answered in time, and uses its late answer at the next try', async () => {
    vi.useFakeTimers();
    try {
      const { state, ads, download, downloads } = itemScreen({ rewardedReady: true, answer: new HttpStatusError(503) });
      let answer: (size: number | undefined) => void = () => undefined;
      download.sizeAnswer = () => new Promise((resolve) => (answer = resolve));
      download.headStatus = () => 404;
      const confirming = state.confirmDownload();
      await vi.advanceTimersByTimeAsync(HEAD_WAIT_MS - 1);
      expect(ads.calls).not.toContain('showRewardedAd');
      await vi.advanceTimersByTimeAsync(1);
      await confirming;
      expect(shown(ads)).toBe(1);
      ads.fireRewarded('hidden');
      await vi.waitFor(() => expect(state.fields.problem?.action).toBe('tryAgain'));
      answer(undefined);
      await state.actOnProblem();
      expect(state.fields.problem?.text).toBe('This pack is no longer available.');
      expect(download.requested).toHaveLength(1);
      await settled(state, downloads);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('a saved pack\u2019s paths and next step', () => {
  it.each<[string, () => { android: number; files?: FakeFiles }, string[]]>([
    ['in the game\u2019s folder', () => ({ android: 10 }), ['Android/data/com.TwentySeven.MelonPlayground/files/Mods/Tanks.zip']],
    ['in Download/MelonMods', () => ({ android: 11 }), ['Download/MelonMods/Tanks.zip', 'Android/data/com.TwentySeven.MelonPlayground/files/Mods/']],
    [
      'in Download/MelonMods for want of the game\u2019s folder',
      () => ({ android: 10, files: new FakeFiles([]) }),
      ['Download/MelonMods/Tanks.zip', 'Android/data/com.TwentySeven.MelonPlayground/files/Mods/'],
    ],
  ])('offers to copy the pack\u2019s path, and the folder it goes into, %s', async (_name, phone, paths) => {
    const { state, clipboard, notices } = itemScreen(phone());
    expect(state.fields.copyPaths).toEqual([]);
    await state.startDownload();
    expect(state.fields.copyPaths.map((path) => path.text)).toEqual(paths);
    for (const path of state.fields.copyPaths) await state.copyPath(path.text);
    expect(clipboard.copied).toEqual(paths);
    expect(notices()).toBe('Copied');
  });

  it('says so when the clipboard refuses, rather than "Copied"', async () => {
    const { state, notices } = itemScreen({ clipboard: new FakeClipboard(true) });
    await state.startDownload();
    await state.copyPath(state.fields.copyPaths[0]?.text ?? '');
    expect(notices()).toMatch(/could not be copied/);
  });

  it.each<[string, () => { android: number; files?: FakeFiles; sharing?: FakeSharing; game?: FakeGame }, string]>([
    ['Share, in Download/MelonMods', () => ({ android: 11 }), 'share'],
    ['the guide, in Download/MelonMods with no share sheet', () => ({ android: 11, sharing: new FakeSharing(false) }), 'guide'],
    ['Open game, in the game\u2019s folder', () => ({ android: 10 }), 'openGame'],
    ['the guide, in the game\u2019s folder with the game gone', () => ({ android: 10, game: new FakeGame(false) }), 'guide'],
    ['Share, in Download/MelonMods for want of the game\u2019s folder', () => ({ android: 10, files: new FakeFiles([]) }), 'share'],
  ])('makes the next step the main button: %s', async (_name, phone, main) => {
    const { state } = itemScreen(phone());
    expect(state.fields.mainAction).toBeUndefined();
    await state.startDownload();
    await vi.waitFor(() => expect(state.fields.mainAction).toBe(main));
  });
});

describe('why storage access is asked', () => {
  it.each<[string, { permission: PermissionStatus; android?: number }, boolean, number]>([
    ['says why before the system prompt when it will ask', { permission: 'denied' }, true, 1],
    ['says nothing when access is granted already', { permission: 'granted' }, false, 0],
    // Asked all the same, the system answers at once without a dialog.
    ['says nothing when it was refused for good: no prompt comes', { permission: 'permanentlyDenied' }, false, 1],
    ['says nothing on Android 11, which asks for nothing', { permission: 'denied', android: 11 }, false, 0],
  ])('%s', async (_name, phone, said, requests) => {
    const { state, reasons, storagePermission } = itemScreen({ ...phone, prompt: phone.permission === 'denied' ? 'granted' : phone.permission });
    state.openDownloadDialog();
    await state.confirmDownload();
    expect(reasons).toEqual(said ? [{ reason: 'save', requestsBefore: 0 }] : []);
    expect(storagePermission.requests).toBe(requests);
  });

  it('waits on the reason, with the download dialog closed, until "Continue"; then the prompt, then the download', async () => {
    const { state, storagePermission, download, downloads } = itemScreen({ permission: 'denied', prompt: 'granted', reason: 'wait' });
    state.openDownloadDialog();
    const confirming = state.confirmDownload();
    await vi.waitFor(() => expect(state.fields.storageReason).toBe('save'));
    expect(state.fields.dialog).toBeUndefined();
    expect(storagePermission.requests).toBe(0);
    // A late dismissal of an earlier opening leaves it up.
    state.answerStorageReason(false, state.fields.dialogOpening - 1);
    expect(state.fields.storageReason).toBe('save');
    state.answerStorageReason(true);
    await confirming;
    expect(state.fields.storageReason).toBeUndefined();
    expect(storagePermission.requests).toBe(1);
    await settled(state, downloads);
    expect(download.requested).toHaveLength(1);
  });

  it('asks nothing of the system when the reason is dismissed, and says the pack was not saved', async () => {
    const { state, storagePermission, download } = itemScreen({ permission: 'denied', prompt: 'granted', reason: 'dismiss' });
    await state.confirmDownload();
    expect(storagePermission.requests).toBe(0);
    expect(download.requested).toEqual([]);
    expect(state.fields.problem?.action).toBe('tryAgain');
  });

  it('gives its own reason before deleting', async () => {
    const { state, storagePermission, reasons } = itemScreen({ permission: 'granted' });
    await state.startDownload();
    storagePermission.current = 'denied';
    storagePermission.answer = 'granted';
    await state.confirmDelete();
    expect(reasons).toEqual([{ reason: 'delete', requestsBefore: 0 }]);
    expect(state.fields.isSaved).toBe(false);
  });
});

describe('coming back to the app', () => {
  it('takes the refusal away once storage access was allowed meanwhile, before any tap', async () => {
    const { state, storagePermission, resume, settings } = itemScreen({ permission: 'permanentlyDenied', prompt: 'permanentlyDenied' });
    await state.confirmDownload();
    expect(state.fields.problem?.action).toBe('openSettings');
    await state.actOnProblem();
    expect(settings.opened).toBe(1);
    // Back without allowing it: the refusal stays.
    resume.resume();
    await Promise.resolve();
    await Promise.resolve();
    expect(state.fields.problem?.action).toBe('openSettings');
    storagePermission.current = 'granted';
    resume.resume();
    await vi.waitFor(() => expect(state.fields.problem).toBeUndefined());
    expect(state.fields.showDownloadButton).toBe(true);
  });

  it('leaves other failures alone, and stops listening when the screen goes', async () => {
    const failing = itemScreen({ answer: new HttpStatusError(500) });
    await failing.state.startDownload();
    expect(failing.state.fields.problem?.action).toBe('tryAgain');
    failing.resume.resume();
    await Promise.resolve();
    expect(failing.state.fields.problem?.action).toBe('tryAgain');

    const { resume, disconnect } = itemScreen();
    expect(resume.listeners).toBe(1);
    disconnect();
    expect(resume.listeners).toBe(0);
  });
});

describe('a newer archive of a saved pack', () => {
  const DAY = 24 * 60 * 60_000;
  const NEWER = new Uint8Array(writeZip([{ name: 'Tanks/mod.json', data: new TextEncoder().encode('{"name":"Tanks","version":2}') }]));
  /** The pack saved from a server whose archive the test changes, on a clock the test moves. */
  async function savedPack() {
    const server = { etag: '"v1"', body: ARCHIVE };
    const clock = { now: 1_800_000_000_000 };
    const files = new FakeFiles([modsFolder]);
    const download = new FakeDownload(files, () => ({ body: server.body, validators: { etag: server.etag } }));
    const downloads = new Downloads({ download, files, storage: new FakeStorage(10), storagePermission: new FakePermission('granted'), notifier: new Notifier(), appData: new FakeAppData(), now: () => clock.now });
    const first = itemScreen({ downloads, files });
    await first.state.confirmDownload();
    await settled(first.state, downloads);
    expect(first.state.fields.isSaved).toBe(true);
    first.disconnect();
    const asked = download.sized.length;
    return { server, clock, files, download, downloads, heads: () => download.sized.length - asked };
  }

  it('shows "Update available" once the archive changed, and "Update" puts the new archive in the old one\u2019s place', async () => {
    const { server, files, downloads, heads } = await savedPack();
    server.etag = '"v2"';
    server.body = NEWER;
    const { state } = itemScreen({ downloads, files });
    await vi.waitFor(() => expect(state.fields.isUpdateAvailable).toBe(true));
    expect([heads(), state.fields.showDownloadAgainButton]).toEqual([1, true]);
    expect(state.fields.savedMark).toBe('Update');
    state.openDownloadDialog();
    await state.confirmDownload();
    await settled(state, downloads);
    expect(files.get(`${modsFolder}Tanks.zip`)).toEqual(NEWER);
    expect(files.namesIn(modsFolder)).toEqual(['Tanks.zip']);
    expect([state.fields.isSaved, state.fields.isUpdateAvailable]).toEqual([true, false]);
    expect(state.fields.savedMark).toBe('Saved');
  });

  it('asks the saved pack\u2019s server once per opening: "Download again" reuses the update check\u2019s HEAD', async () => {
    const { server, files, downloads, heads } = await savedPack();
    server.body = NEWER;
    const { state } = itemScreen({ downloads, files });
    await vi.waitFor(() => expect(heads()).toBe(1));
    state.openDownloadDialog();
    await state.confirmDownload();
    await settled(state, downloads);
    expect([heads(), files.get(`${modsFolder}Tanks.zip`)]).toEqual([1, NEWER]);
  });

  it('says nothing while the archive is the same, and asks once a day however often the screen opens', async () => {
    const { clock, files, downloads, heads } = await savedPack();
    const first = itemScreen({ downloads, files });
    await vi.waitFor(() => expect(heads()).toBe(1));
    first.disconnect();
    clock.now += DAY - 1;
    const second = itemScreen({ downloads, files });
    await downloads.checkForUpdate(second.state.item);
    expect(heads()).toBe(1);
    clock.now += 1;
    const third = itemScreen({ downloads, files });
    await vi.waitFor(() => expect(heads()).toBe(2));
    expect([first.state.fields.isUpdateAvailable, second.state.fields.isUpdateAvailable, third.state.fields.isUpdateAvailable]).toEqual([false, false, false]);
  });
});

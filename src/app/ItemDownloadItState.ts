import type { Ads } from '../platform/ads/contract';
import type { Files } from '../platform/files/contract';
import type { Http } from '../platform/http/contract';
import type { UrlLauncher } from '../platform/launcher/contract';
import type { StoragePermission } from '../platform/permissions/contract';
import { rewardedListener } from './adListeners';
import { downloadArchive, type DownloadProgress, progressFraction, UnsupportedAddressError } from './downloadArchive';
import { decodeAddress } from './encodedAddress';
import { describeError } from './errorMessages';
import type { Notifier } from './notifier';
import { archivePath, safeArchiveName } from './safeArchiveName';
import { ScreenState } from './ScreenState';
import type { GetsSets } from './UiAllSetsIt';

export interface ItemFields {
  /** Fraction of the archive received, 0 to 1. */
  progress: number;
  showDownloadButton: boolean;
  showGuideButton: boolean;
  showPercent: boolean;
  showProgressBar: boolean;
  /** Bytes received so far, and the announced size when the server names one. */
  received: number;
  total: number | undefined;
  /** A download has been confirmed and has not ended yet. */
  isDownloading: boolean;
  dialog: 'download' | 'guide' | undefined;
}

/**
 * Downloads under way, by target file. A pack reopened while its download runs gets the running
 * screen state back, so it shows that download instead of offering a second one.
 */
export class RunningDownloads {
  readonly #byTarget = new Map<string, progressGet>();

  stateFor(item: GetsSets, create: () => progressGet): progressGet {
    return this.#byTarget.get(targetKey(item)) ?? create();
  }

  add(state: progressGet): void {
    this.#byTarget.set(targetKey(state.item), state);
  }

  remove(state: progressGet): void {
    const key = targetKey(state.item);
    if (this.#byTarget.get(key) === state) this.#byTarget.delete(key);
  }
}

const targetKey = (item: GetsSets): string => `${safeArchiveName(item.title, item.archiveUrl)}\n${item.archiveUrl ?? ''}`;

export interface ItemDeps {
  http: Http;
  files: Files;
  storagePermission: StoragePermission;
  launcher: UrlLauncher;
  ads: Ads;
  rewardedUnitId: string;
  /** Encoded guide address (base64 of its UTF-8 text). */
  guideUrl: string;
  notifier: Notifier;
  running?: RunningDownloads;
  /** Runs a redraw-worthy change at the next frame; progress updates are coalesced through it. */
  nextFrame?: (callback: () => void) => void;
}

export const STORAGE_REFUSED = 'Mods can\u2019t be saved without storage access. Allow it when asked, or in the app\u2019s settings, and try again.';
export const NO_ARCHIVE = 'This pack has no file to download.';

/** Renders a fraction as a whole percentage, halves rounded up: 0.456 → "46%". */
export function percentText(progress: number): string {
  return `${Math.floor(progress * 100 + 0.5)}%`;
}

/** The item screen's state: the download, the rewarded ad before it, and the guide. */
export class progressGet extends ScreenState<ItemFields> {
  /** Whether storage access was granted at the last confirmed download; unset until then. */
  private _permissionReady: boolean | undefined;
  #confirming = false;
  #pendingProgress: DownloadProgress | undefined;

  constructor(
    readonly item: GetsSets,
    private readonly deps: ItemDeps,
  ) {
    super({
      progress: 0,
      showDownloadButton: item.archiveUrl !== undefined,
      showGuideButton: false,
      showPercent: false,
      showProgressBar: false,
      received: 0,
      total: undefined,
      isDownloading: false,
      dialog: undefined,
    });
  }

  openDownloadDialog(): void {
    if (!this.fields.isDownloading) this.setState({ dialog: 'download' });
  }

  openGuideDialog(): void {
    this.setState({ dialog: 'guide' });
  }

  /** Closes `which` dialog, or whichever is open; a late dismissal never closes the next dialog. */
  closeDialog(which: ItemFields['dialog'] = this.fields.dialog): void {
    if (which !== undefined && this.fields.dialog === which) this.setState({ dialog: undefined });
  }

  /** "Start Downloading Now": storage access, then a rewarded ad when one is ready, then the download. */
  async confirmDownload(): Promise<void> {
    if (this.#confirming || this.fields.isDownloading) return;
    this.#confirming = true;
    try {
      this._permissionReady = await this._checkPermission();
      const adReady = await this.#rewardedReady();
      this.closeDialog('download');
      const { ads, rewardedUnitId } = this.deps;
      if (adReady) {
        // A rewarded ad that fails to show must not cost the user the download.
        const afterAd = (): void => {
          ads.loadRewardedAd(rewardedUnitId);
          this.#downloadIfPermitted();
        };
        ads.setRewardedListener(rewardedListener({ onAdHidden: afterAd, onAdDisplayFailed: afterAd }));
        ads.showRewardedAd(rewardedUnitId);
      } else {
        ads.loadRewardedAd(rewardedUnitId);
        this.#downloadIfPermitted();
      }
    } finally {
      this.#confirming = false;
    }
  }

  #downloadIfPermitted(): void {
    if (this._permissionReady === true) void this.startDownload();
    else this.deps.notifier.show(STORAGE_REFUSED);
  }

  private async _checkPermission(): Promise<boolean> {
    const { storagePermission } = this.deps;
    try {
      if ((await storagePermission.status()) === 'granted') return true;
      return (await storagePermission.request()) === 'granted';
    } catch (error) {
      console.error('Storage permission unknown', error);
      return false;
    }
  }

  async #rewardedReady(): Promise<boolean> {
    try {
      return await this.deps.ads.isRewardedAdReady(this.deps.rewardedUnitId);
    } catch (error) {
      console.error('Rewarded ad readiness unknown; downloading without an ad', error);
      return false;
    }
  }

  /** The device path the archive is written to; it does no input or output. */
  getFile(name: string): Promise<string> {
    return Promise.resolve(archivePath(name));
  }

  /**
   * Streams the archive into memory and writes it in one go. The screen shows 100% and "Guide"
   * only once the file is written; any failure is told and leaves "Download" to try again.
   */
  async startDownload(): Promise<void> {
    if (this.fields.isDownloading) return;
    this.setState({ isDownloading: true });
    this.deps.running?.add(this);
    const name = safeArchiveName(this.item.title, this.item.archiveUrl);
    try {
      const target = await this.getFile(name);
      const data = await downloadArchive(this.deps.http, this.#archiveAddress(), {
        onResponse: (total) =>
          this.setState({
            showDownloadButton: false,
            showPercent: true,
            showProgressBar: true,
            progress: 0,
            received: 0,
            total,
          }),
        onProgress: (progress) => this.#queueProgress(progress),
      });
      await this.deps.files.writeFile(target, data);
      this.#pendingProgress = undefined;
      this.setState({ progress: 1, received: data.length, total: data.length, showGuideButton: true, isDownloading: false });
      this.deps.notifier.show(`Saved \u201c${name}\u201d to the game\u2019s Mods folder.`);
    } catch (error) {
      console.error('Download failed', error);
      this.#pendingProgress = undefined;
      this.setState({
        showDownloadButton: true,
        showPercent: false,
        showProgressBar: false,
        progress: 0,
        received: 0,
        total: undefined,
        isDownloading: false,
      });
      this.deps.notifier.show(describeError(error));
    } finally {
      this.deps.running?.remove(this);
    }
  }

  #archiveAddress(): URL {
    const address = this.item.archiveUrl;
    if (address === undefined) throw new Error(NO_ARCHIVE);
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      throw new UnsupportedAddressError('an unreadable address');
    }
    return url;
  }

  #queueProgress(progress: DownloadProgress): void {
    const first = this.#pendingProgress === undefined;
    this.#pendingProgress = progress;
    if (!first) return;
    const apply = (): void => {
      const latest = this.#pendingProgress;
      if (!latest || !this.fields.isDownloading) return;
      this.#pendingProgress = undefined;
      this.setState({ received: latest.received, progress: progressFraction(latest) ?? 0 });
    };
    (this.deps.nextFrame ?? ((callback) => callback()))(apply);
  }

  /** "Start Guide Now": opens the guide page, or says it cannot. */
  async startGuide(): Promise<void> {
    const { launcher } = this.deps;
    const url = decodeAddress(this.deps.guideUrl);
    let canOpen = false;
    try {
      canOpen = await launcher.canOpen(url);
    } catch (error) {
      console.error('Guide launcher unavailable', error);
    }
    this.closeDialog('guide');
    if (!canOpen) {
      this.deps.notifier.show('Cant Launch', 4000);
      console.error(new Error('Could not launch!'));
      return;
    }
    try {
      if (!(await launcher.open(url))) throw new Error('Could not launch!');
    } catch (error) {
      console.error('Guide page did not open', error);
      this.deps.notifier.show('Cant Launch', 4000);
    }
  }
}

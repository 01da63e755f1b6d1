import type { Ads } from '../platform/ads/contract';
import type { Game } from '../platform/game/contract';
import type { UrlLauncher } from '../platform/launcher/contract';
import type { PermissionStatus, StoragePermission } from '../platform/permissions/contract';
import type { AppSettings } from '../platform/settings/contract';
import type { Sharing } from '../platform/share/contract';
import type { Storage } from '../platform/storage/contract';
import { rewardedListener } from './services/adListeners';
import type { Downloads, PackDownload, SavePlace } from './download/Downloads';
import { decodeAddress } from './services/encodedAddress';
import { GameNotOpenedError, GuideUnavailableError, NoArchiveError, ShareFailedError, StorageRefusedError } from './services/errors';
import { describeError, tell } from './services/errorMessages';
import type { Notifier } from './services/notifier';
import { ScreenState } from './services/ScreenState';
import type { GetsSets } from './UiAllSetsIt';

export interface ItemFields {
  /** Fraction of the archive received, 0 to 1; 1 only once the file is in place. */
  progress: number;
  showDownloadButton: boolean;
  showGuideButton: boolean;
  showPercent: boolean;
  showProgressBar: boolean;
  /** The percentage line: "46%", or the size received when the server named none. */
  progressText: string;
  /** The percentage as screen readers are told it: the last quarter passed ("25%"…"100%"), or "". */
  progressAnnouncement: string;
  /** No size was announced, so the bar can only show that something is happening. */
  isIndeterminate: boolean;
  /** A confirmed download waits for the server's answer; "Download" stays, disabled. */
  isDownloadWaiting: boolean;
  showCancelButton: boolean;
  /** Where the pack went and what to do with it, when it is not in the game's Mods folder. */
  savedNote: string | undefined;
  showShareButton: boolean;
  showOpenGameButton: boolean;
  dialog: 'download' | 'guide' | undefined;
  /** Said in place of "Download" for a pack that has no archive. */
  noArchiveNote: string | undefined;
  /** The pack's archive is already on the phone, so another download replaces it. */
  isSaved: boolean;
  /** The archive's size as its server names it, said in the download dialog once known. */
  archiveSize: number | undefined;
}

export interface ItemDeps {
  downloads: Downloads;
  storage: Storage;
  storagePermission: StoragePermission;
  settings: AppSettings;
  launcher: UrlLauncher;
  sharing: Sharing;
  game: Game;
  ads: Ads;
  rewardedUnitId: string;
  /** Encoded guide address (base64 of its UTF-8 text). */
  guideUrl: string;
  notifier: Notifier;
}

/** Until the file is in place the percentage stops short of 100%. */
const MAX_UNFINISHED_PROGRESS = 0.99;

/** Renders a fraction as a whole percentage, halves rounded up: 0.456 → "46%". */
export function percentText(progress: number): string {
  return `${Math.floor(progress * 100 + 0.5)}%`;
}

/** The last quarter of the way that `progress` has passed, as a percentage: 0.6 → "50%"; "" below a quarter. */
function quarterText(progress: number): string {
  const quarter = Math.floor(progress * 4) / 4;
  return quarter > 0 ? percentText(quarter) : '';
}

export function sizeText(bytes: number): string {
  return bytes < 1024 * 1024 ? `${Math.round(bytes / 1024)} KB` : `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

/** How the download dialog names the archive's size. */
export function archiveSizeText(bytes: number): string {
  return `Size: ${bytes < 1024 ? `${bytes} ${bytes === 1 ? 'byte' : 'bytes'}` : sizeText(bytes)}`;
}

export function savedNote(name: string, place: SavePlace): string | undefined {
  if (place.kind === 'mods') return undefined;
  const why =
    place.why === 'otherAppsFolder'
      ? 'Android does not let apps put files into another app\u2019s folder.'
      : 'The game\u2019s Mods folder was not found: install Melon Playground and open it once.';
  return `\u201c${name}\u201d is in Download/MelonMods. ${why} Move it into the game\u2019s Mods folder (Android/data/com.TwentySeven.MelonPlayground/files/Mods) with a file manager, or share it.`;
}

/** The item screen's state: the dialogs, storage access and the rewarded ad before a download, and the guide. */
export class progressGet extends ScreenState<ItemFields> {
  /** Whether the download may go ahead: storage access was granted, or this phone needs none. Unset until asked. */
  private _permissionReady: boolean | undefined;
  #confirming = false;
  /** The permission's answer at the last confirmed download, to tell a refusal for good. */
  #lastStatus: PermissionStatus | undefined;
  /** This screen shows the pack's download: one it started, or one that was running when it opened. */
  #following: boolean;
  #actionsFor: PackDownload | undefined;
  #sizeAsked = false;

  constructor(
    readonly item: GetsSets,
    private readonly deps: ItemDeps,
  ) {
    const running = deps.downloads.stateOf(item);
    const following = running.phase === 'downloading';
    super({
      ...fieldsFor(following ? running : { phase: 'idle' }, item),
      dialog: undefined,
      noArchiveNote: item.archiveUrl === undefined ? describeError(new NoArchiveError()) : undefined,
      isSaved: false,
      archiveSize: undefined,
    });
    this.#following = following;
  }

  /** Follows the pack's download while the screen is shown; answers the way to stop. */
  connect(): () => void {
    const { downloads } = this.deps;
    const unsubscribe = downloads.subscribe(this.item, () => this.#show(downloads.stateOf(this.item)));
    if (this.#following) this.#show(downloads.stateOf(this.item));
    void this.#checkSaved();
    return unsubscribe;
  }

  async #checkSaved(): Promise<void> {
    if (this.item.archiveUrl === undefined) return;
    const saved = await this.deps.downloads.isSaved(this.item).catch(() => false);
    if (saved && !this.fields.isSaved) this.setState({ isSaved: true });
  }

  openDownloadDialog(): void {
    if (this.deps.downloads.isRunning(this.item)) return;
    this.setState({ dialog: 'download' });
    void this.#askSize();
  }

  /** Asked once per screen, while the dialog is already up: the dialog never waits for it. */
  async #askSize(): Promise<void> {
    if (this.#sizeAsked) return;
    this.#sizeAsked = true;
    const size = await this.deps.downloads.sizeOf(this.item).catch(() => undefined);
    if (size !== undefined) this.setState({ archiveSize: size });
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
    if (this.#confirming || this.deps.downloads.isRunning(this.item)) return;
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
    else this.#tellStorageRefused();
  }

  #tellStorageRefused(): void {
    const told = tell(new StorageRefusedError(this.#lastStatus === 'permanentlyDenied'));
    const { settings, notifier } = this.deps;
    // Long enough to reach the button; the phone will not ask again, so settings is the only way.
    if (told.action === 'openSettings') notifier.show(told.text, 8000, { label: 'Open settings', run: () => void settings.open() });
    else notifier.show(told.text);
  }

  /** Storage access is asked for only where it can help: phones that let apps write into the game's folder. */
  private async _checkPermission(): Promise<boolean> {
    const { storage, storagePermission } = this.deps;
    try {
      this.#lastStatus = undefined;
      if (!(await storage.canWriteOtherAppsFolders())) return true;
      this.#lastStatus = await storagePermission.status();
      if (this.#lastStatus === 'granted') return true;
      this.#lastStatus = await storagePermission.request();
      return this.#lastStatus === 'granted';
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

  /** Hands the pack to the downloads service and shows its progress; resolves when it has ended. */
  async startDownload(): Promise<void> {
    this.#following = true;
    await this.deps.downloads.start(this.item);
  }

  cancelDownload(): void {
    this.deps.downloads.cancel(this.item);
  }

  async shareSaved(): Promise<void> {
    const saved = this.deps.downloads.stateOf(this.item);
    if (saved.phase !== 'saved') return;
    try {
      await this.deps.sharing.shareFile(saved.path, saved.name);
    } catch (error) {
      console.error('Sharing failed', error);
      this.deps.notifier.show(describeError(new ShareFailedError('Sharing failed', { cause: error })));
    }
  }

  async openGame(): Promise<void> {
    let opened = false;
    try {
      opened = await this.deps.game.open();
    } catch (error) {
      console.error('The game did not open', error);
    }
    if (!opened) this.deps.notifier.show(describeError(new GameNotOpenedError()));
  }

  #show(state: PackDownload): void {
    if (!this.#following) return;
    this.setState({ ...fieldsFor(state, this.item), ...(state.phase === 'saved' && { isSaved: true }) });
    if (state.phase === 'saved' && state.place.kind === 'downloads' && this.#actionsFor !== state) {
      this.#actionsFor = state;
      void this.#offerActions(state);
    }
  }

  /** Share and Open game show only where they can work. */
  async #offerActions(saved: PackDownload): Promise<void> {
    const [canShare, gameInstalled] = await Promise.all([
      this.deps.sharing.canShare().catch(() => false),
      this.deps.game.isInstalled().catch(() => false),
    ]);
    if (this.#actionsFor === saved) this.setState({ showShareButton: canShare, showOpenGameButton: gameInstalled });
  }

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
      this.deps.notifier.show(describeError(new GuideUnavailableError()), 4000);
      console.error(new Error('Could not launch!'));
      return;
    }
    try {
      if (!(await launcher.open(url))) throw new Error('Could not launch!');
    } catch (error) {
      console.error('Guide page did not open', error);
      this.deps.notifier.show(describeError(new GuideUnavailableError('Could not launch!', { cause: error })), 4000);
    }
  }
}

type DownloadFields = Omit<ItemFields, 'dialog' | 'noArchiveNote' | 'isSaved' | 'archiveSize'>;

function fieldsFor(state: PackDownload, item: GetsSets): DownloadFields {
  const ready: DownloadFields = {
    progress: 0,
    showDownloadButton: item.archiveUrl !== undefined,
    showGuideButton: false,
    showPercent: false,
    showProgressBar: false,
    progressText: '',
    progressAnnouncement: '',
    isIndeterminate: false,
    isDownloadWaiting: false,
    showCancelButton: false,
    savedNote: undefined,
    showShareButton: false,
    showOpenGameButton: false,
  };
  switch (state.phase) {
    case 'idle':
    case 'failed':
      return ready;
    case 'downloading': {
      if (!state.responded) return { ...ready, isDownloadWaiting: true, showCancelButton: true };
      const known = state.total !== undefined && state.total > 0;
      const progress = known ? Math.min(MAX_UNFINISHED_PROGRESS, state.received / (state.total ?? 1)) : 0;
      return {
        ...ready,
        progress,
        showDownloadButton: false,
        showPercent: true,
        showProgressBar: true,
        progressText: known ? percentText(progress) : sizeText(state.received),
        progressAnnouncement: known ? quarterText(progress) : '',
        isIndeterminate: !known,
        showCancelButton: !state.finishing,
      };
    }
    case 'saved':
      return {
        ...ready,
        progress: 1,
        showDownloadButton: false,
        showGuideButton: true,
        showPercent: true,
        showProgressBar: true,
        progressText: percentText(1),
        progressAnnouncement: percentText(1),
        savedNote: savedNote(state.name, state.place),
      };
  }
}

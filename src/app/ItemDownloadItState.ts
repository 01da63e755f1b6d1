import type { Ads } from '../platform/ads/contract';
import type { ArchiveHead } from '../platform/download/contract';
import type { Clipboard } from '../platform/clipboard/contract';
import type { Game } from '../platform/game/contract';
import type { UrlLauncher } from '../platform/launcher/contract';
import type { PermissionStatus, StoragePermission } from '../platform/permissions/contract';
import type { AppResume } from '../platform/resume/contract';
import type { AppSettings } from '../platform/settings/contract';
import type { Sharing } from '../platform/share/contract';
import type { Storage } from '../platform/storage/contract';
import { rewardedListener } from './services/adListeners';
import type { Downloads, PackDownload, SavedPack, SavePlace, TakenName } from './download/Downloads';
import { mayWriteOtherAppsFolders } from './download/sharedStorage';
import { savedMark, type SavedMark } from './download/cardView';
import { percentText, shownProgress } from './download/shownProgress';
import { decodeAddress } from './services/encodedAddress';
import { CopyFailedError, GameNotOpenedError, GuideUnavailableError, NoArchiveError, PackGoneError, ShareFailedError, StorageRefusedError } from './services/errors';
import { describeError, tell, type Told } from './services/errorMessages';
import type { Notifier } from './services/notifier';
import { ScreenState } from './services/ScreenState';
import { sizeText } from './services/sizes';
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
  /** A confirmed download waits for the server's answer, or an earlier one is stopping; "Download" stays, disabled. */
  isDownloadWaiting: boolean;
  /** The download was cancelled and the phone has not stopped writing it yet. */
  isStopping: boolean;
  showCancelButton: boolean;
  /** Where the saved pack is and what to do with it. */
  savedNote: SavedNote | undefined;
  showShareButton: boolean;
  showOpenGameButton: boolean;
  showDeleteButton: boolean;
  /** A saved pack may be fetched anew; the new file replaces the old one once it is whole. */
  showDownloadAgainButton: boolean;
  /** The saved pack's server has a newer archive: "Update available", and "Update" in place of "Download again". */
  isUpdateAvailable: boolean;
  /** Why the last try did not work, and what the screen offers for it; shown until the user acts. */
  problem: Told | undefined;
  dialog: 'download' | 'guide' | 'delete' | 'nameTaken' | undefined;
  /**
   * Counts the dialogs opened: a dialog's dismissal names the opening it ends, so that one closed a
   * moment ago (whose dismissal comes only once it has faded out) never closes the next one.
   */
  dialogOpening: number;
  /** Said in place of "Download" for a pack that has no archive. */
  noArchiveNote: string | undefined;
  /** The pack's archive is on the phone, saved by this app. */
  isSaved: boolean;
  /** Saved, but its file has left Download/MelonMods since (moved into the game, or deleted). */
  isMoved: boolean;
  /** The word on the saved pack's picture. */
  savedMark: SavedMark | undefined;
  /** What the delete dialog asks, naming the saved file. */
  deleteQuestion: string;
  /** A file of this name, not this app's, is in the game's Mods folder: the player chooses "Replace" or "Keep both". */
  takenName: string | undefined;
  /** The archive's size as its server names it, said on the screen and in the download dialog once known. */
  archiveSize: number | undefined;
  /** Under the bar: "3.1 MB of 7.6 MB"; "" where the percentage line says the size already (no length named). */
  progressSizeText: string;
  /** No bytes have come for `QUIET_MS` while downloading: "Waiting for the connection…" until they come again. */
  isWaitingForBytes: boolean;
  /** The saved pack's file and the folder it goes into, each with its own "Copy". */
  copyPaths: CopyPath[];
  /** The next step, shown as the filled button; the others are outlined. */
  mainAction: 'share' | 'openGame' | 'guide' | undefined;
  /** Why storage access is asked, shown before the system's prompt (its opening is counted in `dialogOpening`). */
  storageReason: StorageReason | undefined;
}

/** What storage access is asked for. */
export type StorageReason = 'save' | 'delete';

/** A path a file manager shows, to be copied whole. */
export interface CopyPath {
  what: 'file' | 'folder';
  label: string;
  text: string;
}

/** Where a saved pack is, and the few steps that bring it into the game. */
export interface SavedNote {
  where: string;
  /** Short steps, in order; none when the pack is in the game's folder already. */
  steps: string[];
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
  clipboard: Clipboard;
  resume: AppResume;
}

/** How long "Start Downloading Now" waits for a HEAD still under way; past that it tells nothing. */
export const HEAD_WAIT_MS = 5_000;

/** How long a download may go without a byte before the screen says it is waiting for the connection. */
export const QUIET_MS = 5_000;

/** Said while no bytes come. */
export const WAITING_NOTE = 'Waiting for the connection\u2026';

/** The game's Mods folder as a file manager shows it. */
export const MODS_FOLDER_SHOWN = 'Android/data/com.TwentySeven.MelonPlayground/files/Mods';

/** Shared Download/MelonMods as a file manager shows it. */
export const DOWNLOADS_FOLDER_SHOWN = 'Download/MelonMods';

/** The one sentence said before the system's storage prompt. */
export const STORAGE_REASON_TEXT: Record<StorageReason, string> = {
  save: 'To put packs in the game\u2019s Mods folder, the app needs access to your phone\u2019s storage.',
  delete: 'To delete packs from the game\u2019s Mods folder, the app needs access to your phone\u2019s storage.',
};

/** The saved pack's path, and where it goes when it is not in the game's folder yet. */
export function copyPaths(name: string, place: SavePlace): CopyPath[] {
  if (place.kind === 'mods') return [{ what: 'file', label: 'The pack', text: `${MODS_FOLDER_SHOWN}/${name}` }];
  return [
    { what: 'file', label: 'The pack', text: `${DOWNLOADS_FOLDER_SHOWN}/${name}` },
    { what: 'folder', label: 'Move it into', text: `${MODS_FOLDER_SHOWN}/` },
  ];
}

export { percentText };

/** The last quarter of the way that `progress` has passed, as a percentage: 0.6 → "50%"; "" below a quarter. */
function quarterText(progress: number): string {
  const quarter = Math.floor(progress * 4) / 4;
  return quarter > 0 ? percentText(quarter) : '';
}

/** How the screen and the download dialog name the archive's size. */
export function archiveSizeText(bytes: number): string {
  return `Size: ${sizeText(bytes)}`;
}

/** Told at the bottom once a cancelled download has stopped. */
export const STOPPED_TEXT = 'Download stopped.';

/** Told at the bottom once Delete has removed the pack; a moved pack, whose file the app no longer has, is only forgotten. */
export function deletedText(saved: Pick<SavedPack, 'name' | 'moved'>): string {
  const name = saved.name.length <= 40 ? `\u201c${saved.name}\u201d` : 'The pack';
  return saved.moved ? `${name} is no longer in your saved packs.` : `${name} was deleted.`;
}

/** The delete dialog's question about the saved file `name`; a moved pack's file is not there to delete. */
export function deleteQuestion(name: string, moved: boolean): string {
  return moved
    ? `Remove \u201c${name}\u201d from your saved packs? It is not in Download/MelonMods any more, so no file is deleted.`
    : `Delete \u201c${name}\u201d from this phone?`;
}

/** Said where a saved pack's file has left Download/MelonMods. */
export const MOVED_NOTE = 'This pack is no longer in Download/MelonMods. You may have moved it into the game, or deleted it.';

export function savedNote(name: string, place: SavePlace, canShare: boolean): SavedNote {
  if (place.kind === 'mods') return { where: `\u201c${name}\u201d is in the game\u2019s Mods folder. Open the game to play with it.`, steps: [] };
  const why =
    place.why === 'otherAppsFolder'
      ? 'Android does not let apps put files into another app\u2019s folder.'
      : 'The game\u2019s Mods folder was not found: install Melon Playground and open it once.';
  return {
    where: `\u201c${name}\u201d is in Download/MelonMods. ${why}`,
    steps: [
      canShare ? 'Tap Share and pick a file manager, or open one yourself.' : 'Open a file manager app.',
      `Move \u201c${name}\u201d into ${MODS_FOLDER_SHOWN}.`,
      'Open the game.',
    ],
  };
}

/** The item screen's state: the dialogs, storage access and the rewarded ad before a download, and the guide. */
export class progressGet extends ScreenState<ItemFields> {
  /** Whether the download may go ahead: storage access was granted, or this phone needs none. Unset until asked. */
  private _permissionReady: boolean | undefined;
  #confirming = false;
  /** The permission's answer at the last confirmed download, to tell a refusal for good. */
  #lastStatus: PermissionStatus | undefined;
  /** This screen followed the pack's download, so it shows how that ended (100%). */
  #following: boolean;
  /** A failure of this screen's own (storage refused, a delete that failed). */
  #problem: unknown;
  #canShare = false;
  #gameInstalled = false;
  #sizeAsked = false;
  /** What the player chose for a file of the pack's name in the game's folder, kept for "Try again". */
  #taken: TakenName | undefined;
  /** The HEAD's answer, asked once per screen unless it told nothing. */
  #head: Promise<ArchiveHead> | undefined;
  #answerReason: ((proceed: boolean) => void) | undefined;
  /** The bytes received when the running download last moved, and the timer that tells when none come. */
  #bytesSeen: number | undefined;
  #quietTimer: ReturnType<typeof setTimeout> | undefined;
  /** "Cancel" was tapped on a running download; told once the download has stopped, not if it finished first. */
  #cancelAsked = false;
  /** The failure of the last Delete, so that its "Try again" deletes rather than downloads. */
  #deleteFailure: unknown;

  constructor(
    readonly item: GetsSets,
    private readonly deps: ItemDeps,
  ) {
    const state = deps.downloads.stateOf(item);
    const following = state.phase === 'downloading';
    super({
      ...fieldsFor(state, deps.downloads.savedOf(item), item, { following, canShare: false, gameInstalled: false, problem: undefined, hasUpdate: deps.downloads.hasUpdate(item) }),
      dialog: undefined,
      dialogOpening: 0,
      noArchiveNote: item.archiveUrl === undefined ? describeError(new NoArchiveError()) : undefined,
      archiveSize: undefined,
      isWaitingForBytes: false,
      takenName: undefined,
      storageReason: undefined,
    });
    this.#following = following;
  }

  /** Follows the pack while the screen is shown; answers the way to stop. */
  connect(): () => void {
    const unsubscribe = this.deps.downloads.subscribe(this.item, () => this.#render(), { showsOutcome: true });
    const stopResume = this.deps.resume.onResume(() => void this.#recheckStorage());
    this.#render();
    void this.#probe();
    void this.#askSizeAtOpen();
    // The player may have moved the file into the game since it was saved.
    void this.deps.downloads.recheck(this.item).catch((error: unknown) => console.error('The saved pack was not looked at again', error));
    // Asked here, on the pack's own screen, never for the cards of the list.
    void this.deps.downloads.checkForUpdate(this.item, () => this.#headOf()).catch((error: unknown) => console.error('The saved pack\u2019s server was not asked', error));
    return () => {
      unsubscribe();
      stopResume();
      clearTimeout(this.#quietTimer);
    };
  }

  /** Back from the settings page, say: a refusal goes once access is granted, before any tap. */
  async #recheckStorage(): Promise<void> {
    if (!(this.#problem instanceof StorageRefusedError)) return;
    const status = await this.deps.storagePermission.status().catch(() => undefined);
    if (status !== 'granted' || !(this.#problem instanceof StorageRefusedError)) return;
    this.#problem = undefined;
    this.#render();
  }

  /** Opens the storage reason and waits for "Continue" (true) or its dismissal (false). */
  #explainStorage(reason: StorageReason): Promise<boolean> {
    this.#answerReason?.(false);
    this.closeDialog('download');
    return new Promise((resolve) => {
      this.#answerReason = resolve;
      this.setState({ storageReason: reason, dialogOpening: this.fields.dialogOpening + 1 });
    });
  }

  /** "Continue" on the storage reason, or its dismissal; a late dismissal of an earlier one changes nothing. */
  answerStorageReason(proceed: boolean, opening: number = this.fields.dialogOpening): void {
    if (this.fields.storageReason === undefined || opening !== this.fields.dialogOpening) return;
    const answer = this.#answerReason;
    this.#answerReason = undefined;
    this.setState({ storageReason: undefined });
    answer?.(proceed);
  }

  /** "Copy" beside a path: on the clipboard, and a short "Copied" at the bottom. */
  async copyPath(text: string): Promise<void> {
    try {
      await this.deps.clipboard.copyText(text);
      this.deps.notifier.show('Copied', 2000);
    } catch (error) {
      console.error('Copying failed', error);
      this.deps.notifier.show(describeError(new CopyFailedError('Copying failed', { cause: error })));
    }
  }

  /** What the phone offers for a saved pack: asked once, of the share sheet and the game, never of the files. */
  async #probe(): Promise<void> {
    const [canShare, gameInstalled] = await Promise.all([
      this.deps.sharing.canShare().catch(() => false),
      this.deps.game.isInstalled().catch(() => false),
    ]);
    this.#canShare = canShare;
    this.#gameInstalled = gameInstalled;
    this.#render();
  }

  #render(): void {
    const { downloads } = this.deps;
    const state = downloads.stateOf(this.item);
    if (state.phase === 'downloading') this.#following = true;
    this.#watchBytes(state);
    // Told once the phone's transfer has ended, as the screen's "Stopping the download…" goes. Past its
    // last byte the file goes into place all the same: then it is saved, and nothing stopped.
    if (this.#cancelAsked && state.phase !== 'downloading' && state.phase !== 'stopping') {
      this.#cancelAsked = false;
      if (state.phase === 'idle') this.deps.notifier.show(STOPPED_TEXT, 3000);
    }
    this.setState(
      fieldsFor(state, downloads.savedOf(this.item), this.item, {
        following: this.#following,
        canShare: this.#canShare,
        gameInstalled: this.#gameInstalled,
        problem: this.#problem,
        hasUpdate: downloads.hasUpdate(this.item),
      }),
    );
  }

  openDownloadDialog(): void {
    if (this.deps.downloads.isRunning(this.item)) return;
    this.#openDialog('download');
    void this.#askSize();
  }

  /**
   * A pack to download has its size asked as the screen opens, with the HEAD the download reuses; a
   * saved pack's server is asked only by `checkForUpdate`, at most once a day.
   */
  async #askSizeAtOpen(): Promise<void> {
    const { downloads } = this.deps;
    await downloads.loadAndReconcile().catch(() => undefined);
    if (this.item.archiveUrl === undefined || downloads.isSaved(this.item) || downloads.isRunning(this.item)) return;
    await this.#askSize(true);
  }

  /** Starts the wait for bytes again whenever the running download moves; none while it is not receiving. */
  #watchBytes(state: PackDownload): void {
    const received = state.phase === 'downloading' && !state.finishing ? state.received : undefined;
    if (received === this.#bytesSeen) return;
    this.#bytesSeen = received;
    clearTimeout(this.#quietTimer);
    this.#quietTimer = undefined;
    if (this.fields.isWaitingForBytes) this.setState({ isWaitingForBytes: false });
    if (received !== undefined) this.#quietTimer = setTimeout(() => this.setState({ isWaitingForBytes: true }), QUIET_MS);
  }

  /**
   * Asked once per screen, as it opens or while the dialog is already up: the dialog never waits for
   * it. `untilAnswered`: a question that got no answer at all (offline as the screen opened) is asked again by the dialog.
   */
  async #askSize(untilAnswered = false): Promise<void> {
    if (this.#sizeAsked) return;
    this.#sizeAsked = true;
    const { size, status } = await this.#headOf();
    if (size !== undefined) this.setState({ archiveSize: size });
    else if (untilAnswered && status === undefined) this.#sizeAsked = false;
  }

  /** A slow server's HEAD holds the download back no longer than `ms`; its late answer still counts at the next try. */
  async #headWithin(ms: number): Promise<ArchiveHead> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<ArchiveHead>((resolve) => (timer = setTimeout(() => resolve({}), ms)));
    try {
      return await Promise.race([this.#headOf(), late]);
    } finally {
      clearTimeout(timer);
    }
  }

  #headOf(): Promise<ArchiveHead> {
    const asked = (this.#head ??= this.deps.downloads.headOf(this.item).catch((): ArchiveHead => ({})));
    void asked.then(({ status }) => {
      if (status === undefined && this.#head === asked) this.#head = undefined;
    });
    return asked;
  }

  openGuideDialog(): void {
    this.#openDialog('guide');
  }

  openDeleteDialog(): void {
    if (this.deps.downloads.isSaved(this.item) && !this.deps.downloads.isRunning(this.item)) this.#openDialog('delete');
  }

  #openDialog(dialog: NonNullable<ItemFields['dialog']>): void {
    this.setState({ dialog, dialogOpening: this.fields.dialogOpening + 1 });
  }

  /**
   * Closes `which` dialog, or whichever is open; a late dismissal never closes the next dialog:
   * neither another kind, nor the same kind opened again (`opening` names the one dismissed).
   */
  closeDialog(which: ItemFields['dialog'] = this.fields.dialog, opening: number = this.fields.dialogOpening): void {
    if (which !== undefined && this.fields.dialog === which && opening === this.fields.dialogOpening) this.setState({ dialog: undefined });
  }

  /**
   * "Start Downloading Now", and "Try again": storage access first, and only for a download that
   * will go ahead a rewarded ad when one is ready, then the download.
   */
  async confirmDownload(taken?: TakenName): Promise<void> {
    if (this.#confirming || this.deps.downloads.isRunning(this.item)) return;
    this.#confirming = true;
    try {
      // An address that can never be downloaded asks for no storage access and shows no ad.
      this.#problem = this.deps.downloads.addressFailure(this.item);
      if (this.#problem !== undefined) {
        this.closeDialog('download');
        this.#render();
        return;
      }
      try {
        this._permissionReady = await this._checkPermission();
      } catch (error) {
        console.error('The phone\u2019s kind of storage is unknown', error);
        this.#problem = error;
        this._permissionReady = false;
      }
      if (!this._permissionReady) {
        this.#problem ??= new StorageRefusedError(this.#lastStatus === 'permanentlyDenied');
        this.closeDialog('download');
        this.#render();
        return;
      }
      // No ad for a download that cannot succeed, and one ad at most until the pack is saved.
      const foreseen = await this.deps.downloads.foreseenFailure(await this.#headWithin(HEAD_WAIT_MS));
      if (foreseen) {
        this.#problem = foreseen;
        this.closeDialog('download');
        this.#render();
        return;
      }
      // A choice holds for its own download and its "Try again" only: a later download asks anew.
      this.#taken = taken;
      if (this.#taken === undefined && (await this.#askAboutTakenName())) return;
      const adReady = !this.deps.downloads.hasAdCredit(this.item) && (await this.#rewardedReady());
      this.closeDialog('download');
      const { ads, rewardedUnitId } = this.deps;
      if (adReady) {
        // A rewarded ad that fails to show must not cost the user the download.
        const afterAd = (): void => {
          ads.loadRewardedAd(rewardedUnitId);
          void this.startDownload();
        };
        const afterWatched = (): void => {
          this.deps.downloads.creditAd(this.item);
          afterAd();
        };
        ads.setRewardedListener(rewardedListener({ onAdHidden: afterWatched, onAdDisplayFailed: afterAd }));
        ads.showRewardedAd(rewardedUnitId);
      } else {
        ads.loadRewardedAd(rewardedUnitId);
        void this.startDownload();
      }
    } finally {
      this.#confirming = false;
    }
  }

  /** "Replace" or "Keep both" in the dialog about a file of the pack's name in the game's folder. */
  async chooseForTakenName(taken: TakenName): Promise<void> {
    this.closeDialog('nameTaken');
    await this.confirmDownload(taken);
  }

  /** Opens the question when a file the app did not save holds the pack's name in the game's folder. */
  async #askAboutTakenName(): Promise<boolean> {
    const takenName = await this.deps.downloads.nameConflict(this.item).catch((error: unknown) => {
      console.error('The game\u2019s folder was not looked at', error);
      return undefined;
    });
    if (takenName === undefined) return false;
    this.closeDialog('download');
    this.setState({ takenName });
    this.#openDialog('nameTaken');
    return true;
  }

  /** The action offered beside a failure: "Try again" or "Open settings". */
  async actOnProblem(): Promise<void> {
    const action = this.fields.problem?.action;
    if (action === 'openSettings') await this.deps.settings.open();
    else if (action === 'tryAgain' && this.#problem !== undefined && this.#problem === this.#deleteFailure) await this.confirmDelete();
    else if (action === 'tryAgain') await this.confirmDownload(this.#taken);
  }

  /** Storage access is asked for only where it can help: phones that let apps write into the game's folder. */
  private async _checkPermission(reason: StorageReason = 'save'): Promise<boolean> {
    const { storage, storagePermission } = this.deps;
    this.#lastStatus = undefined;
    // Where the phone cannot tell, that failure is told as it is, before any prompt or ad.
    if (!(await mayWriteOtherAppsFolders(storage))) return true;
    try {
      this.#lastStatus = await storagePermission.status();
      if (this.#lastStatus === 'granted') return true;
      // The system prompts only where the permission is not refused for good.
      if (this.#lastStatus === 'denied' && !(await this.#explainStorage(reason))) return false;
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
    this.#problem = undefined;
    await this.deps.downloads.start(this.item, { taken: this.#taken });
  }

  cancelDownload(): void {
    if (this.deps.downloads.stateOf(this.item).phase === 'downloading') this.#cancelAsked = true;
    this.deps.downloads.cancel(this.item);
  }

  /** "Delete" in its dialog: the app's own file goes, and with it the pack's mark. */
  async confirmDelete(): Promise<void> {
    this.closeDialog('delete');
    this.#problem = undefined;
    try {
      if (!(await this._checkPermission('delete'))) throw new StorageRefusedError(this.#lastStatus === 'permanentlyDenied');
      const saved = this.deps.downloads.savedOf(this.item);
      await this.deps.downloads.delete(this.item);
      this.#following = false;
      if (saved && !this.deps.downloads.isSaved(this.item)) this.deps.notifier.show(deletedText(saved), 3000);
    } catch (error) {
      console.error('The pack was not deleted', error);
      this.#problem = error;
      this.#deleteFailure = error;
    }
    this.#render();
  }

  async shareSaved(): Promise<void> {
    // A file moved away since the screen opened is not offered: the screen says it is gone instead.
    await this.deps.downloads.recheck(this.item).catch((error: unknown) => console.error('The saved pack was not looked at again', error));
    const saved = this.deps.downloads.savedOf(this.item);
    if (!saved || saved.moved) return;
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

type DownloadFields = Omit<ItemFields, 'dialog' | 'dialogOpening' | 'noArchiveNote' | 'archiveSize' | 'isWaitingForBytes' | 'takenName' | 'storageReason'>;

interface Offers {
  /** The screen followed the download to its end, so the finished bar stays. */
  following: boolean;
  canShare: boolean;
  gameInstalled: boolean;
  /** A failure of the screen's own, newer than the pack's. */
  problem: unknown;
  hasUpdate: boolean;
}

function fieldsFor(state: PackDownload, saved: SavedPack | undefined, item: GetsSets, offers: Offers): DownloadFields {
  const ready: DownloadFields = {
    progress: 0,
    showDownloadButton: item.archiveUrl !== undefined,
    showGuideButton: false,
    showPercent: false,
    showProgressBar: false,
    progressText: '',
    progressSizeText: '',
    progressAnnouncement: '',
    isIndeterminate: false,
    isDownloadWaiting: false,
    isStopping: false,
    showCancelButton: false,
    savedNote: undefined,
    showShareButton: false,
    showOpenGameButton: false,
    showDeleteButton: false,
    showDownloadAgainButton: false,
    isUpdateAvailable: false,
    problem: undefined,
    isSaved: saved !== undefined,
    isMoved: saved?.moved === true,
    savedMark: saved ? savedMark(saved.moved === true, false) : undefined,
    deleteQuestion: deleteQuestion(saved?.name ?? item.shownTitle, saved?.moved === true),
    copyPaths: [],
    mainAction: undefined,
  };
  const failure = offers.problem ?? (state.phase === 'failed' ? state.error : undefined);
  if (failure !== undefined && state.phase !== 'downloading' && state.phase !== 'stopping') {
    const problem = tell(failure);
    const fields = saved ? savedFields(ready, saved, offers) : ready;
    // "Try again" takes the place of "Download"; "Open settings" comes beside it. A pack gone from its server offers neither.
    const gone = failure instanceof PackGoneError;
    return {
      ...fields,
      problem,
      showDownloadButton: !gone && !saved && ready.showDownloadButton && problem.action !== 'tryAgain',
      showDownloadAgainButton: !gone && fields.showDownloadAgainButton,
    };
  }
  switch (state.phase) {
    case 'idle':
    case 'failed':
      return ready;
    case 'stopping':
      return { ...ready, isDownloadWaiting: true, isStopping: true };
    case 'downloading': {
      const going = shownProgress(state);
      if (going?.kind !== 'known' && going?.kind !== 'unknown') return { ...ready, isDownloadWaiting: true, showCancelButton: true };
      const known = going.kind === 'known';
      const progress = known ? going.fraction : 0;
      return {
        ...ready,
        progress,
        showDownloadButton: false,
        showPercent: true,
        showProgressBar: true,
        // What has come is rounded down, so that it never reads as the whole pack before it is.
        progressText: known ? going.percent : sizeText(going.received, { rounding: 'down' }),
        progressSizeText: known ? `${sizeText(going.received, { rounding: 'down' })} of ${sizeText(going.total)}` : '',
        progressAnnouncement: known ? quarterText(progress) : '',
        isIndeterminate: !known,
        showCancelButton: !going.finishing,
      };
    }
    case 'saved': {
      const fields = savedFields(ready, state, offers);
      // The bar and the percentage go: the note and the next step take their place, and 100% is told once.
      if (!offers.following) return fields;
      return { ...fields, progress: 1, progressText: percentText(1), progressAnnouncement: percentText(1) };
    }
  }
}

/** A saved pack: where it is, the ways into the game, the guide, a new download of it, and Delete. */
function savedFields(ready: DownloadFields, saved: SavedPack, offers: Offers): DownloadFields {
  const inDownloads = saved.place.kind === 'downloads' && saved.moved !== true;
  return {
    ...ready,
    showDownloadButton: false,
    showGuideButton: true,
    savedNote: saved.moved ? { where: MOVED_NOTE, steps: [] } : savedNote(saved.name, saved.place, inDownloads && offers.canShare),
    showShareButton: inDownloads && offers.canShare,
    showOpenGameButton: offers.gameInstalled,
    showDeleteButton: true,
    showDownloadAgainButton: true,
    isUpdateAvailable: offers.hasUpdate,
    isSaved: true,
    isMoved: saved.moved === true,
    savedMark: savedMark(saved.moved === true, offers.hasUpdate),
    // A moved pack's file is not where the app put it: nothing to copy or share, and the game is next.
    copyPaths: saved.moved ? [] : copyPaths(saved.name, saved.place),
    mainAction: saved.moved ? (offers.gameInstalled ? 'openGame' : 'guide') : mainActionFor(saved.place, offers),
  };
}

/** Share leads the way out of Download/MelonMods, the game from its own folder; else the guide. */
function mainActionFor(place: SavePlace, offers: Offers): ItemFields['mainAction'] {
  if (place.kind === 'downloads') return offers.canShare ? 'share' : 'guide';
  return offers.gameInstalled ? 'openGame' : 'guide';
}

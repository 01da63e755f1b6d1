import { DamagedRecordError, type AppData } from '../../platform/appData/contract';
import { DEFAULT_STALL_TIMEOUT_MS, type ArchiveHead, type ArchiveSizes, type Download } from '../../platform/download/contract';
import { NoSpaceError } from '../../platform/errors';
import type { Files } from '../../platform/files/contract';
import { folderOf } from '../../platform/paths';
import type { StoragePermission } from '../../platform/permissions/contract';
import { randomHex } from '../../platform/randomHex';
import type { Storage } from '../../platform/storage/contract';
import { MAX_NAME_BYTES, truncateUtf8, utf8Length } from '../../platform/utf8';
import { describeError } from '../services/errorMessages';
import type { NoticeAction } from '../services/notifier';
import { modsFolder } from './modsFolder';
import { mayWriteOtherAppsFolders, sharedStorageAccess } from './sharedStorage';
import { safeArchiveName } from './safeArchiveName';
import { indexText, isSavedFile, readIndex, SAVED_PACKS_RECORD, stampOf, type FileStamp, type IndexRead } from './savedIndex';
import { archiveStampOf, isDueForCheck, isUpdate, type ArchiveStamp } from './savedIndex';
import { SavedPacks } from './savedPacks';
import type { GetsSets } from '../UiAllSetsIt';
import { verifyArchive } from './verifyArchive';
import { canTryAgain, CredentialsInAddressError, FileChangedError, NameInUseError, NoArchiveError, PackGoneError, UnreadableAddressError, UnsupportedAddressError } from '../services/errors';

/** Where a saved pack went, and why there. */
export type SavePlace =
  | { kind: 'mods' }
  /** Android 11 and later keep apps out of the game's folder; on older phones it may be missing. */
  | { kind: 'downloads'; why: 'otherAppsFolder' | 'modsFolderMissing' };

/** A pack's archive as this app saved it. */
export interface SavedPack {
  name: string;
  path: string;
  place: SavePlace;
  /**
   * Its file has left Download/MelonMods since: the player moves it into the game from there (or
   * deleted it). The pack stays saved, with a new download offered.
   */
  moved?: true;
}

/** What to do with a file in the game's Mods folder that holds the pack's name but is not this app's. */
export type TakenName = 'replace' | 'keepBoth';

export interface StartOptions {
  /** Asked of the player where `nameConflict` told of such a file; without it the new file goes beside it. */
  taken?: TakenName;
}

/** What one pack's download is doing, or what it left. */
export type PackDownload =
  | { phase: 'idle' }
  | {
      phase: 'downloading';
      /** Bytes in the file so far, and the announced size when the server names one. */
      received: number;
      total: number | undefined;
      /** The server has answered; before that there is nothing to show but the wait. */
      responded: boolean;
      /** Every byte is in; the file is being checked and put in place. */
      finishing: boolean;
    }
  /** Given up on, but the platform's transfer may still be writing: no new download until it has ended. */
  | { phase: 'stopping' }
  | ({ phase: 'saved' } & SavedPack)
  /** The error itself: the screens turn it into words and the fitting action when they show it. */
  | { phase: 'failed'; error: unknown };

type RunState = Extract<PackDownload, { phase: 'downloading' | 'stopping' | 'failed' }>;
type SavedState = Extract<PackDownload, { phase: 'saved' }>;
const STOPPING: RunState = { phase: 'stopping' };

export interface DownloadsDeps {
  download: Download & ArchiveSizes;
  files: Files;
  storage: Storage;
  /** Where the index of saved packs is kept. */
  appData: AppData;
  /** Only its status is read: looking at shared storage never brings up the system's prompt. */
  storagePermission: Pick<StoragePermission, 'status'>;
  notifier: { show(text: string, durationMs?: number, action?: NoticeAction): number; dismiss(id: number): void };
  /** The game's Mods folder; the real one unless a test says otherwise. */
  modsFolder?: string;
  now?: () => number;
  /** Resolves after `ms`, or at once when `stop` is aborted; the real clock unless a test says otherwise. */
  wait?: (ms: number, stop: AbortSignal) => Promise<void>;
}

const IDLE: PackDownload = { phase: 'idle' };
/** `.` + name + `.` + 12 hex digits + `.part` */
const TEMP_NAME_BUDGET = MAX_NAME_BYTES - 19;
const TEMP_NAME = /^\..+\.[0-9a-f]{12}\.part$/;
const MAX_NUMBERED_NAMES = 99;
/**
 * A running download writes its file at least this often or gives up on it (the stall time-out is
 * 30 s), so a temporary file untouched for longer belongs to nobody.
 */
const ABANDONED_AFTER_MS = 2 * 60_000;
/**
 * How long a transfer given up on may keep its pack "stopping". The native read time-out is the
 * stall time-out, so a transfer that receives nothing has ended by then; one still going (a server
 * trickling a byte just inside it) writes only its own temporary file, removed once it ends, while a
 * new download of the pack writes another.
 */
export const STOPPING_BOUND_MS = DEFAULT_STALL_TIMEOUT_MS;
/** A message that carries an action stays until the user dismisses it. */
const UNTIL_DISMISSED = 0;

export { SAVED_PACKS_RECORD } from './savedIndex';

export const savedMessage = (name: string, place: SavePlace): string =>
  place.kind === 'mods' ? `Saved \u201c${name}\u201d to the game\u2019s Mods folder.` : `Saved \u201c${name}\u201d to Download/MelonMods.`;

/** Said at the bottom of the screen when the pack's screen was left before its download failed. */
export const failedMessage = (item: GetsSets, error: unknown): string =>
  `\u201c${item.title ?? safeArchiveName(item.title, item.archiveUrl)}\u201d was not downloaded. ${describeError(error)}`;

/**
 * The one owner of every pack download: it chooses where the archive goes, fetches it straight into
 * a temporary file there, checks it, and only then puts it in place. It keeps the index of the packs
 * it saved, so screens and cards read a pack's state without asking the files.
 */
export class Downloads {
  readonly #runs = new Map<string, RunState>();
  /** Which pack wrote which file; the files are checked against it once, at start. */
  readonly #saved = new SavedPacks<SavedState>();
  /** The size and time of each saved pack's file as its download put it in place, where known. */
  readonly #stamps = new Map<string, FileStamp>();
  /** What each saved pack's archive was named by when saved, and when it was last asked about. */
  readonly #archives = new Map<string, ArchiveStamp>();
  readonly #listeners = new Map<string, Set<() => void>>();
  readonly #savedListeners = new Set<() => void>();
  /** How many screens show each pack and tell its outcome themselves. */
  readonly #outcomeScreens = new Map<string, number>();
  /** The bottom message that told a pack's outcome, taken back once the pack's screen shows it. */
  readonly #told = new Map<string, number>();
  readonly #running = new Map<string, AbortController>();
  /** Transfers given up on or failed whose platform side has not ended yet. */
  readonly #settling = new Map<string, Promise<void>>();
  /** Target paths being written, lower-cased: phone storage does not tell "Pack" from "PACK". */
  readonly #targets = new Set<string>();
  readonly #modsFolder: string;
  #loading: Promise<void> | undefined;
  /** The record was read: only then may it be written, or packs saved in earlier runs would be lost. */
  #indexRead = false;
  #writing: Promise<void> = Promise.resolve();
  readonly #wait: (ms: number, stop: AbortSignal) => Promise<void>;
  /**
   * Packs whose rewarded ad was watched and whose archive is not saved yet: a failed, cancelled or
   * retried download of one costs no second ad. Kept here, beside the pack's state, because it
   * must outlive the pack's screen and end exactly when the pack is saved; in memory only.
   */
  readonly #adWatched = new Set<string>();

  constructor(private readonly deps: DownloadsDeps) {
    this.#modsFolder = deps.modsFolder ?? modsFolder;
    this.#wait = deps.wait ?? wait;
  }

  /** The pack's state: its running or failed download first, else whether it is saved. The same object until it changes. */
  stateOf(item: GetsSets): PackDownload {
    const key = packKey(item);
    const run = this.#runs.get(key);
    if (run) return run;
    return this.#saved.get(key) ?? IDLE;
  }

  /** Where this app saved the pack, whatever a later download of it is doing. */
  savedOf(item: GetsSets): SavedPack | undefined {
    return this.#saved.get(packKey(item));
  }

  isSaved(item: GetsSets): boolean {
    return this.#saved.has(packKey(item));
  }

  /**
   * Calls `listener` on every change of the pack's state. A screen that shows the pack's outcome
   * says so (`showsOutcome`): while one does, no bottom message tells it.
   */
  subscribe(item: GetsSets, listener: () => void, { showsOutcome = false }: { showsOutcome?: boolean } = {}): () => void {
    const key = packKey(item);
    let set = this.#listeners.get(key);
    if (!set) this.#listeners.set(key, (set = new Set()));
    const mine = set;
    const wrapped = (): void => listener();
    mine.add(wrapped);
    if (showsOutcome) {
      this.#outcomeScreens.set(key, (this.#outcomeScreens.get(key) ?? 0) + 1);
      const told = this.#told.get(key);
      if (told !== undefined) this.deps.notifier.dismiss(told);
      this.#told.delete(key);
    }
    return () => {
      if (!mine.delete(wrapped)) return;
      if (showsOutcome) this.#outcomeScreens.set(key, (this.#outcomeScreens.get(key) ?? 1) - 1);
    };
  }

  /** Calls `listener` whenever the packs on this phone change: one saved, one deleted, the index read at start. */
  subscribeSaved(listener: () => void): () => void {
    const wrapped = (): void => listener();
    this.#savedListeners.add(wrapped);
    return () => this.#savedListeners.delete(wrapped);
  }

  /** A download of the pack is running or still stopping, so no other may start. */
  isRunning(item: GetsSets): boolean {
    const key = packKey(item);
    return this.#running.has(key) || this.#runs.get(key)?.phase === 'stopping';
  }

  /**
   * Reads the index of saved packs once and reconciles it with the files: what they show is gone
   * is dropped, and the index is written back where they differ.
   */
  loadAndReconcile(): Promise<void> {
    this.#loading ??= this.#load();
    return this.#loading;
  }

  /** Downloads the pack's archive; resolves when it is saved, has failed or was cancelled and has stopped. */
  async start(item: GetsSets, options: StartOptions = {}): Promise<void> {
    const key = packKey(item);
    if (this.#running.has(key)) return;
    const controller = new AbortController();
    const { signal } = controller;
    this.#running.set(key, controller);
    /** Each step's outcome, or the cancel as soon as it comes: nothing more is done once it has. */
    const step = <T>(work: Promise<T>): Promise<T> => whileNotAborted(work, signal);
    let claimed: string | undefined;
    let temp: string | undefined;
    let settled: Promise<void> = Promise.resolve();
    try {
      const earlier = this.#settling.get(key);
      if (earlier) {
        this.#setRun(key, STOPPING);
        await step(this.#bounded(earlier));
        // Waited for once is enough: its file is still removed when it ends.
        if (this.#settling.get(key) === earlier) this.#settling.delete(key);
      }
      this.#setRun(key, { phase: 'downloading', received: 0, total: undefined, responded: false, finishing: false });
      const url = archiveAddress(item.archiveUrl);
      const name = safeArchiveName(item.title, item.archiveUrl);
      await step(this.loadAndReconcile());
      const place = await step(this.#choosePlace());
      const folder = place.kind === 'mods' ? this.#modsFolder : await step(this.deps.storage.downloadsFolder());
      if (place.kind === 'downloads') await step(this.deps.files.makeFolder(folder));
      const finalName = await this.#claimName(key, folder, name, step, options.taken);
      const target = folder + finalName;
      claimed = target.toLowerCase();
      signal.throwIfAborted();
      temp = folder + temporaryName(finalName);
      let onSettled: () => void = () => undefined;
      settled = new Promise<void>((resolve) => (onSettled = resolve));
      const fetched = await this.deps.download.toFile({
        url,
        path: temp,
        signal,
        onSettled,
        onProgress: ({ received, total }) => {
          if (!signal.aborted) this.#setRun(key, { phase: 'downloading', received, total, responded: true, finishing: false });
        },
      });
      this.#setRun(key, { phase: 'downloading', received: fetched.received, total: fetched.announcedLength, responded: true, finishing: true });
      await step(verifyArchive(this.deps.files, temp, fetched.received));
      signal.throwIfAborted();
      await this.deps.files.replace(temp, target);
      temp = undefined;
      const stamp = stampOf(await this.deps.files.stat(target).catch(() => undefined));
      this.#saved.set(key, { phase: 'saved', name: finalName, path: target, place });
      this.#adWatched.delete(key);
      this.#setStamp(key, stamp);
      this.#setArchive(key, archiveStampOf(fetched.validators, fetched.announcedLength));
      this.#runs.delete(key);
      this.#persist();
      this.#notify(key);
      this.#savedChanged();
      if (!this.#isShown(key)) this.#told.set(key, this.deps.notifier.show(savedMessage(finalName, place)));
    } catch (error) {
      if (signal.aborted) {
        this.#setRun(key, STOPPING);
      } else {
        console.error('Download failed', error);
        this.#setRun(key, { phase: 'failed', error });
        if (!this.#isShown(key)) this.#tellFailure(item, error, options);
      }
    } finally {
      const leftover = temp;
      const removeLeftover = async (): Promise<void> => {
        if (leftover !== undefined) await this.deps.files.remove(leftover).catch(() => undefined);
      };
      await removeLeftover();
      if (claimed !== undefined) this.#targets.delete(claimed);
      // The platform may go on writing the temporary file until its transfer has ended.
      const ended = settled.then(removeLeftover);
      if (signal.aborted) {
        await this.#bounded(ended);
        this.#running.delete(key);
        if (this.#runs.get(key)?.phase === 'stopping') this.#runs.delete(key);
        this.#notify(key);
      } else {
        this.#running.delete(key);
        const pending = ended.finally(() => {
          if (this.#settling.get(key) === pending) this.#settling.delete(key);
        });
        this.#settling.set(key, pending);
      }
    }
  }

  /** The packs, of those given, saved on this phone: read from the index, once it has been read. */
  async savedAmong(items: readonly GetsSets[]): Promise<ReadonlySet<GetsSets>> {
    await this.loadAndReconcile();
    return new Set(items.filter((item) => this.isSaved(item)));
  }

  /**
   * Looks again whether a saved pack still has its file: the player is told to move it into the
   * game from Download/MelonMods, so gone from there it is kept as moved (and back, as saved); gone
   * from the game's Mods folder it was deleted, and is forgotten as at start.
   */
  async recheck(item: GetsSets): Promise<void> {
    const key = packKey(item);
    const saved = await this.#savedAtRest(item);
    if (!saved) return;
    if (!(await this.#visibleFolders()).includes(folderOf(saved.path))) return;
    const info = await this.deps.files.stat(saved.path).catch(() => null);
    if (info === null || this.#saved.get(key) !== saved) return;
    if (saved.place.kind === 'mods') {
      if (info === undefined) this.#forget(key);
      return;
    }
    const moved = info === undefined;
    // Another file in its place is told by Delete, and left to the next start.
    if (!moved && !isSavedFile(info, this.#stamps.get(key))) return;
    if (moved === (saved.moved === true)) return;
    this.#saved.set(key, { phase: 'saved', ...withMoved(saved, moved) });
    this.#persist();
    this.#notify(key);
  }

  /**
   * The name of a file in the game's Mods folder that the pack's download would otherwise go beside:
   * one this app did not save (an earlier install's, the player's own), whose place the player may
   * want the new file to take. Undefined where there is none, or the pack goes elsewhere (Android 11
   * and later cannot replace another app's file). Looks only once storage access is granted.
   */
  async nameConflict(item: GetsSets): Promise<string | undefined> {
    const { files } = this.deps;
    await this.loadAndReconcile();
    if ((await sharedStorageAccess(this.deps.storage, this.deps.storagePermission)) !== 'gameFolder') return undefined;
    if ((await this.#choosePlace()).kind !== 'mods') return undefined;
    const key = packKey(item);
    const folder = this.#modsFolder;
    const own = this.#saved.get(key);
    if (own && folderOf(own.path) === folder) {
      const there = await files.stat(own.path);
      if (there === undefined || isSavedFile(there, this.#stamps.get(key))) return undefined;
    }
    const name = firstName(safeArchiveName(item.title, item.archiveUrl));
    const found = await this.#holderOf(folder, name);
    if (found === undefined || this.#saved.holdsPathFor(folder + found, key)) return undefined;
    return (await files.stat(folder + found))?.kind === 'file' ? found : undefined;
  }

  /** The name of the file in `folder` (listed as `names`, where already read) that holds `name` in any case, as phone storage compares names. */
  async #holderOf(folder: string, name: string, names?: readonly string[]): Promise<string | undefined> {
    const listed = (names ?? (await this.deps.files.list(folder).catch(() => []))).find((n) => n.toLowerCase() === name.toLowerCase());
    if (listed !== undefined) return listed;
    return (await this.deps.files.stat(folder + name)) === undefined ? undefined : name;
  }

  /** What a HEAD says of the pack's archive; nothing for an address that cannot be downloaded. */
  async headOf(item: GetsSets, signal?: AbortSignal): Promise<ArchiveHead> {
    let url: URL;
    try {
      url = archiveAddress(item.archiveUrl);
    } catch {
      return {};
    }
    return this.deps.download.headOf(url, signal);
  }

  /** A newer archive of the saved pack is on its server (known from `checkForUpdate`). */
  hasUpdate(item: GetsSets): boolean {
    const key = packKey(item);
    return this.#saved.has(key) && this.#archives.get(key)?.changed === true;
  }

  /**
   * Asks the saved pack's server with a HEAD whether its archive changed, at most once a day per
   * pack (the time kept in the index): a pack saved without validators, or by an earlier version,
   * is never asked about. Never throws. `ask` makes the HEAD: a screen passes its own, so that the
   * answer also serves its download dialog.
   */
  async checkForUpdate(item: GetsSets, ask: () => Promise<ArchiveHead> = () => this.headOf(item)): Promise<void> {
    await this.loadAndReconcile();
    const key = packKey(item);
    const archive = this.#archives.get(key);
    const now = (this.deps.now ?? Date.now)();
    if (!archive || !this.#saved.has(key) || this.#running.has(key) || !isDueForCheck(archive, now)) return;
    const asking: ArchiveStamp = { ...archive, askedAt: now };
    this.#archives.set(key, asking);
    this.#persist();
    const head = await ask().catch((): ArchiveHead => ({}));
    // Saved again or deleted meanwhile: the answer is about another file.
    if (this.#archives.get(key) !== asking || !isUpdate(asking, head)) return;
    this.#archives.set(key, { ...asking, changed: true });
    const saved = this.#saved.get(key);
    // A new state object, so screens and cards that follow the pack draw it again.
    if (saved) this.#saved.set(key, { ...saved });
    this.#persist();
    this.#notify(key);
    this.#savedChanged();
  }

  /**
   * A failure the download would surely meet, known before it starts: the server says the archive is
   * gone (404 or 410; a refusal of HEAD itself, 405 or 501, says nothing), or its size is more than
   * the phone's free space where the platform tells that.
   */
  async foreseenFailure(head: ArchiveHead): Promise<Error | undefined> {
    if (head.status === 404 || head.status === 410) return new PackGoneError(head.status);
    if (head.size === undefined) return undefined;
    const free = await this.deps.storage.freeBytes().catch(() => undefined);
    return free !== undefined && head.size > free ? new NoSpaceError(head.size, free) : undefined;
  }

  /** Why the pack's archive address can never be downloaded, if it cannot: known before any HEAD, prompt or ad. */
  addressFailure(item: GetsSets): Error | undefined {
    try {
      archiveAddress(item.archiveUrl);
      return undefined;
    } catch (error) {
      return error as Error;
    }
  }

  /** The pack's rewarded ad was watched: none more until it is saved. */
  creditAd(item: GetsSets): void {
    this.#adWatched.add(packKey(item));
  }

  hasAdCredit(item: GetsSets): boolean {
    return this.#adWatched.has(packKey(item));
  }

  /** Gives up on the pack's running download: no file is left and no failure is told. */
  cancel(item: GetsSets): void {
    this.#running.get(packKey(item))?.abort(new DOMException('The download was cancelled', 'AbortError'));
  }

  /**
   * Deletes the pack's saved archive and forgets it. Only the file its download put there goes: a
   * file since put in its place (another app's, or the player's own: on Android 10 the app may
   * delete any file in the folder) is left as it is, and the pack forgotten all the same, with
   * FileChangedError.
   */
  async delete(item: GetsSets): Promise<void> {
    const key = packKey(item);
    const saved = await this.#savedAtRest(item);
    if (!saved) return;
    const info = await this.deps.files.stat(saved.path);
    const changed = info !== undefined && !isSavedFile(info, this.#stamps.get(key));
    if (info !== undefined && !changed) await this.deps.files.remove(saved.path);
    if (this.#saved.get(key) !== saved) return;
    this.#forget(key);
    if (changed) throw new FileChangedError(`${saved.path} is not the file this app saved there`);
  }

  /** The pack as saved, once the index is read, where no download of it is running: what may be looked at or deleted. */
  async #savedAtRest(item: GetsSets): Promise<SavedState | undefined> {
    await this.loadAndReconcile();
    const saved = this.#saved.get(packKey(item));
    return saved && !this.isRunning(item) ? saved : undefined;
  }

  /** Temporary files of downloads that never finished (the app was closed or killed) are removed. */
  async removeLeftovers(): Promise<void> {
    const { files } = this.deps;
    const now = (this.deps.now ?? Date.now)();
    for (const folder of await this.#visibleFolders()) {
      const names = await files.list(folder).catch(() => []);
      for (const name of names.filter((n) => TEMP_NAME.test(n))) {
        const path = folder + name;
        const info = await files.stat(path).catch(() => undefined);
        if (info?.kind === 'file' && now - info.modifiedAt > ABANDONED_AFTER_MS) await files.remove(path).catch(() => undefined);
      }
    }
  }

  async #load(): Promise<void> {
    const { appData, files, storage } = this.deps;
    let read: IndexRead;
    try {
      // Without that folder's path its packs could not be told from strangers, and would be forgotten.
      const downloads = await storage.downloadsFolder();
      const text = await appData.read(SAVED_PACKS_RECORD).catch((error: unknown) => {
        if (error instanceof DamagedRecordError) return error;
        throw error;
      });
      read = text instanceof DamagedRecordError ? { usable: false, why: text.message } : readIndex(text, { mods: this.#modsFolder, downloads });
      if (!read.usable) {
        // Written over, it would take the packs it names with it, though their files stay.
        await appData.keepAside(SAVED_PACKS_RECORD);
        console.error(`The index of saved packs was kept aside: ${read.why}`);
      }
      this.#indexRead = true;
    } catch (error) {
      // Read again before the next download; until then nothing is written over the record.
      console.error('The index of saved packs could not be read', error);
      this.#loading = undefined;
      // Nothing was read, so nothing has changed: telling followers so would have them ask again.
      return;
    }
    const entries = read.usable ? read.entries : new Map<string, never>();
    const visible = await this.#visibleFolders();
    const held = new Set([...this.#saved.values()].map((saved) => saved.path.toLowerCase()));
    let changed = !read.usable || read.dropped;
    for (const [key, entry] of entries) {
      let { pack } = entry;
      const { stamp } = entry;
      if (this.#saved.has(key)) continue;
      if (held.has(pack.path.toLowerCase())) {
        changed = true;
        continue;
      }
      let known = stamp;
      // Where the app may not look without asking, the index is all there is to go by.
      if (visible.includes(folderOf(pack.path))) {
        const info = await files.stat(pack.path).catch(() => null);
        if (this.#saved.has(key)) continue;
        // Gone from Download/MelonMods is where the steps lead; gone from the game's folder is deleted.
        const gone = info === undefined && pack.place.kind === 'downloads';
        if (info !== null && !gone && !isSavedFile(info, stamp)) {
          changed = true;
          continue;
        }
        if (info !== null && gone !== (pack.moved === true)) {
          pack = withMoved(pack, gone);
          changed = true;
        }
        // An entry of an earlier version, which recorded no size or time, is trusted as it was then,
        // once: the file found now is recorded, and any later change is seen.
        if (info !== null && stamp === undefined) {
          known = stampOf(info);
          changed = true;
        }
      }
      this.#saved.set(key, { phase: 'saved', ...pack });
      this.#setStamp(key, known);
      this.#setArchive(key, entry.archive);
    }
    // Packs saved while the record could not be read are written now, not at the next change.
    if (changed || [...this.#saved.keys()].some((key) => !entries.has(key))) this.#persist();
    this.#savedChanged();
    for (const key of entries.keys()) for (const listener of [...(this.#listeners.get(key) ?? [])]) listener();
  }

  /** The pack is no longer saved, nor its failure kept. */
  #forget(key: string): void {
    this.#saved.delete(key);
    this.#stamps.delete(key);
    this.#archives.delete(key);
    if (this.#runs.get(key)?.phase === 'failed') this.#runs.delete(key);
    this.#persist();
    this.#notify(key);
    this.#savedChanged();
  }

  #persist(): void {
    if (!this.#indexRead) return;
    const text = indexText([...this.#saved].map(([key, pack]) => [key, { pack, stamp: this.#stamps.get(key), archive: this.#archives.get(key) }] as const));
    this.#writing = this.#writing
      .then(() => this.deps.appData.write(SAVED_PACKS_RECORD, text))
      .catch((error: unknown) => console.error('The index of saved packs could not be written', error));
  }

  #setArchive(key: string, archive: ArchiveStamp | undefined): void {
    if (archive) this.#archives.set(key, archive);
    else this.#archives.delete(key);
  }

  #setStamp(key: string, stamp: FileStamp | undefined): void {
    if (stamp) this.#stamps.set(key, stamp);
    else this.#stamps.delete(key);
  }

  #tellFailure(item: GetsSets, error: unknown, options: StartOptions): void {
    const text = failedMessage(item, error);
    const key = packKey(item);
    if (canTryAgain(error)) this.#told.set(key, this.deps.notifier.show(text, UNTIL_DISMISSED, { label: 'Try again', run: () => void this.start(item, options) }));
    else this.#told.set(key, this.deps.notifier.show(text));
  }

  #isShown(key: string): boolean {
    return (this.#outcomeScreens.get(key) ?? 0) > 0;
  }

  /** The folders the app may look into now without bringing up a prompt. */
  async #visibleFolders(): Promise<string[]> {
    const access = await sharedStorageAccess(this.deps.storage, this.deps.storagePermission);
    if (access === 'none') return [];
    const downloads = await this.deps.storage.downloadsFolder().catch(() => undefined);
    return [...(access === 'gameFolder' ? [this.#modsFolder] : []), ...(downloads === undefined ? [] : [downloads])];
  }

  async #choosePlace(): Promise<SavePlace> {
    const { storage, files } = this.deps;
    if (!(await mayWriteOtherAppsFolders(storage))) return { kind: 'downloads', why: 'otherAppsFolder' };
    const mods = await files.stat(this.#modsFolder).catch(() => undefined);
    return mods?.kind === 'folder' ? { kind: 'mods' } : { kind: 'downloads', why: 'modsFolderMissing' };
  }

  /**
   * The name the pack's archive takes in `folder`, claimed for this download: the pack's own earlier
   * file there, else `name` or the first of "name (2).zip", "name (3).zip"… that no file, no other
   * saved pack and no running download holds in any case.
   */
  async #claimName(key: string, folder: string, name: string, step: <T>(work: Promise<T>) => Promise<T>, taken?: TakenName): Promise<string> {
    const { files } = this.deps;
    const own = this.#saved.get(key);
    if (own && folderOf(own.path) === folder) {
      const there = await step(files.stat(own.path));
      // Only the file this app put there is replaced: a copy the player put under its name stays.
      if ((there === undefined || isSavedFile(there, this.#stamps.get(key))) && this.#claim(own.path)) return own.name;
    }
    const names = await step(files.list(folder).catch(() => []));
    if (taken === 'replace' && folder === this.#modsFolder) {
      // The player chose that the new file take the place of the one there, once it is whole.
      const found = await step(this.#holderOf(folder, firstName(name), names));
      if (found !== undefined && !this.#saved.holdsPathFor(folder + found, key) && (await step(files.stat(folder + found)))?.kind === 'file' && this.#claim(folder + found)) return found;
    }
    const listed = new Set(names.map((n) => n.toLowerCase()));
    const stem = name.slice(0, -'.zip'.length);
    for (let n = 1; n <= MAX_NUMBERED_NAMES; n++) {
      const suffix = n === 1 ? '.zip' : ` (${n}).zip`;
      const candidate = truncateUtf8(stem, MAX_NAME_BYTES - utf8Length(suffix)) + suffix;
      const path = folder + candidate;
      if (listed.has(candidate.toLowerCase()) || this.#saved.holdsPathFor(path, key) || this.#targets.has(path.toLowerCase())) continue;
      // A file the listing does not show (another app's, on newer phones) still holds its name.
      if ((await step(files.stat(path))) !== undefined) continue;
      if (this.#claim(path)) return candidate;
    }
    throw new NameInUseError(`Every numbered name for ${name} is taken`);
  }

  /** Reserves `target` for one download; false when another has it. */
  #claim(target: string): boolean {
    const key = target.toLowerCase();
    if (this.#targets.has(key)) return false;
    this.#targets.add(key);
    return true;
  }

  /** `work`, or the end of the wait a transfer given up on may hold its pack for, whichever comes first. */
  async #bounded(work: Promise<void>): Promise<void> {
    const over = new AbortController();
    try {
      await Promise.race([work, this.#wait(STOPPING_BOUND_MS, over.signal)]);
    } finally {
      over.abort();
    }
  }

  #setRun(key: string, state: RunState): void {
    this.#runs.set(key, state);
    this.#notify(key);
  }

  #notify(key: string): void {
    for (const listener of [...(this.#listeners.get(key) ?? [])]) listener();
  }

  #savedChanged(): void {
    for (const listener of [...this.#savedListeners]) listener();
  }
}


/** One key per pack: the same title from another address is another pack, and so is another title that makes the same file name. */
export const packKey = (item: GetsSets): string => `${item.title ?? ''}\n${item.archiveUrl ?? ''}`;

function archiveAddress(address: string | undefined): URL {
  if (address === undefined) throw new NoArchiveError('This pack has no archive address');
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new UnreadableAddressError(`Not an address: ${address.slice(0, 200)}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new UnsupportedAddressError(url.protocol);
  // A user name and password in the address would be sent to whatever host it names.
  if (url.username !== '' || url.password !== '') throw new CredentialsInAddressError('The archive address holds a user name or password');
  return url;
}


/** The first name `#claimName` tries for `name`. */
const firstName = (name: string): string => truncateUtf8(name.slice(0, -'.zip'.length), MAX_NAME_BYTES - utf8Length('.zip')) + '.zip';

/** The pack as saved, with its file gone from its folder or back. */
const withMoved = ({ name, path, place }: SavedPack, moved: boolean): SavedPack => (moved ? { name, path, place, moved: true } : { name, path, place });

/** A hidden name of its own for every write, so two downloads never share a temporary file. */
export function temporaryName(name: string): string {
  return `.${truncateUtf8(name, TEMP_NAME_BUDGET)}.${randomHex()}.part`;
}

function wait(ms: number, stop: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    stop.addEventListener('abort', () => (clearTimeout(timer), resolve()), { once: true });
  });
}

/** `work`'s outcome, unless `signal` is aborted first: then its reason, at once. */
function whileNotAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => reject(signal.reason as Error);
    // Its outcome, if it comes after the cancel, is nobody's to hear.
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
    if (signal.aborted) onAbort();
    else signal.addEventListener('abort', onAbort, { once: true });
  });
}

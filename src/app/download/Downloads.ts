import type { ArchiveSizes, Download } from '../../platform/download/contract';
import { InterruptedDownloadError } from '../../platform/errors';
import type { Files } from '../../platform/files/contract';
import type { StoragePermission } from '../../platform/permissions/contract';
import type { Storage } from '../../platform/storage/contract';
import { truncateUtf8, utf8Length } from '../../platform/utf8';
import { describeError } from '../services/errorMessages';
import { modsFolder } from './modsFolder';
import { safeArchiveName } from './safeArchiveName';
import type { GetsSets } from '../UiAllSetsIt';
import { verifyArchive } from './verifyArchive';
import { CredentialsInAddressError, NameInUseError, NoArchiveError, UnreadableAddressError, UnsupportedAddressError } from '../services/errors';

/** Where a saved pack went, and why there. */
export type SavePlace =
  | { kind: 'mods' }
  /** Android 11 and later keep apps out of the game's folder; on older phones it may be missing. */
  | { kind: 'downloads'; why: 'otherAppsFolder' | 'modsFolderMissing' };

/** What one pack's download is doing. */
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
  | { phase: 'saved'; name: string; path: string; place: SavePlace }
  | { phase: 'failed'; message: string };

export interface DownloadsDeps {
  download: Download & ArchiveSizes;
  files: Files;
  storage: Storage;
  /** Only its status is read: looking at shared storage never brings up the system's prompt. */
  storagePermission: Pick<StoragePermission, 'status'>;
  notifier: { show(text: string): void };
  /** The game's Mods folder; the real one unless a test says otherwise. */
  modsFolder?: string;
  now?: () => number;
}

const IDLE: PackDownload = { phase: 'idle' };
const MAX_NAME_BYTES = 255;
/** `.` + name + `.` + 12 hex digits + `.part` */
const TEMP_NAME_BUDGET = MAX_NAME_BYTES - 19;
const TEMP_NAME = /^\..*\.[0-9a-f]{12}\.part$/;
const MAX_NUMBERED_NAMES = 99;
/**
 * A running download writes its file at least this often or gives up on it (the stall time-out is
 * 30 s), so a temporary file untouched for longer belongs to nobody.
 */
const ABANDONED_AFTER_MS = 2 * 60_000;

export const savedMessage = (name: string, place: SavePlace): string =>
  place.kind === 'mods' ? `Saved \u201c${name}\u201d to the game\u2019s Mods folder.` : `Saved \u201c${name}\u201d to Download/MelonMods.`;

/**
 * The one owner of every pack download: it chooses where the archive goes, fetches it straight into
 * a temporary file there, checks it, and only then puts it in place. Screens follow a pack's state.
 */
export class Downloads {
  readonly #states = new Map<string, PackDownload>();
  readonly #listeners = new Map<string, Set<() => void>>();
  readonly #running = new Map<string, AbortController>();
  /** Target paths being written, lower-cased: phone storage does not tell "Pack" from "PACK". */
  readonly #targets = new Set<string>();
  readonly #modsFolder: string;

  constructor(private readonly deps: DownloadsDeps) {
    this.#modsFolder = deps.modsFolder ?? modsFolder;
  }

  stateOf(item: GetsSets): PackDownload {
    return this.#states.get(packKey(item)) ?? IDLE;
  }

  subscribe(item: GetsSets, listener: () => void): () => void {
    const key = packKey(item);
    let set = this.#listeners.get(key);
    if (!set) this.#listeners.set(key, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  isRunning(item: GetsSets): boolean {
    return this.#running.has(packKey(item));
  }

  /** Downloads the pack's archive; resolves when it is saved, has failed or was cancelled. */
  async start(item: GetsSets): Promise<void> {
    const key = packKey(item);
    if (this.#running.has(key)) return;
    const controller = new AbortController();
    const { signal } = controller;
    this.#running.set(key, controller);
    this.#set(key, { phase: 'downloading', received: 0, total: undefined, responded: false, finishing: false });
    let claimed: string | undefined;
    let temp: string | undefined;
    // The phone cannot stop a transfer: one given up may go on writing until it has settled.
    let transferring: Promise<void> | undefined;
    const transfer = { ended: false };
    try {
      const url = archiveAddress(item.archiveUrl);
      const name = safeArchiveName(item.title, item.archiveUrl);
      const place = await this.#choosePlace();
      const folder = place.kind === 'mods' ? this.#modsFolder : await this.deps.storage.downloadsFolder();
      if (place.kind === 'downloads') await this.deps.files.makeFolder(folder);
      signal.throwIfAborted();
      const finalName = place.kind === 'mods' ? name : await this.#freeName(folder, name);
      const target = folder + finalName;
      claimed = this.#claim(target);
      temp = folder + temporaryName(finalName);
      let settled: () => void = () => undefined;
      transferring = new Promise<void>((resolve) => (settled = resolve));
      const fetched = await this.deps.download.toFile({
        url,
        path: temp,
        signal,
        onSettled: () => {
          transfer.ended = true;
          settled();
        },
        onProgress: ({ received, total }) => {
          if (!signal.aborted) this.#set(key, { phase: 'downloading', received, total, responded: true, finishing: false });
        },
      });
      this.#set(key, { phase: 'downloading', received: fetched.received, total: fetched.announcedLength, responded: true, finishing: true });
      if (fetched.announcedLength !== undefined && fetched.received !== fetched.announcedLength) {
        throw new InterruptedDownloadError(`Received ${fetched.received} of ${fetched.announcedLength} bytes`);
      }
      await verifyArchive(this.deps.files, temp, fetched.received);
      signal.throwIfAborted();
      await this.deps.files.replace(temp, target);
      temp = undefined;
      this.#set(key, { phase: 'saved', name: finalName, path: target, place });
      this.deps.notifier.show(savedMessage(finalName, place));
    } catch (error) {
      if (signal.aborted) {
        this.#set(key, IDLE);
        return;
      }
      console.error('Download failed', error);
      const message = describeError(error);
      this.#set(key, { phase: 'failed', message });
      this.deps.notifier.show(message);
    } finally {
      if (temp !== undefined) await this.deps.files.remove(temp).catch(() => undefined);
      if (claimed !== undefined) this.#targets.delete(claimed);
      const release = (): void => {
        this.#running.delete(key);
        this.#set(key, this.#states.get(key) ?? IDLE);
      };
      if (transferring && !transfer.ended) void transferring.then(release);
      else this.#running.delete(key);
    }
  }

  /**
   * Whether the pack's archive is already saved where a download would put it: the game's Mods
   * folder where the app may write there, or the app's own file in Download/MelonMods. Asked of the
   * files themselves, so it holds across restarts.
   */
  async isSaved(item: GetsSets): Promise<boolean> {
    const state = this.stateOf(item);
    if (state.phase === 'saved') return true;
    const name = safeArchiveName(item.title, item.archiveUrl);
    const { files, storage } = this.deps;
    const access = await this.#sharedStorageAccess();
    if (access === 'none') return false;
    const folders = [...(access === 'gameFolder' ? [this.#modsFolder] : []), await storage.downloadsFolder()];
    for (const folder of folders) {
      const found = await files.stat(folder + name).catch(() => undefined);
      if (found?.kind === 'file' && found.isOwn) return true;
    }
    return false;
  }

  /**
   * The packs, of those given, that `isSaved` would answer true for, asked with one listing per
   * folder rather than one look-up per pack; only the names found are looked at closely.
   */
  async savedAmong(items: readonly GetsSets[]): Promise<ReadonlySet<GetsSets>> {
    const saved = new Set<GetsSets>();
    const access = await this.#sharedStorageAccess();
    const { files, storage } = this.deps;
    const folders = access === 'none' ? [] : [...(access === 'gameFolder' ? [this.#modsFolder] : []), await storage.downloadsFolder()];
    const listed = await Promise.all(folders.map(async (folder) => ({ folder, names: new Set(await files.list(folder).catch(() => [])) })));
    const checked = new Map<string, Promise<boolean>>();
    const isOwnFile = (path: string): Promise<boolean> => {
      let answer = checked.get(path);
      if (!answer) {
        answer = files.stat(path).then((found) => found?.kind === 'file' && found.isOwn, () => false);
        checked.set(path, answer);
      }
      return answer;
    };
    await Promise.all(
      items.map(async (item) => {
        if (this.stateOf(item).phase === 'saved') {
          saved.add(item);
          return;
        }
        const name = safeArchiveName(item.title, item.archiveUrl);
        for (const { folder, names } of listed) {
          if (names.has(name) && (await isOwnFile(folder + name))) {
            saved.add(item);
            return;
          }
        }
      }),
    );
    return saved;
  }

  /** The archive's size as its server names it, or undefined (no answer, or no usable address). */
  async sizeOf(item: GetsSets, signal?: AbortSignal): Promise<number | undefined> {
    let url: URL;
    try {
      url = archiveAddress(item.archiveUrl);
    } catch {
      return undefined;
    }
    return this.deps.download.sizeOf(url, signal);
  }

  /** Gives up on the pack's running download: no file is left and no failure is told. */
  cancel(item: GetsSets): void {
    this.#running.get(packKey(item))?.abort(new DOMException('The download was cancelled', 'AbortError'));
  }

  /** Temporary files of downloads that never finished (the app was closed or killed) are removed. */
  async removeLeftovers(): Promise<void> {
    const { files, storage } = this.deps;
    const now = (this.deps.now ?? Date.now)();
    const access = await this.#sharedStorageAccess();
    if (access === 'none') return;
    const folders = [...(access === 'gameFolder' ? [this.#modsFolder] : []), await storage.downloadsFolder().catch(() => undefined)];
    for (const folder of folders) {
      if (folder === undefined) continue;
      const names = await files.list(folder).catch(() => []);
      for (const name of names.filter((n) => TEMP_NAME.test(n))) {
        const path = folder + name;
        const info = await files.stat(path).catch(() => undefined);
        if (info?.kind === 'file' && now - info.modifiedAt > ABANDONED_AFTER_MS) await files.remove(path).catch(() => undefined);
      }
    }
  }

  /**
   * What the app may look at on shared storage without asking: up to Android 10 nothing until
   * storage access is granted (the file plugin would bring up the system's prompt), then the game's
   * folder too; from Android 11 on its own files in Download/.
   */
  async #sharedStorageAccess(): Promise<'none' | 'gameFolder' | 'ownFiles'> {
    const older = await this.deps.storage.canWriteOtherAppsFolders().catch(() => true);
    if (!older) return 'ownFiles';
    const status = await this.deps.storagePermission.status().catch(() => 'denied');
    return status === 'granted' ? 'gameFolder' : 'none';
  }

  async #choosePlace(): Promise<SavePlace> {
    const { storage, files } = this.deps;
    if (!(await storage.canWriteOtherAppsFolders())) return { kind: 'downloads', why: 'otherAppsFolder' };
    const mods = await files.stat(this.#modsFolder).catch(() => undefined);
    return mods?.kind === 'folder' ? { kind: 'mods' } : { kind: 'downloads', why: 'modsFolderMissing' };
  }

  /** `name`, or the first of "name (2).zip", "name (3).zip"… that no other app's file holds. */
  async #freeName(folder: string, name: string): Promise<string> {
    const stem = name.slice(0, -'.zip'.length);
    for (let n = 1; n <= MAX_NUMBERED_NAMES; n++) {
      const suffix = n === 1 ? '.zip' : ` (${n}).zip`;
      const candidate = truncateUtf8(stem, MAX_NAME_BYTES - utf8Length(suffix)) + suffix;
      const existing = await this.deps.files.stat(folder + candidate);
      if (existing === undefined || (existing.kind === 'file' && existing.isOwn)) return candidate;
    }
    throw new NameInUseError(`Every numbered name for ${name} is taken`);
  }

  #claim(target: string): string {
    const key = target.toLowerCase();
    if (this.#targets.has(key)) throw new NameInUseError(`${target} is being written by another download`);
    this.#targets.add(key);
    return key;
  }

  #set(key: string, state: PackDownload): void {
    this.#states.set(key, state);
    for (const listener of this.#listeners.get(key) ?? []) listener();
  }
}

/** One key per pack: the same title from another address is another pack. */
const packKey = (item: GetsSets): string => `${safeArchiveName(item.title, item.archiveUrl)}\n${item.archiveUrl ?? ''}`;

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


/** A hidden name of its own for every write, so two downloads never share a temporary file. */
export function temporaryName(name: string): string {
  const random = crypto.getRandomValues(new Uint8Array(6));
  const hex = Array.from(random, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `.${truncateUtf8(name, TEMP_NAME_BUDGET)}.${hex}.part`;
}

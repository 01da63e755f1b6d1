import { CapacitorHttp } from '@capacitor/core';
import type { HttpResponse as NativeResponse, PluginListenerHandle } from '@capacitor/core';
import { FileTransfer } from '@capacitor/file-transfer';
import type { DownloadFileOptions, FileTransferPlugin, ProgressStatus } from '@capacitor/file-transfer';
import { Filesystem } from '@capacitor/filesystem';
import type { FilesystemPlugin } from '@capacitor/filesystem';
import {
  CredentialsInAddressError,
  FolderMissingError,
  FolderNotWritableError,
  HttpStatusError,
  InsecureAddressError,
  InterruptedDownloadError,
  NetworkError,
  RedirectNotWebError,
  ServerRefusedError,
  TooManyRedirectsError,
} from '../errors';
import { locatedFilesystem } from '../files/deviceFiles';
import { headersFrom } from '../http/headers';
import { folderOf } from '../paths';
import { codeOf, exceptionOf, httpStatusOf, messageOf, nameFilesystemError, withCause } from '../pluginErrors';
import { conditionalHeaders, DEFAULT_STALL_TIMEOUT_MS, MAX_REDIRECTS, namedValidators, requireAnnouncedLength } from './contract';
import type { Download, TransferredFile, TransferRequest, Validators } from './contract';

// Downloads natively with the file-transfer plugin, straight into the file: only progress crosses
// the bridge. What its Android code does, and what this works around:
// - It has no cancel. Giving up only stops waiting; the file is deleted at once and again once the
//   native call settles, since it may have gone on writing. `onSettled` tells the owner when.
// - Its library URL-decodes the path it is given (URLDecoder, then File(URI(..).path)): "+" would
//   become a space, "%2F" a slash, a stray "%" would throw. So it is handed `file://` and each
//   segment percent-encoded, which decodes back to exactly the path asked for (`nativePath`). The
//   plugin then resolves with that string and hands it as it is to the media scanner, which finds
//   no file there: the answer is never read as a path, and the temporary file needs no scan.
// - With redirects disabled, a 3xx is not an error: Android's HttpURLConnection gives no error
//   stream below 400, so the redirect's own body is saved and the call succeeds (a 304's empty body
//   too). Each address is therefore asked with HEAD first (redirects disabled too), and a 3xx there
//   is followed by hand. Where HEAD cannot tell (many servers refuse it), nothing in the page can:
//   the WebView fails every no-CORS request that leaves redirects to the page, and the native HTTP
//   client would hold a whole archive in memory. That GET lets Android's client follow redirects
//   itself (up to 20, within one scheme): it never goes from https to http, but a redirect it will
//   not follow is answered as is, its body saved, and only the archive check then refuses the file.
// - Every status of 400 or more comes with an error stream, an empty body included, and rejects
//   with 0010 and the status. 0007 on a GET is only ever the target file failing to open.
// - Progress events name only the address they belong to: two calls for one address at once get
//   different fragments. Events are throttled with one clock for all transfers, so a slow transfer
//   beside a fast one may see none for a long time: any transfer's event keeps every watchdog quiet,
//   and one that really stalls beside others is ended by its native read time-out.

export type FileTransferApi = Pick<FileTransferPlugin, 'downloadFile' | 'addListener'>;
export type DownloadFilesystemApi = Pick<FilesystemPlugin, 'stat' | 'deleteFile'>;
/** The native HTTP client (its plugin interface is not exported by name). */
export type HeadApi = Pick<typeof CapacitorHttp, 'request'>;

export interface DeviceDownloadDeps {
  fileTransfer?: FileTransferApi;
  filesystem?: DownloadFilesystemApi;
  http?: HeadApi;
}

interface TransferDeps {
  calls: NativeCalls;
  fs: DownloadFilesystemApi;
  http: HeadApi;
}

type HeadAnswer =
  | { kind: 'redirect'; status: number; location: string | undefined }
  | { kind: 'answer'; status: number; contentType: string | undefined; validators: Validators | undefined }
  | { kind: 'notModified'; validators: Validators | undefined }
  | { kind: 'unknown' };

const HTTP_ERROR = 'OS-PLUG-FLTR-0010';
const NOT_MODIFIED = 'OS-PLUG-FLTR-0009';
const CONNECTION_ERROR = 'OS-PLUG-FLTR-0008';
const FILE_NOT_FOUND = 'OS-PLUG-FLTR-0007';
const PERMISSION_DENIED = 'OS-PLUG-FLTR-0006';
const GENERIC_ERROR = 'OS-PLUG-FLTR-0011';
/** All the plugin says of any IOException during the transfer, a lost host or a full disk included. */
const TRANSFER_FAILED = 'Error during file transfer';
/** The library's mkdirs of a missing parent failed: the folder, there at the start, has gone. */
const CANNOT_CREATE_FOLDER = /^Cannot create directory at /;
/** Exception class names the native HTTP client rejects with when the server is out of reach. */
const UNREACHABLE = /^(UnknownHost|Connect|SocketTimeout|NoRouteToHost|Socket|SSL\w*|PortUnreachable)Exception$/;

export function createDeviceDownload(deps: DeviceDownloadDeps = {}): Download {
  const transferDeps: TransferDeps = {
    calls: new NativeCalls(deps.fileTransfer ?? FileTransfer),
    // Absolute shared-storage paths would make the plugin ask Android 11 and 12 users for storage access.
    fs: deps.filesystem ?? locatedFilesystem(Filesystem),
    http: deps.http ?? CapacitorHttp,
  };
  return {
    toFile(request) {
      const transfer = new Transfer(request, transferDeps);
      const outcome = transfer.run();
      void transfer.ended(outcome).then(() => request.onSettled?.());
      return outcome;
    },
  };
}

/** A transfer as the shared progress listener sees it. */
interface Listening {
  /** The address string its current native call was given, which that call's events carry. */
  readonly sent: string | undefined;
  progress(event: ProgressStatus): void;
  /** Some transfer made progress. */
  heartbeat(): void;
}

/** The plugin's one progress listener, and the native calls that have not settled yet. */
class NativeCalls {
  readonly #listening = new Set<Listening>();
  /** Native calls not settled yet, by the address they were given: their events are still coming. */
  readonly #unsettled = new Map<string, number>();
  #listener: Promise<PluginListenerHandle> | undefined;
  #sequence = 0;

  constructor(private readonly plugin: FileTransferApi) {}

  async listen(): Promise<void> {
    this.#listener ??= this.plugin
      .addListener('progress', (event) => {
        if (event.type !== 'download') return;
        for (const transfer of [...this.#listening]) {
          transfer.heartbeat();
          if (transfer.sent === event.url) transfer.progress(event);
        }
      })
      .catch((error: unknown) => {
        this.#listener = undefined;
        throw error;
      });
    await this.#listener;
  }

  join(transfer: Listening): void {
    this.#listening.add(transfer);
  }

  leave(transfer: Listening): void {
    this.#listening.delete(transfer);
  }

  /** Starts a native download under an address no unsettled call uses; answers the address it was given. */
  start(url: URL, options: Omit<DownloadFileOptions, 'url'>): { sent: string; native: Promise<unknown> } {
    const sent = this.#addressFor(url);
    const native = this.plugin.downloadFile({ ...options, url: sent });
    this.#unsettled.set(sent, (this.#unsettled.get(sent) ?? 0) + 1);
    const settle = (): void => {
      const left = (this.#unsettled.get(sent) ?? 1) - 1;
      if (left > 0) this.#unsettled.set(sent, left);
      else this.#unsettled.delete(sent);
    };
    native.then(settle, settle);
    return { sent, native };
  }

  /** The address as given, or made unique with a fragment (never sent to the server) while another native call still uses it. */
  #addressFor(url: URL): string {
    if (!this.#unsettled.has(url.href)) return url.href;
    const unique = new URL(url);
    unique.hash = `transfer-${++this.#sequence}`;
    return unique.href;
  }
}

/** One call of toFile: its hops, its watchdog, its giving up, and the file it leaves or removes. */
class Transfer implements Listening {
  sent: string | undefined;
  readonly #request: TransferRequest;
  readonly #deps: TransferDeps;
  readonly #path: string;
  readonly #folder: string;
  readonly #stallMs: number;
  /** Aborted on giving up; every wait races it. */
  readonly #stop = new AbortController();
  readonly #stopped: Promise<never>;
  #timer: ReturnType<typeof setTimeout> | undefined;
  #current: URL;
  #redirects = 0;
  /** The last native call, settled or not. */
  #native: Promise<unknown> | undefined;
  #hopBytes = 0;
  #firstKnownLength: ProgressStatus | undefined;
  #lastEvent: ProgressStatus | undefined;

  constructor(request: TransferRequest, deps: TransferDeps) {
    this.#request = request;
    this.#deps = deps;
    this.#path = request.path;
    this.#folder = folderOf(request.path);
    this.#stallMs = request.stallTimeoutMs ?? DEFAULT_STALL_TIMEOUT_MS;
    this.#current = request.url;
    const { signal } = this.#stop;
    this.#stopped = new Promise<never>((_resolve, reject) => {
      signal.addEventListener('abort', () => reject(signal.reason as Error), { once: true });
    });
    this.#stopped.catch(() => undefined);
  }

  get #gaveUp(): boolean {
    return this.#stop.signal.aborted;
  }

  async run(): Promise<TransferredFile> {
    const { signal } = this.#request;
    signal?.throwIfAborted();
    requireWeb(this.#current);
    requirePlainPath(this.#path);
    await requireFolder(this.#deps.fs, this.#folder);
    await this.#deps.calls.listen();
    signal?.throwIfAborted();

    // An abort's reason is whatever the caller chose; it is passed on as it is.
    const onAbort = (): void => this.#giveUp(signal?.reason as Error);
    signal?.addEventListener('abort', onAbort, { once: true });
    this.#deps.calls.join(this);
    try {
      for (;;) {
        this.heartbeat();
        const answer = await this.#unlessStopped(this.#head(this.#current));
        if (answer.kind === 'redirect') {
          this.#follow(answer.status, answer.location);
          continue;
        }
        // The kept copy is current: nothing to download.
        if (answer.kind === 'notModified') {
          return { status: 304, url: this.#current, announcedLength: undefined, received: 0, contentType: undefined, validators: answer.validators };
        }
        this.heartbeat();
        await this.#download(answer);
        // A refused file goes in the catch below, as every failure's does.
        return await requireAnnouncedLength(await this.#result(answer));
      }
    } catch (error) {
      await this.#removeQuietly();
      throw error;
    } finally {
      this.#deps.calls.leave(this);
      clearTimeout(this.#timer);
      signal?.removeEventListener('abort', onAbort);
    }
  }

  /**
   * Resolves once nothing more can be written at the path: the last native call has ended and, when
   * the transfer was given up, the file it may have gone on writing is deleted again.
   */
  async ended(outcome: Promise<unknown>): Promise<void> {
    await outcome.then(
      () => undefined,
      () => undefined,
    );
    if (this.#native === undefined) return;
    await this.#native.then(
      () => undefined,
      () => undefined,
    );
    if (this.#gaveUp) await this.#removeQuietly();
  }

  heartbeat(): void {
    clearTimeout(this.#timer);
    this.#timer = setTimeout(() => this.#giveUp(new InterruptedDownloadError(`Nothing arrived for ${this.#stallMs} ms`)), this.#stallMs);
  }

  progress(event: ProgressStatus): void {
    if (this.#gaveUp) return;
    this.#hopBytes = event.bytes;
    this.#lastEvent = event;
    if (event.lengthComputable && !this.#firstKnownLength) this.#firstKnownLength = event;
    this.#request.onProgress?.({ received: event.bytes, total: event.lengthComputable ? event.contentLength : undefined });
  }

  #giveUp(reason: Error): void {
    if (!this.#gaveUp) this.#stop.abort(reason);
  }

  #unlessStopped<T>(pending: Promise<T>): Promise<T> {
    return Promise.race([pending, this.#stopped]);
  }

  #removeQuietly(): Promise<void> {
    return this.#deps.fs.deleteFile({ path: this.#path }).catch(() => undefined);
  }

  #follow(status: number, location: string | undefined): void {
    this.#current = redirectTarget(this.#current, status, location, ++this.#redirects);
  }

  async #head(url: URL): Promise<HeadAnswer> {
    let answer: NativeResponse;
    try {
      answer = await this.#deps.http.request({ method: 'HEAD', ...this.#nativeRequest(url), ...this.#conditional() });
    } catch (error) {
      // A HEAD answered with 400 or more arrives as a FileNotFoundException: the GET decides.
      if (UNREACHABLE.test(codeOf(error))) throw withCause(new NetworkError(messageOf(error)), error);
      return { kind: 'unknown' };
    }
    const headers = headersFrom(answer.headers);
    const validators = namedValidators(headers.get('etag'), headers.get('last-modified'));
    // Android's client hands a 304 on as it came: the answer to the validators sent.
    if (answer.status === 304 && this.#request.conditional !== undefined) return { kind: 'notModified', validators };
    if (isRedirect(answer.status)) return { kind: 'redirect', status: answer.status, location: headers.get('location') };
    if (answer.status >= 200 && answer.status <= 299) return { kind: 'answer', status: answer.status, contentType: headers.get('content-type'), validators };
    return { kind: 'unknown' };
  }

  #nativeRequest(url: URL) {
    return { url: url.href, disableRedirects: true, connectTimeout: this.#stallMs, readTimeout: this.#stallMs };
  }

  /** The kept copy's validators, as request headers, where the request names them. */
  #conditional(): { headers?: Record<string, string> } {
    return this.#request.conditional === undefined ? {} : { headers: conditionalHeaders(this.#request.conditional) };
  }

  async #download(answer: HeadAnswer): Promise<void> {
    this.#hopBytes = 0;
    this.#firstKnownLength = undefined;
    this.#lastEvent = undefined;
    const { sent, native } = this.#deps.calls.start(this.#current, {
      path: nativePath(this.#path),
      progress: true,
      readTimeout: this.#stallMs,
      connectTimeout: this.#stallMs,
      disableRedirects: answer.kind !== 'unknown',
      ...this.#conditional(),
    });
    this.sent = sent;
    this.#native = native;
    try {
      await this.#unlessStopped(native);
    } catch (error) {
      if (this.#gaveUp) throw error;
      throw await this.#transferError(error, answer);
    }
  }

  async #result(answer: HeadAnswer): Promise<TransferredFile> {
    const first = this.#firstKnownLength;
    // The plugin's final event always claims the byte count as the length: only an earlier one counts.
    const announcedLength = first && first !== this.#lastEvent ? first.contentLength : undefined;
    const { size } = await this.#unlessStopped(this.#deps.fs.stat({ path: this.#path })).catch((error: unknown) => {
      throw this.#gaveUp ? error : nameFilesystemError(error, this.#folder);
    });
    // Both plugins save a 304's empty body and resolve; an empty answer to the validators is asked about.
    if (size === 0 && this.#request.conditional !== undefined && (await this.#statusOf(answer, true)) === 304) {
      return { status: 304, url: this.#current, announcedLength: undefined, received: 0, contentType: undefined };
    }
    return {
      status: answer.kind === 'answer' ? answer.status : 200,
      // Where Android's client followed redirects itself, the last address known here.
      url: this.#current,
      announcedLength,
      received: size,
      contentType: answer.kind === 'answer' ? answer.contentType : undefined,
      ...(answer.kind === 'answer' && answer.validators ? { validators: answer.validators } : {}),
    };
  }

  async #transferError(error: unknown, answer: HeadAnswer): Promise<unknown> {
    const named = (made: Error): Error => withCause(made, error);
    const brokenOff = (): Error => named(this.#hopBytes > 0 ? new InterruptedDownloadError(messageOf(error)) : new NetworkError(messageOf(error)));
    switch (codeOf(error)) {
      case HTTP_ERROR: {
        const status = httpStatusOf(error) ?? (await this.#statusOf(answer));
        return named(status === undefined ? new ServerRefusedError(messageOf(error)) : new HttpStatusError(status));
      }
      case NOT_MODIFIED:
        return named(new HttpStatusError(304));
      case CONNECTION_ERROR:
        return brokenOff();
      case PERMISSION_DENIED:
        return named(new FolderNotWritableError(this.#folder));
      case FILE_NOT_FOUND: {
        // The target file did not open (EACCES, ENOENT, ENAMETOOLONG): never the server's answer.
        const folder = await this.#unlessStopped(this.#deps.fs.stat({ path: this.#folder.slice(0, -1) })).catch((failure: unknown) => {
          if (this.#gaveUp) throw failure;
          return undefined;
        });
        return named(folder?.type === 'directory' ? new FolderNotWritableError(this.#folder) : new FolderMissingError(this.#folder));
      }
      case GENERIC_ERROR:
        if (CANNOT_CREATE_FOLDER.test(exceptionOf(error))) return named(new FolderMissingError(this.#folder));
        return exceptionOf(error) === TRANSFER_FAILED ? brokenOff() : error;
      default:
        return error;
    }
  }

  /**
   * The status of an error answer the plugin could not name (the file system plugin's download loses
   * it), asked once of the native HTTP client. That client reads a whole answer into memory and
   * parses JSON natively, so it is asked for one byte, and waited for no longer than the stall time;
   * the watchdog, which tells silence during a body, stands aside meanwhile. Giving up still ends it.
   * With `notModified`, whether an empty answer to the kept copy's validators was a 304.
   */
  async #statusOf(answer: HeadAnswer, notModified = false): Promise<number | undefined> {
    this.#deps.calls.leave(this);
    clearTimeout(this.#timer);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const tooSlow = new Promise<undefined>((resolve) => {
      timer = setTimeout(() => resolve(undefined), this.#stallMs);
    });
    const asked = this.#deps.http
      .request({
        method: 'GET',
        url: this.#current.href,
        headers: { ...(notModified ? this.#conditional().headers : {}), Range: 'bytes=0-0' },
        disableRedirects: answer.kind !== 'unknown',
        connectTimeout: this.#stallMs,
        readTimeout: this.#stallMs,
      })
      .then(
        ({ status }) => (status >= 400 || (notModified && status === 304) ? status : undefined),
        () => undefined,
      );
    try {
      return await this.#unlessStopped(Promise.race([asked, tooSlow]));
    } finally {
      clearTimeout(timer);
    }
  }
}

export const isRedirect = (status: number): boolean => status >= 300 && status <= 399;

function requireWeb(url: URL): void {
  if (url.protocol === 'http:') throw new InsecureAddressError(`Plain http is not allowed: ${url.href}`);
  if (url.protocol !== 'https:') throw new TypeError(`Not a web address: ${url.href}`);
}

/** Where a redirect leads, checked as every hop is: https only, no credentials, at most MAX_REDIRECTS. */
export function redirectTarget(from: URL, status: number, location: string | undefined, count: number): URL {
  if (location === undefined || location.trim() === '') throw new HttpStatusError(status);
  if (count > MAX_REDIRECTS) throw new TooManyRedirectsError(`More than ${MAX_REDIRECTS} redirects`);
  let target: URL;
  try {
    target = new URL(location, from);
  } catch (error) {
    throw withCause(new HttpStatusError(status), error);
  }
  // Checked first, and the address left out of every message: it holds a password.
  if (target.username !== '' || target.password !== '') throw new CredentialsInAddressError('A redirect led to an address with a user name or password');
  if (target.protocol === 'http:') throw new InsecureAddressError(`A redirect led to plain http: ${target.href}`);
  if (target.protocol !== 'https:') throw new RedirectNotWebError(target.protocol);
  return target;
}

/**
 * The path as the plugin's library must be given it to open exactly this file: it URL-decodes the
 * path (IONFLTRFileHelper.normalizeFilePath), and `file://` with each segment percent-encoded
 * decodes back to the path itself, whatever "+", "%" or other character a name holds.
 */
export function nativePath(path: string): string {
  return `file://${path.split('/').map(encodeURIComponent).join('/')}`;
}

/** The device path `nativePath` was made from. */
export function devicePathOf(sent: string): string {
  if (!sent.startsWith('file:///')) throw new TypeError(`Not a file address: ${sent}`);
  return sent.slice('file://'.length).split('/').map(decodeURIComponent).join('/');
}

const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** An absolute path of plain names: no step may lead out of its folder, nor name the folder itself. */
function requirePlainPath(path: string): void {
  const steps = path.split('/').slice(1);
  if (!path.startsWith('/') || steps.some((step) => step === '' || step === '.' || step === '..' || step.includes('\0'))) {
    throw new TypeError(`Not a plain absolute file path: ${path}`);
  }
  // A lone surrogate has no UTF-8 form: the file's name would not be this one.
  if (LONE_SURROGATE.test(path)) throw new TypeError(`Not a plain absolute file path: ${path}`);
}

async function requireFolder(fs: DownloadFilesystemApi, folder: string): Promise<void> {
  let type: string;
  try {
    ({ type } = await fs.stat({ path: folder.length > 1 ? folder.slice(0, -1) : folder }));
  } catch (error) {
    throw nameFilesystemError(error, folder);
  }
  // The plugin would create a missing folder, and the game's folder must never be created.
  if (type !== 'directory') throw new FolderMissingError(folder);
}

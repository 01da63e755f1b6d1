import { CapacitorHttp } from '@capacitor/core';
import type { HttpResponse as NativeResponse, PluginListenerHandle } from '@capacitor/core';
import { FileTransfer } from '@capacitor/file-transfer';
import type { FileTransferPlugin, ProgressStatus } from '@capacitor/file-transfer';
import { Filesystem } from '@capacitor/filesystem';
import type { FilesystemPlugin } from '@capacitor/filesystem';
import {
  FileNameRefusedError,
  FolderMissingError,
  FolderNotWritableError,
  HttpStatusError,
  InsecureAddressError,
  InterruptedDownloadError,
  NetworkError,
  RedirectNotWebError,
  TooManyRedirectsError,
} from '../errors';
import { folderOf, locatedFilesystem, nameFilesystemError } from '../files/deviceFiles';
import { headersFrom } from '../http/headers';
import { DEFAULT_STALL_TIMEOUT_MS, MAX_REDIRECTS } from './contract';
import type { Download } from './contract';

// Downloads natively with the file-transfer plugin, straight into the file: only progress crosses
// the bridge. What its Android code does, and what this works around:
// - It has no cancel. Giving up only stops waiting; the file is deleted at once and again once the
//   native call settles, since it may have gone on writing.
// - With redirects disabled, a 3xx is not an error: Android's HttpURLConnection gives no error
//   stream below 400, so the redirect's own body is saved and the call succeeds. Each address is
//   therefore asked with HEAD first (redirects disabled too), and a 3xx there is followed by hand.
//   A 3xx from the download itself (an HTTP error with the status in `data`) is followed too.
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

/** One transfer in progress, as the shared progress listener sees it. */
interface Running {
  /** The address string the current native call was given, which its events carry. */
  sent: string | undefined;
  progress(event: ProgressStatus): void;
  /** Some transfer made progress. */
  heartbeat(): void;
}

type HeadAnswer =
  | { kind: 'redirect'; status: number; location: string | undefined }
  | { kind: 'answer'; status: number; contentType: string | undefined }
  | { kind: 'unknown' };

type HopOutcome = { kind: 'done' } | { kind: 'redirect'; status: number; location: string | undefined };

const HTTP_ERROR = 'OS-PLUG-FLTR-0010';
const NOT_MODIFIED = 'OS-PLUG-FLTR-0009';
const CONNECTION_ERROR = 'OS-PLUG-FLTR-0008';
const FILE_NOT_OPENED = 'OS-PLUG-FLTR-0007';
const PERMISSION_DENIED = 'OS-PLUG-FLTR-0006';
const GENERIC_ERROR = 'OS-PLUG-FLTR-0011';

const MISSING_TEXT = /ENOENT|no such file|missing parent|does not exist/i;
const DENIED_TEXT = /EACCES|EPERM|EROFS|permission denied|not permitted|read-only file system|cannot create directory/i;
const CUT_SHORT_TEXT = /unexpected end of stream|ProtocolException|stream was reset|connection reset|premature/i;
// The plugin reports every IOException of the transfer as "Error during file transfer", a lost
// host name included: whether bytes had arrived tells an interruption from a failed connection.
const TRANSPORT_TEXT = /Error during file transfer|unable to resolve host|timed? ?out|connection refused|network is unreachable|SSL|handshake/i;
/** Exception class names the native HTTP client rejects a HEAD with when the server is out of reach. */
const UNREACHABLE = /^(UnknownHost|Connect|SocketTimeout|NoRouteToHost|Socket|SSL\w*|PortUnreachable)Exception$/;

export function createDeviceDownload(deps: DeviceDownloadDeps = {}): Download {
  const fileTransfer = deps.fileTransfer ?? FileTransfer;
  // Absolute shared-storage paths would make the plugin ask Android 11 and 12 users for storage access.
  const fs = deps.filesystem ?? locatedFilesystem(Filesystem);
  const http = deps.http ?? CapacitorHttp;

  const running = new Set<Running>();
  /** Native calls not settled yet, by the address they were given: their events are still coming. */
  const unsettled = new Map<string, number>();
  let listening: Promise<PluginListenerHandle> | undefined;
  let sequence = 0;

  const listen = (): Promise<PluginListenerHandle> => {
    listening ??= fileTransfer
      .addListener('progress', (event) => {
        if (event.type !== 'download') return;
        for (const transfer of [...running]) {
          transfer.heartbeat();
          if (transfer.sent === event.url) transfer.progress(event);
        }
      })
      .catch((error: unknown) => {
        listening = undefined;
        throw error;
      });
    return listening;
  };

  /** The address as given, or made unique with a fragment (never sent to the server) while another native call still uses it. */
  const addressFor = (url: URL): string => {
    if (!unsettled.has(url.href)) return url.href;
    const unique = new URL(url);
    unique.hash = `transfer-${++sequence}`;
    return unique.href;
  };

  const track = (sent: string, native: Promise<unknown>): void => {
    unsettled.set(sent, (unsettled.get(sent) ?? 0) + 1);
    const settle = (): void => {
      const left = (unsettled.get(sent) ?? 1) - 1;
      if (left > 0) unsettled.set(sent, left);
      else unsettled.delete(sent);
    };
    native.then(settle, settle);
  };

  const removeQuietly = (path: string): Promise<void> => fs.deleteFile({ path }).catch(() => undefined);

  const head = async (url: URL, stallMs: number): Promise<HeadAnswer> => {
    let answer: NativeResponse;
    try {
      answer = await http.request({ method: 'HEAD', url: url.href, disableRedirects: true, connectTimeout: stallMs, readTimeout: stallMs });
    } catch (error) {
      // A HEAD answered with 400 or more arrives as a FileNotFoundException: the GET decides.
      if (UNREACHABLE.test(codeOf(error))) throw new NetworkError(messageOf(error), { cause: error });
      return { kind: 'unknown' };
    }
    const headers = headersFrom(answer.headers);
    if (answer.status >= 300 && answer.status <= 399) return { kind: 'redirect', status: answer.status, location: headers.get('location') };
    if (answer.status >= 200 && answer.status <= 299) return { kind: 'answer', status: answer.status, contentType: headers.get('content-type') };
    return { kind: 'unknown' };
  };

  return {
    async toFile(request) {
      const { path, signal, onProgress } = request;
      const stallMs = request.stallTimeoutMs ?? DEFAULT_STALL_TIMEOUT_MS;
      const folder = folderOf(path);
      try {
        signal?.throwIfAborted();
        requireWeb(request.url);
        if (!path.startsWith('/') || folder === path) throw new TypeError(`Not an absolute file path: ${path}`);
        await requireFolder(fs, folder);
        await listen();
        signal?.throwIfAborted();
      } catch (error) {
        request.onSettled?.();
        throw error;
      }
      /** An abandoned native call goes on writing: the caller hears of its end when it comes. */
      let settlesLater = false;

      // Giving up (abort or watchdog) rejects `stopped`, and every wait below races it.
      const state = { gaveUp: false };
      let giveUp: (reason: Error) => void = () => undefined;
      const stopped = new Promise<never>((_resolve, reject) => {
        giveUp = (reason) => {
          if (state.gaveUp) return;
          state.gaveUp = true;
          reject(reason);
        };
      });
      stopped.catch(() => undefined);
      const unlessStopped = <T>(pending: Promise<T>): Promise<T> => Promise.race([pending, stopped]);

      let timer: ReturnType<typeof setTimeout> | undefined;
      const heartbeat = (): void => {
        clearTimeout(timer);
        timer = setTimeout(() => giveUp(new InterruptedDownloadError(`Nothing arrived for ${stallMs} ms`)), stallMs);
      };
      // An abort's reason is whatever the caller chose; it is passed on as it is.
      const onAbort = (): void => giveUp(signal?.reason as Error);
      signal?.addEventListener('abort', onAbort, { once: true });

      let hopBytes = 0;
      let firstKnownLength: ProgressStatus | undefined;
      let lastEvent: ProgressStatus | undefined;
      const transfer: Running = {
        sent: undefined,
        heartbeat,
        progress(event) {
          if (state.gaveUp) return;
          hopBytes = event.bytes;
          lastEvent = event;
          if (event.lengthComputable && !firstKnownLength) firstKnownLength = event;
          onProgress?.({ received: event.bytes, total: event.lengthComputable ? event.contentLength : undefined });
        },
      };
      running.add(transfer);

      let inFlight: Promise<unknown> | undefined;
      const hop = async (url: URL): Promise<HopOutcome> => {
        const sent = addressFor(url);
        hopBytes = 0;
        firstKnownLength = undefined;
        lastEvent = undefined;
        transfer.sent = sent;
        const native = fileTransfer.downloadFile({
          url: sent,
          path,
          progress: true,
          readTimeout: stallMs,
          connectTimeout: stallMs,
          disableRedirects: true,
        });
        track(sent, native);
        inFlight = native;
        try {
          await unlessStopped(native);
          return { kind: 'done' };
        } catch (error) {
          if (state.gaveUp) throw error;
          const status = httpStatusOf(error);
          if (codeOf(error) === HTTP_ERROR && status !== undefined && status >= 300 && status <= 399) {
            return { kind: 'redirect', status, location: headersFrom(headersOf(error)).get('location') };
          }
          throw transferError(error, folder, hopBytes);
        } finally {
          if (!state.gaveUp) inFlight = undefined;
          transfer.sent = undefined;
        }
      };

      let current = request.url;
      let redirects = 0;
      const follow = (status: number, location: string | undefined): void => {
        current = redirectTarget(current, status, location, ++redirects);
      };
      try {
        for (;;) {
          heartbeat();
          const answer = await unlessStopped(head(current, stallMs));
          if (answer.kind === 'redirect') {
            follow(answer.status, answer.location);
            continue;
          }
          heartbeat();
          const outcome = await hop(current);
          if (outcome.kind === 'redirect') {
            await unlessStopped(removeQuietly(path));
            follow(outcome.status, outcome.location);
            continue;
          }
          const announcedLength = firstKnownLength && firstKnownLength !== lastEvent ? firstKnownLength.contentLength : undefined;
          const { size } = await unlessStopped(fs.stat({ path })).catch((error: unknown) => {
            throw state.gaveUp ? error : nameFilesystemError(error, folder);
          });
          return {
            status: answer.kind === 'answer' ? answer.status : 200,
            url: current,
            announcedLength,
            received: size,
            contentType: answer.kind === 'answer' ? answer.contentType : undefined,
          };
        }
      } catch (error) {
        await removeQuietly(path);
        if (state.gaveUp && inFlight) {
          settlesLater = true;
          const late = (): Promise<void> => removeQuietly(path).finally(() => request.onSettled?.());
          inFlight.then(late, late);
        }
        throw error;
      } finally {
        running.delete(transfer);
        clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        if (!settlesLater) request.onSettled?.();
      }
    },
  };
}

function requireWeb(url: URL): void {
  if (url.protocol === 'http:') throw new InsecureAddressError(`Plain http is not allowed: ${url.href}`);
  if (url.protocol !== 'https:') throw new TypeError(`Not a web address: ${url.href}`);
}

function redirectTarget(from: URL, status: number, location: string | undefined, count: number): URL {
  if (location === undefined || location.trim() === '') throw new HttpStatusError(status);
  if (count > MAX_REDIRECTS) throw new TooManyRedirectsError(`More than ${MAX_REDIRECTS} redirects, the last to ${location}`);
  let target: URL;
  try {
    target = new URL(location, from);
  } catch (error) {
    const unusable = new HttpStatusError(status);
    unusable.cause = error;
    throw unusable;
  }
  if (target.protocol === 'http:') throw new InsecureAddressError(`A redirect led to plain http: ${target.href}`);
  if (target.protocol !== 'https:') throw new RedirectNotWebError(target.protocol);
  return target;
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

/** What Android answers for a name its FAT-like shared storage will not store. */
const BAD_NAME_TEXT = /EINVAL|invalid argument/i;

function transferError(error: unknown, folder: string, bytesOnHop: number): unknown {
  const code = codeOf(error);
  const text = `${messageOf(error)} ${exceptionOf(error)}`;
  const named = (made: Error): Error => {
    made.cause = error;
    return made;
  };
  const brokenOff = (): Error =>
    named(bytesOnHop > 0 ? new InterruptedDownloadError(messageOf(error)) : new NetworkError(messageOf(error)));
  switch (code) {
    case HTTP_ERROR: {
      const status = httpStatusOf(error);
      return named(status === undefined ? new NetworkError(messageOf(error)) : new HttpStatusError(status));
    }
    case NOT_MODIFIED:
      return named(new HttpStatusError(304));
    case CONNECTION_ERROR:
      return brokenOff();
    case PERMISSION_DENIED:
      return named(new FolderNotWritableError(folder));
    case FILE_NOT_OPENED:
      // The target file could not be opened (Java's FileNotFoundException, whatever the reason).
      if (BAD_NAME_TEXT.test(exceptionOf(error))) return named(new FileNameRefusedError(messageOf(error)));
      return named(MISSING_TEXT.test(exceptionOf(error)) ? new FolderMissingError(folder) : new FolderNotWritableError(folder));
    case GENERIC_ERROR:
      if (BAD_NAME_TEXT.test(text)) return named(new FileNameRefusedError(messageOf(error)));
      if (MISSING_TEXT.test(text)) return named(new FolderMissingError(folder));
      if (DENIED_TEXT.test(text)) return named(new FolderNotWritableError(folder));
      if (CUT_SHORT_TEXT.test(text)) return named(new InterruptedDownloadError(messageOf(error)));
      if (TRANSPORT_TEXT.test(text)) return brokenOff();
      return error;
    default:
      return error;
  }
}

// Capacitor copies the plugin's reject(message, code, data) onto the Error: `code` and `data`,
// where the file-transfer plugin puts httpStatus, headers and exception.
function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function dataOf(error: unknown): Record<string, unknown> {
  const data = (error as { data?: unknown } | null)?.data;
  return typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : {};
}

function httpStatusOf(error: unknown): number | undefined {
  const status = dataOf(error).httpStatus;
  return typeof status === 'number' ? status : undefined;
}

function headersOf(error: unknown): Record<string, string> {
  const headers = dataOf(error).headers;
  if (typeof headers !== 'object' || headers === null) return {};
  return Object.fromEntries(Object.entries(headers).filter((entry): entry is [string, string] => typeof entry[1] === 'string'));
}

function exceptionOf(error: unknown): string {
  const exception = dataOf(error).exception;
  return typeof exception === 'string' ? exception : '';
}

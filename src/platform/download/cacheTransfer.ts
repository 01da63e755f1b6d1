import { CapacitorHttp } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import type { FilesystemPlugin } from '@capacitor/filesystem';
import type { FileTransferPlugin } from '@capacitor/file-transfer';
import { withCause } from '../pluginErrors';

// Below Android 11 the file-transfer plugin asks for storage access before any download, even
// into the app's own cache: the catalogue would bring up a storage prompt at start, and a refusal
// would leave the app without one. The file system plugin downloads into its Cache directory with
// no permission on every version, so documents bound for the cache go through it, shaped as the
// file-transfer plugin so the device download's redirect, stall and clean-up rules all hold.

export type CacheFilesystemApi = Pick<FilesystemPlugin, 'downloadFile' | 'addListener'>;
/** The native HTTP client, asked for the status the file system plugin's failure leaves out. */
export type StatusApi = Pick<typeof CapacitorHttp, 'request'>;

/** The file-transfer calls the device download makes, for files in the cache folder `cacheFolder`. */
export function cacheTransfer(
  cacheFolder: () => Promise<string>,
  filesystem: CacheFilesystemApi = Filesystem,
  http: StatusApi = CapacitorHttp,
): Pick<FileTransferPlugin, 'downloadFile' | 'addListener'> {
  return {
    async downloadFile(options) {
      const folder = await cacheFolder();
      if (!options.path.startsWith(folder)) throw new Error(`Not in the cache folder: ${options.path}`);
      try {
        // Deprecated in favour of the file-transfer plugin, whose permission check is the problem here.
        // eslint-disable-next-line @typescript-eslint/no-deprecated
        await filesystem.downloadFile({
          url: options.url,
          path: options.path.slice(folder.length),
          directory: Directory.Cache,
          progress: options.progress ?? false,
          ...(options.readTimeout === undefined ? {} : { readTimeout: options.readTimeout }),
          ...(options.connectTimeout === undefined ? {} : { connectTimeout: options.connectTimeout }),
          ...(options.disableRedirects === undefined ? {} : { disableRedirects: options.disableRedirects }),
        });
      } catch (error) {
        throw asTransferError(error, await httpStatusAfter(error, options, http));
      }
      return { path: options.path };
    },
    addListener(_eventName, listener) {
      // eslint-disable-next-line @typescript-eslint/no-deprecated -- the progress of downloadFile above
      return filesystem.addListener('progress', ({ url, bytes, contentLength }) =>
        listener({ type: 'download', url, bytes, contentLength, lengthComputable: contentLength > 0 }),
      );
    },
  };
}

/**
 * The file system plugin rejects with "Error downloading file: " and Java's message, no code. Android's
 * HTTP client reports every status of 400 or more as a FileNotFoundException whose message is the
 * address alone, so the status is lost; the native HTTP client reads an error answer's status (and
 * its small body), so a failure of that shape is asked about once more through it.
 */
async function httpStatusAfter(
  error: unknown,
  options: { url: string; connectTimeout?: number; readTimeout?: number; disableRedirects?: boolean },
  http: StatusApi,
): Promise<number | undefined> {
  if (!isRefusal(error)) return undefined;
  try {
    const answer = await http.request({
      method: 'GET',
      url: options.url,
      disableRedirects: options.disableRedirects ?? false,
      ...(options.connectTimeout === undefined ? {} : { connectTimeout: options.connectTimeout }),
      ...(options.readTimeout === undefined ? {} : { readTimeout: options.readTimeout }),
    });
    return answer.status >= 400 ? answer.status : undefined;
  } catch {
    return undefined;
  }
}

const isRefusal = (error: unknown): boolean => /^Error downloading file: https?:\/\/\S+$/.test(error instanceof Error ? error.message : String(error));

/** As the file-transfer plugin reports an error status (0010, with the status where it is known), or a failure on the way (0008). */
function asTransferError(error: unknown, httpStatus: number | undefined): Error {
  const message = error instanceof Error ? error.message : String(error);
  const code = isRefusal(error) ? 'OS-PLUG-FLTR-0010' : 'OS-PLUG-FLTR-0008';
  // Error's `cause` option is newer than the oldest WebView, which would drop it.
  return Object.assign(withCause(new Error(message), error), { code, data: { code, message, ...(httpStatus === undefined ? {} : { httpStatus }) } });
}

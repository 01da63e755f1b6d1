import { Directory, Filesystem } from '@capacitor/filesystem';
import type { FilesystemPlugin } from '@capacitor/filesystem';
import type { FileTransferPlugin } from '@capacitor/file-transfer';
import { withCause } from '../pluginErrors';
import { devicePathOf } from './deviceDownload';

// Below Android 11 the file-transfer plugin asks for storage access before any download, even
// into the app's own cache: the catalogue would bring up a storage prompt at start, and a refusal
// would leave the app without one. The file system plugin downloads into its Cache directory with
// no permission on every version, so documents bound for the cache go through it, shaped as the
// file-transfer plugin so the device download's redirect, stall and clean-up rules all hold. It takes
// the path as the file-transfer plugin is given it (`nativePath`); the file system plugin does not
// decode paths, so it gets the plain one.

export type CacheFilesystemApi = Pick<FilesystemPlugin, 'downloadFile' | 'addListener'>;

/** The file-transfer calls the device download makes, for files in the cache folder `cacheFolder`. */
export function cacheTransfer(
  cacheFolder: () => Promise<string>,
  filesystem: CacheFilesystemApi = Filesystem,
): Pick<FileTransferPlugin, 'downloadFile' | 'addListener'> {
  return {
    async downloadFile(options) {
      const folder = await cacheFolder();
      const path = devicePathOf(options.path);
      if (!path.startsWith(folder) || path.split('/').includes('..')) throw new Error(`Not in the cache folder: ${path}`);
      try {
        // Deprecated in favour of the file-transfer plugin, whose permission check is the problem here.
        // eslint-disable-next-line @typescript-eslint/no-deprecated
        await filesystem.downloadFile({
          url: options.url,
          path: path.slice(folder.length),
          directory: Directory.Cache,
          progress: options.progress ?? false,
          ...(options.readTimeout === undefined ? {} : { readTimeout: options.readTimeout }),
          ...(options.connectTimeout === undefined ? {} : { connectTimeout: options.connectTimeout }),
          ...(options.disableRedirects === undefined ? {} : { disableRedirects: options.disableRedirects }),
          // HttpURLConnectionBuilder.setHeaders: each a request property, the kept copy's validators here.
          ...(options.headers === undefined ? {} : { headers: options.headers }),
        });
      } catch (error) {
        throw asTransferError(error);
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
 * address alone, so the status is lost: the device download asks for it (a bounded request).
 */
const isRefusal = (error: unknown): boolean => /^Error downloading file: https?:\/\/\S+$/.test(error instanceof Error ? error.message : String(error));

/** As the file-transfer plugin reports an error status (0010, here without the status), or a failure on the way (0008). */
function asTransferError(error: unknown): Error {
  const message = error instanceof Error ? error.message : String(error);
  const code = isRefusal(error) ? 'OS-PLUG-FLTR-0010' : 'OS-PLUG-FLTR-0008';
  // Error's `cause` option is newer than the oldest WebView, which would drop it.
  return Object.assign(withCause(new Error(message), error), { code, data: { code, message } });
}

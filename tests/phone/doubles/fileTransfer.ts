import { closeSync, existsSync, mkdirSync, openSync, writeSync } from 'node:fs';
import path from 'node:path';
import { asJava, JavaException, openConnection, readAll, readBody } from '../javaHttp';
import { fileTransferTarget, IllegalArgumentException } from '../javaUrlDecoder';
import { stringsOf } from './http';
import { PluginRejection, flag, int, text, type Options, type PluginDouble } from '../native';
import type { Phone } from '../phone';

// FileTransferPlugin 2.0.x (FileTransferPlugin.kt, FileTransferErrors.kt) over its Ionic library
// ion-android-filetransfer 1.0.3 (IONFLTRController.kt and its helpers): HttpURLConnection copied
// into a FileOutputStream of the path in 8 KiB steps, parent folders created. Below Android 11 it
// wants the storage permission for any path. The path is URL-decoded first (javaUrlDecoder.ts). An
// error status rejects with 0010 and the status, headers and body; any other status below 200 or
// 300–399 has no error stream, so it is not an error: a 304, or a 3xx with redirects disabled, is
// saved as the file. Progress events are throttled to 100 ms with one clock for every transfer,
// plus a final one. No cancel.
const code = (n: number): string => `OS-PLUG-FLTR-${String(n).padStart(4, '0')}`;
const STEP = 8192;
/** The longest file name, in UTF-8 bytes, Android's file systems take (open fails with ENAMETOOLONG). */
const NAME_MAX = 255;

function reject(n: number, message: string, extra: Options = {}): PluginRejection {
  return new PluginRejection(message, code(n), { code: code(n), message, ...extra });
}

/** FileTransferErrors.genericError: the library exception's message, after the plugin's own words. */
const generic = (message: string, ends: Options): PluginRejection => reject(11, `The operation failed with an error - ${message}`, { ...ends, exception: message });

export function fileTransferDouble(phone: Phone): PluginDouble {
  let lastProgress = 0;
  const notifyProgress = (url: string, status: Options, force = false): void => {
    const now = Date.now();
    if (!force && now - lastProgress < 100) return;
    phone.notify('FileTransfer', 'progress', { type: 'download', url, ...status });
    lastProgress = now;
  };

  const downloadFile = async (options: Options): Promise<Options> => {
    const url = text(options.url);
    const filePath = text(options.path);
    if (url === undefined) throw reject(4, 'URL is required');
    if (filePath === undefined) throw reject(4, 'Path is required');
    // FileTransferPlugin.downloadFile: every failure of the library's flow is copied with these.
    const ends = { source: url, target: filePath };
    if (phone.sdk < 30 && !(await phone.askForStorage())) throw reject(6, 'Unable to perform operation, user denied permission request.', ends);
    // IONFLTRController.prepareForDownload: the path is normalized (decoded) before anything is checked.
    let devicePath: string | undefined;
    try {
      devicePath = fileTransferTarget(filePath);
    } catch (error) {
      // IllegalArgumentException is no IOException: IONFLTRExceptionsMapper makes it UnknownError,
      // which FileTransferErrors.kt reports as genericError (0011).
      if (error instanceof IllegalArgumentException) throw generic('An unknown error occurred while trying to run the operation', ends);
      throw error;
    }
    // IONFLTRInputsValidator.validateTransferInputs.
    if (url.trim() === '') throw reject(5, 'URL to connect to is either null or empty.', ends);
    if (!/^https?:\/\/[^/]/i.test(url)) throw reject(5, `Invalid server URL was provided - ${url}`, ends);
    if (devicePath === undefined) throw reject(4, "The method's input parameters aren't valid.", ends);
    const progress = flag(options.progress) === true;
    try {
      // IONFLTRFileHelper.createParentDirectories: mkdirs only where the parent is missing.
      const parent = path.posix.dirname(devicePath);
      if (!existsSync(phone.disk(parent))) {
        if (phone.isWalledOff(parent)) throw generic(`Cannot create directory at ${parent}`, ends);
        mkdirSync(phone.disk(parent), { recursive: true });
      }
      const connection = await openConnection(phone.address(url), {
        method: 'GET',
        connectTimeout: int(options.connectTimeout) ?? 60_000,
        readTimeout: int(options.readTimeout) ?? 60_000,
        followRedirects: flag(options.disableRedirects) !== true,
        // IONFLTRConnectionHelper.setupConnection: httpOptions.headers, each a request property.
        headers: stringsOf(options.headers),
      });
      let kept: Buffer | undefined;
      if (connection.status < 200 || connection.status > 299) {
        const body = await readAll(connection);
        // assertSuccessHttpResponse (IONFLTRConnectionHelper.kt) throws only where there is an error
        // stream: Android gives one for any answer of 400 or more, an empty body included.
        if (connection.status >= 400) {
          const message = `HTTP error: ${connection.status}`;
          throw reject(10, message, { ...ends, httpStatus: connection.status, body: body.toString('utf8'), headers: connection.headers, exception: message });
        }
        // Below 400 the controller reads the input stream on: a 304's empty body, a 3xx's own body.
        kept = body;
      }
      // Android 11+: another app's folder, or a file on shared storage this install does not own, fails to open.
      if (phone.isWalledOff(devicePath) || (existsSync(phone.disk(devicePath)) && !phone.mayTouch(devicePath))) {
        throw new JavaException('FileNotFoundException', `${devicePath}: open failed: EACCES (Permission denied)`);
      }
      if (Buffer.byteLength(path.posix.basename(devicePath)) > NAME_MAX) {
        throw new JavaException('FileNotFoundException', `${devicePath}: open failed: ENAMETOOLONG (File name too long)`);
      }
      // IONFLTRController.downloadFileWithProgress: lengthComputable where the body is not encoded
      // (Android's client has already unpacked gzip and dropped the length then) and a length came.
      const encoding = connection.header('content-encoding');
      const lengthComputable = (encoding === undefined || encoding.toLowerCase() === 'gzip') && connection.contentLength > 0;
      let file: number;
      try {
        file = openSync(phone.disk(devicePath), 'w');
      } catch (error) {
        const errno = (error as NodeJS.ErrnoException).code ?? 'EIO';
        throw new JavaException('FileNotFoundException', `${devicePath}: open failed: ${errno}`);
      }
      let bytes = 0;
      try {
        if (kept) {
          writeSync(file, kept);
          bytes = kept.length;
        } else {
          await readBody(connection, (chunk) => {
            for (let at = 0; at < chunk.length; at += STEP) {
              const step = chunk.subarray(at, at + STEP);
              writeSync(file, step);
              bytes += step.length;
              if (progress) notifyProgress(url, { bytes, contentLength: connection.contentLength, lengthComputable });
            }
          });
        }
      } finally {
        closeSync(file);
      }
      if (progress) notifyProgress(url, { bytes, contentLength: bytes, lengthComputable: true }, true);
      // FileTransferPlugin resolves with the path as it was given, not the file it wrote.
      return { path: filePath };
    } catch (error) {
      if (error instanceof PluginRejection) throw error;
      const java = asJava(error, new URL(url));
      // IONFLTRExceptionsMapper: FileNotFoundException → FileDoesNotExist (0007), ConnectException and
      // SocketTimeoutException → ConnectionError (0008), any other IOException → TransferError (0011).
      if (java.className === 'FileNotFoundException') throw reject(7, 'Operation failed because file does not exist.', ends);
      if (java.className === 'ConnectException' || java.className === 'SocketTimeoutException') throw reject(8, 'Failed to connect to server.', ends);
      throw generic('Error during file transfer', ends);
    }
  };

  return {
    name: 'FileTransfer',
    declared: { downloadFile: 'promise', uploadFile: 'promise' },
    answers: {
      downloadFile: (options) => phone.track(downloadFile(options)),
    },
  };
}

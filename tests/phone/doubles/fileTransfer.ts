import { closeSync, mkdirSync, openSync, writeSync } from 'node:fs';
import path from 'node:path';
import { asJava, JavaException, openConnection, readAll, readBody } from '../javaHttp';
import { PluginRejection, flag, int, text, type Options, type PluginDouble } from '../native';
import type { Phone } from '../phone';

// FileTransferPlugin 2.0.x over its Ionic library: HttpURLConnection copied into a FileOutputStream
// of the path in 8 KiB steps, parent folders created. Below Android 11 it wants the storage
// permission for any path. An error status rejects with 0010 and the status, headers and body;
// 304 rejects with 0009; any other 3xx with redirects disabled is saved as the file. Progress
// events are throttled to 100 ms with one clock for every transfer, plus a final one. No cancel.
const code = (n: number): string => `OS-PLUG-FLTR-${String(n).padStart(4, '0')}`;
const STEP = 8192;

function reject(n: number, message: string, extra: Options = {}): PluginRejection {
  return new PluginRejection(message, code(n), { code: code(n), message, ...extra });
}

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
    const ends = { source: url, target: filePath };
    if (phone.sdk < 30 && !(await phone.askForStorage())) throw reject(6, 'Unable to perform operation, user denied permission request.', ends);
    if (url.trim() === '') throw reject(5, 'URL to connect to is either null or empty.');
    if (!/^https?:\/\/[^/]/i.test(url)) throw reject(5, `Invalid server URL was provided - ${url}`, ends);
    const devicePath = filePath.startsWith('file://') ? decodeURIComponent(filePath.slice('file://'.length)) : filePath;
    if (!devicePath.startsWith('/')) throw reject(4, "The method's input parameters aren't valid.", ends);
    const progress = flag(options.progress) === true;
    const generic = (message: string): PluginRejection => reject(11, `The operation failed with an error - ${message}`, { ...ends, exception: message });
    try {
      const parent = path.posix.dirname(devicePath);
      if (phone.isWalledOff(parent)) throw generic(`Unable to create directory ${parent}`);
      mkdirSync(phone.disk(parent), { recursive: true });
      const connection = await openConnection(phone.address(url), {
        method: 'GET',
        connectTimeout: int(options.connectTimeout) ?? 60_000,
        readTimeout: int(options.readTimeout) ?? 60_000,
        followRedirects: flag(options.disableRedirects) !== true,
      });
      // The plugin refuses a 304 on its own, before it looks for an error stream.
      if (connection.status === 304) throw reject(9, 'Resource was not modified.', ends);
      let redirectBody: Buffer | undefined;
      if (connection.status < 200 || connection.status > 299) {
        const body = await readAll(connection);
        redirectBody = body;
        // Android's HttpURLConnection gives an error stream for any answer of 400 or more to a GET,
        // an empty body included.
        if (connection.status >= 400) {
          const message = `HTTP error: ${connection.status} - ${connection.body.statusMessage ?? ''}`;
          throw reject(10, message, { ...ends, httpStatus: connection.status, body: body.toString('utf8'), headers: connection.headers, exception: message });
        }
        // No error stream below 400: a 3xx body is the file.
      }
      if (phone.isWalledOff(devicePath)) throw new JavaException('FileNotFoundException', `${devicePath}: open failed: EACCES (Permission denied)`);
      const lengthComputable = connection.contentLength > 0 && (connection.headers['Content-Encoding'] ?? 'gzip').toLowerCase() === 'gzip';
      const file = openSync(phone.disk(devicePath), 'w');
      let bytes = 0;
      try {
        if (redirectBody) {
          writeSync(file, redirectBody);
          bytes = redirectBody.length;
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
      return { path: filePath };
    } catch (error) {
      if (error instanceof PluginRejection) throw error;
      const java = asJava(error, new URL(url));
      if (java.className === 'FileNotFoundException') throw reject(7, 'Operation failed because file does not exist.', ends);
      if (java.className === 'ConnectException' || java.className === 'SocketTimeoutException') throw reject(8, 'Failed to connect to server.', ends);
      // Any other IOException reaches the app with the plugin's own words, never Java's message.
      throw generic('Error during file transfer');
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

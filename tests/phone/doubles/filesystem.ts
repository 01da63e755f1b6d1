import { closeSync, existsSync, mkdirSync, openSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync, writeSync } from 'node:fs';
import path from 'node:path';
import { JavaException, openConnection, readBody } from '../javaHttp';
import { stringsOf } from './http';
import { PluginRejection, flag, int, text, type Options, type PluginDouble } from '../native';
import { APP_PACKAGE, CACHE_DIR, EXTERNAL_STORAGE } from '../layout';
import type { Phone } from '../phone';

// FilesystemPlugin (8.x) over its Ionic library: directory-relative or absolute paths, and a storage
// permission check before any call on external storage (runWithPermission): below Android 11 every
// such call needs the storage permission; on 11 and 12 a directory-relative path needs none, while
// an absolute one needs READ, which the manifest only declares up to API 29, so it is refused.
//
// Files keep their owners (Phone.ownerOf). From Android 11 on, MediaProvider (over FUSE) lets the app
// list, read, delete and replace only its own files on shared storage; another app's file, or one
// this app made before it was reinstalled, is found by an exact stat and nothing else. Android 10
// (legacy storage) lets it touch any. The errors are those of the plugin's FilesystemErrors.kt over
// the Ionic library (IONFILELocalFilesHelper.kt, IONFILECommon.kt, IONFILEInputStreamExtensions.kt).
const DIRECTORIES: Record<string, string> = {
  DOCUMENTS: `${EXTERNAL_STORAGE}/Documents`,
  DATA: `/data/user/0/${APP_PACKAGE}/files`,
  LIBRARY: `/data/user/0/${APP_PACKAGE}/files`,
  CACHE: CACHE_DIR,
  EXTERNAL: `${EXTERNAL_STORAGE}/Android/data/${APP_PACKAGE}/files`,
  EXTERNAL_STORAGE: EXTERNAL_STORAGE,
  EXTERNAL_CACHE: `${EXTERNAL_STORAGE}/Android/data/${APP_PACKAGE}/cache`,
};

const code = (n: number): string => `OS-PLUG-FILE-${String(n).padStart(4, '0')}`;
const fail = (n: number, message: string): PluginRejection => new PluginRejection(message, code(n));
const doesNotExist = (method: string, at: string): PluginRejection => fail(8, `'${method}' failed because file at '${at}' does not exist.`);
// FilesystemErrors.operationFailed, whose text for an exception without a message runs its words together.
const operationFailed = (method: string, message: string): PluginRejection =>
  fail(13, `'${method}' failed with${message.trim() !== '' ? `: ${message}` : 'an unknown error.'}`);
const notAllowed = (method: string, what: string): PluginRejection => fail(9, `'${method}' not supported for ${what}.`);
/** IONFILEExceptions.UnknownError (a `File.delete()` or copy that returned false) through FilesystemErrors.operationFailed. */
const unknownError = (method: string): PluginRejection => operationFailed(method, 'An unknown error occurred.');

/**
 * `relative` travels with the path because on SDK 30 to 32 permit decides by how the path was
 * given: the same devicePath can pass in one form and be refused in the other.
 */
interface Resolved {
  devicePath: string;
  /** Given relative to a directory (the plugin's `parentFolder`). */
  relative: boolean;
}

export function filesystemDouble(phone: Phone): PluginDouble {
  const resolve = (options: Options, method: string, pathKey = 'path', directory = text(options.directory)): Resolved => {
    const given = text(options[pathKey]) ?? '';
    if (directory !== undefined) {
      const base = DIRECTORIES[directory];
      if (!base) throw fail(6, `Invalid '${given}' path.`);
      return { devicePath: path.posix.join(base, given), relative: true };
    }
    const plain = given.startsWith('file://') ? decodeURIComponent(given.slice('file://'.length)) : given;
    if (!plain.startsWith('/')) throw fail(5, `The '${method}' input parameters aren't valid.`);
    return { devicePath: path.posix.normalize(plain), relative: false };
  };

  const permit = async (resolved: Resolved): Promise<void> => {
    if (!phone.isExternal(resolved.devicePath)) return;
    if (phone.sdk >= 33) return;
    if (phone.sdk >= 30 ? resolved.relative : await phone.askForStorage()) return;
    throw fail(7, 'Unable to do file operation, user denied permission request.');
  };

  /** The file as the app sees it: another app's folder is hidden from Android 11 on. */
  const found = (devicePath: string): ReturnType<typeof statSync> | undefined => {
    if (phone.isWalledOff(devicePath)) return undefined;
    const disk = phone.disk(devicePath);
    return existsSync(disk) ? statSync(disk) : undefined;
  };

  const entry = (devicePath: string): Options => {
    const info = statSync(phone.disk(devicePath));
    return {
      name: path.posix.basename(devicePath),
      type: info.isDirectory() ? 'directory' : 'file',
      size: info.isDirectory() ? 4096 : info.size,
      mtime: Math.trunc(info.mtimeMs),
      ctime: Math.trunc(info.ctimeMs),
      uri: `file://${encodeURI(devicePath)}`,
    };
  };

  const denied = (method: string, devicePath: string): PluginRejection => operationFailed(method, `${devicePath}: open failed: EACCES (Permission denied)`);

  return {
    name: 'Filesystem',
    declared: {
      readFile: 'promise',
      readFileInChunks: 'callback',
      writeFile: 'promise',
      appendFile: 'promise',
      deleteFile: 'promise',
      mkdir: 'promise',
      rmdir: 'promise',
      readdir: 'promise',
      getUri: 'promise',
      stat: 'promise',
      rename: 'promise',
      copy: 'promise',
      downloadFile: 'promise',
    },
    answers: {
      getUri: (options) => ({ uri: `file://${encodeURI(resolve(options, 'getUri').devicePath)}` }),

      checkPermissions: () => ({ publicStorage: phone.sdk >= 30 ? 'granted' : phone.storage }),

      requestPermissions: async () => {
        if (phone.sdk >= 30) return { publicStorage: 'granted' };
        await phone.askForStorage();
        return { publicStorage: phone.storage };
      },

      stat: async (options) => {
        const target = resolve(options, 'stat');
        await permit(target);
        if (!found(target.devicePath)) throw doesNotExist('stat', target.devicePath);
        return entry(target.devicePath);
      },

      readdir: async (options) => {
        const target = resolve(options, 'readdir');
        await permit(target);
        const info = found(target.devicePath);
        if (!info) throw doesNotExist('readdir', target.devicePath);
        if (!info.isDirectory()) throw notAllowed('readdir', 'files, only directories are supported');
        // Android 11+: MediaProvider lists only this install's own files (folders all show).
        const listed = readdirSync(phone.disk(target.devicePath))
          .sort()
          .map((name) => path.posix.join(target.devicePath, name))
          .filter((at) => phone.mayTouch(at) || statSync(phone.disk(at)).isDirectory());
        return { files: listed.map(entry) };
      },

      readFile: async (options) => {
        const target = resolve(options, 'readFile');
        await permit(target);
        const info = found(target.devicePath);
        if (!info) throw doesNotExist('readFile', target.devicePath);
        if (info.isDirectory()) throw notAllowed('readFile', 'directories');
        // IONFILELocalFilesHelper.readFile opens a FileInputStream: another owner's file fails to open.
        if (!phone.mayTouch(target.devicePath)) throw denied('readFile', target.devicePath);
        const bytes = readFileSync(phone.disk(target.devicePath));
        // With an encoding the plugin answers text, and reads it whole.
        if (text(options.encoding) !== undefined) return { data: bytes.toString('utf8') };
        const offset = int(options.offset) ?? 0;
        const length = int(options.length);
        // IONFILEInputStreamExtensions.applyOffset: skipNBytes on Android 14+ throws an EOFException,
        // which has no message; below, skip() goes past the end and the read finds nothing.
        if (offset > 0 && offset >= bytes.length) {
          if (phone.sdk >= 34) throw operationFailed('readFile', '');
          return { data: '' };
        }
        const slice = bytes.subarray(offset, length === undefined ? bytes.length : Math.min(bytes.length, offset + length));
        return { data: slice.toString('base64') };
      },

      writeFile: async (options) => {
        const target = resolve(options, 'writeFile');
        await permit(target);
        if (phone.isWalledOff(target.devicePath)) throw denied('writeFile', target.devicePath);
        if (found(target.devicePath)?.isDirectory()) throw notAllowed('writeFile', 'directories');
        // IONFILELocalFilesHelper.saveFile: a FileOutputStream onto another owner's file fails to open.
        if (found(target.devicePath) && !phone.mayTouch(target.devicePath)) throw denied('writeFile', target.devicePath);
        const isNew = !found(target.devicePath);
        if (!found(path.posix.dirname(target.devicePath))) {
          if (flag(options.recursive) !== true) throw fail(11, 'Missing parent directory – possibly recursive=false was passed or parent directory creation failed.');
          mkdirSync(phone.disk(path.posix.dirname(target.devicePath)), { recursive: true });
        }
        const data = text(options.data) ?? '';
        writeFileSync(phone.disk(target.devicePath), text(options.encoding) === undefined ? Buffer.from(data, 'base64') : Buffer.from(data, 'utf8'));
        if (isNew) phone.setOwner(target.devicePath, 'thisInstall');
        return { uri: `file://${encodeURI(target.devicePath)}` };
      },

      mkdir: async (options) => {
        const target = resolve(options, 'mkdir');
        await permit(target);
        if (phone.isWalledOff(target.devicePath)) throw denied('mkdir', target.devicePath);
        if (found(target.devicePath)) throw fail(10, `Directory at '${target.devicePath}' already exists, cannot be overwritten.`);
        const parent = found(path.posix.dirname(target.devicePath));
        if (!parent && flag(options.recursive) !== true) {
          throw fail(11, 'Missing parent directory – possibly recursive=false was passed or parent directory creation failed.');
        }
        mkdirSync(phone.disk(target.devicePath), { recursive: true });
      },

      deleteFile: async (options) => {
        const target = resolve(options, 'deleteFile');
        await permit(target);
        const info = found(target.devicePath);
        if (!info) throw doesNotExist('deleteFile', target.devicePath);
        if (info.isDirectory()) throw notAllowed('deleteFile', 'directories');
        // IONFILECommon.deleteDirOrFile: File.delete() answers false for another owner's file.
        if (!phone.mayTouch(target.devicePath)) throw unknownError('deleteFile');
        rmSync(phone.disk(target.devicePath));
        phone.setOwner(target.devicePath, undefined);
      },

      // Without toDirectory, `to` is resolved against the *from* directory.
      rename: async (options) => {
        const from = resolve(options, 'rename', 'from');
        const to = resolve(options, 'rename', 'to', text(options.toDirectory) ?? text(options.directory));
        await permit(from);
        await permit(to);
        const source = found(from.devicePath);
        if (!source) throw doesNotExist('rename', from.devicePath);
        if (from.devicePath === to.devicePath) return;
        if (phone.isWalledOff(to.devicePath)) throw denied('rename', to.devicePath);
        const existing = found(to.devicePath);
        if (existing && existing.isDirectory() !== source.isDirectory()) throw notAllowed('rename', 'the provided source and destinations');
        if (!found(path.posix.dirname(to.devicePath))) {
          throw fail(11, 'Missing parent directory – possibly recursive=false was passed or parent directory creation failed.');
        }
        // IONFILELocalFilesHelper.renameFile deletes an existing target before it moves the source
        // (File.delete(), which fails quietly for another owner's file), then File.renameTo, then a copy
        // and delete: onto another owner's file, or of one, all of them fail, as UnknownError.
        if (existing && phone.mayTouch(to.devicePath)) {
          rmSync(phone.disk(to.devicePath), { recursive: true });
          phone.setOwner(to.devicePath, undefined);
        }
        if (!phone.mayTouch(from.devicePath) || (existing && !phone.mayTouch(to.devicePath))) throw unknownError('rename');
        renameSync(phone.disk(from.devicePath), phone.disk(to.devicePath));
        phone.setOwner(to.devicePath, phone.ownerOf(from.devicePath));
        phone.setOwner(from.devicePath, undefined);
      },

      downloadFile: (options) => legacyDownload(phone, options),
    },
  };
}

/**
 * The deprecated Filesystem.downloadFile: HttpURLConnection into a FileOutputStream of
 * `directory` + `path`. Any failure rejects as "Error downloading file: " + the exception's message,
 * with no code: Android's HttpURLConnection makes any status of 400 or more a FileNotFoundException
 * whose message is the address alone. A 304 (below 400) has an input stream, empty: the file is
 * written empty and the call resolves.
 */
async function legacyDownload(phone: Phone, options: Options): Promise<Options> {
  const url = text(options.url) ?? '';
  const directory = text(options.directory) ?? 'Download';
  const base = DIRECTORIES[directory];
  const reject = (message: string): PluginRejection => new PluginRejection(`Error downloading file: ${message}`);
  if (base === undefined) throw reject('Attempt to invoke virtual method on a null object reference');
  if ((directory === 'DOCUMENTS' || directory === 'EXTERNAL_STORAGE') && phone.sdk < 30 && !(await phone.askForStorage())) {
    throw new PluginRejection('Unable to do file operation, user denied permission request.', code(7));
  }
  const devicePath = path.posix.join(base, text(options.path) ?? '');
  const progress = flag(options.progress) === true;
  try {
    const connection = await phone.track(
      // HttpURLConnectionBuilder.setHeaders: each header the call names is a request property.
      openConnection(phone.address(url), {
        method: 'GET',
        connectTimeout: int(options.connectTimeout) ?? 60_000,
        readTimeout: int(options.readTimeout) ?? 60_000,
        followRedirects: flag(options.disableRedirects) !== true,
        headers: stringsOf(options.headers),
      }),
    );
    if (connection.status >= 400) {
      connection.body.resume();
      throw new JavaException('FileNotFoundException', url);
    }
    const disk = phone.disk(devicePath);
    if (!existsSync(path.dirname(disk)) || phone.isWalledOff(devicePath)) {
      connection.body.resume();
      throw new JavaException('FileNotFoundException', `${devicePath}: open failed: ENOENT (No such file or directory)`);
    }
    const file = openSync(disk, 'w');
    const maxBytes = connection.contentLength > 0 ? connection.contentLength : 0;
    let bytes = 0;
    let lastEmit = Date.now();
    const emit = (): void => phone.notify('Filesystem', 'progress', { url, bytes, contentLength: maxBytes });
    try {
      await phone.track(
        readBody(connection, (chunk) => {
          writeSync(file, chunk);
          bytes += chunk.length;
          if (progress && Date.now() - lastEmit > 100) {
            emit();
            lastEmit = Date.now();
          }
        }),
      );
    } finally {
      closeSync(file);
    }
    if (progress) emit();
    return { path: devicePath };
  } catch (error) {
    throw reject(error instanceof Error ? error.message : String(error));
  }
}

import type { HttpOptions, HttpResponse, PluginListenerHandle } from '@capacitor/core';
import type { DownloadFileOptions, DownloadFileResult, ProgressStatus } from '@capacitor/file-transfer';
import type { DeleteFileOptions, StatOptions, StatResult } from '@capacitor/filesystem';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  FolderMissingError,
  FolderNotWritableError,
  HttpStatusError,
  InsecureAddressError,
  InterruptedDownloadError,
  NetworkError,
  RedirectNotWebError,
  ServerRefusedError,
  TooManyRedirectsError,
  CredentialsInAddressError,
} from '../errors';
import { fileTransferTarget } from '../../../tests/phone/javaUrlDecoder';
import type { TransferProgress } from './contract';
import { cacheTransfer } from './cacheTransfer';
import { createDeviceDownload } from './deviceDownload';
import type { DownloadFilesystemApi, FileTransferApi, HeadApi } from './deviceDownload';

const FOLDER = '/storage/emulated/0/Download/MelonMods';
const PATH = `${FOLDER}/.Pack.zip.0123456789ab.part`;
const OTHER_PATH = `${FOLDER}/.Other.zip.ba9876543210.part`;
const CACHE_FOLDER = '/data/user/0/app.melonmods.catalogue/cache/';
const ARCHIVE = 'https://files.test/packs/pack.zip';

/** Files by size only; folders exist when listed. Logs deletions. */
class FakeDisk implements DownloadFilesystemApi {
  readonly files = new Map<string, number>();
  readonly deleted: string[] = [];

  constructor(readonly folders = new Set([FOLDER])) {}

  stat({ path }: StatOptions): Promise<StatResult> {
    const size = this.files.get(path);
    const type = this.folders.has(path) ? 'directory' : size !== undefined ? 'file' : undefined;
    if (!type) return Promise.reject(Object.assign(new Error(`'stat' failed because file at '${path}' does not exist.`), { code: 'OS-PLUG-FILE-0008' }));
    return Promise.resolve({ type, name: path, size: size ?? 4096, mtime: 0, uri: `file://${path}` });
  }

  deleteFile({ path }: DeleteFileOptions): Promise<void> {
    this.deleted.push(path);
    if (!this.files.delete(path)) return Promise.reject(Object.assign(new Error('does not exist'), { code: 'OS-PLUG-FILE-0008' }));
    return Promise.resolve();
  }
}

/** One native downloadFile call, settled by the test the way the plugin would settle it. */
class NativeCall {
  /** The file the plugin's library writes: the path option URL-decoded as it decodes it. */
  readonly target: string;

  constructor(
    readonly options: DownloadFileOptions,
    private readonly plugin: FakeFileTransfer,
    private readonly settle: { resolve: (result: DownloadFileResult) => void; reject: (error: Error) => void },
  ) {
    const target = fileTransferTarget(options.path);
    if (target === undefined) throw new Error(`The library refuses the path ${options.path}`);
    this.target = target;
  }

  /** The plugin writes straight into the file, then tells; `contentLength` 0 or less means none announced. */
  progress(bytes: number, contentLength = -1): void {
    this.plugin.disk.files.set(this.target, bytes);
    this.plugin.emit({ type: 'download', url: this.options.url, bytes, contentLength, lengthComputable: contentLength > 0 });
  }

  /** Completes as the plugin does: a forced final event claiming the byte count as the length, then the answer. */
  complete(bytes: number): void {
    this.plugin.disk.files.set(this.target, bytes);
    this.plugin.emit({ type: 'download', url: this.options.url, bytes, contentLength: bytes, lengthComputable: true });
    this.settle.resolve({ path: this.options.path });
  }

  fail(error: Error): void {
    this.settle.reject(error);
  }
}

class FakeFileTransfer implements FileTransferApi {
  readonly calls: NativeCall[] = [];
  listenersAdded = 0;
  readonly #listeners: ((progress: ProgressStatus) => void)[] = [];
  readonly #waiting: { index: number; resolve: (call: NativeCall) => void }[] = [];

  constructor(readonly disk: FakeDisk) {}

  downloadFile(options: DownloadFileOptions): Promise<DownloadFileResult> {
    return new Promise((resolve, reject) => {
      const call = new NativeCall(options, this, { resolve, reject });
      this.calls.push(call);
      for (const waiter of this.#waiting.filter(({ index }) => index === this.calls.length - 1)) waiter.resolve(call);
    });
  }

  addListener(_eventName: 'progress', listenerFunc: (progress: ProgressStatus) => void): Promise<PluginListenerHandle> {
    this.listenersAdded++;
    this.#listeners.push(listenerFunc);
    return Promise.resolve({ remove: () => Promise.resolve() });
  }

  emit(event: ProgressStatus): void {
    for (const listener of this.#listeners) listener({ ...event });
  }

  /** The `index`-th native call, once it has been made. */
  call(index: number): Promise<NativeCall> {
    const made = this.calls[index];
    if (made) return Promise.resolve(made);
    return new Promise((resolve) => this.#waiting.push({ index, resolve }));
  }
}

type HeadAnswer = { status: number; headers?: Record<string, string> } | Error | 'hang';

/**
 * The native HTTP client's HEAD, answering by address (anything not listed answers 200 as a zip). An
 * answer of 400 or more rejects, as Android's client does.
 */
class FakeHead implements HeadApi {
  readonly asked: HttpOptions[] = [];
  readonly answers = new Map<string, HeadAnswer>();
  /** The GETs that ask an error answer's status: by address, a status the client resolves with (any). */
  readonly gets = new Map<string, number | Error | 'hang'>();

  request(options: HttpOptions): Promise<HttpResponse> {
    this.asked.push(options);
    if (options.method === 'GET') {
      const status = this.gets.get(options.url) ?? new Error('not asked for');
      if (status === 'hang') return new Promise(() => undefined);
      if (status instanceof Error) return Promise.reject(status);
      return Promise.resolve({ status, headers: {}, url: options.url, data: '' });
    }
    const answer = this.answers.get(options.url) ?? { status: 200, headers: { 'Content-Type': 'application/zip' } };
    if (answer === 'hang') return new Promise(() => undefined);
    if (answer instanceof Error) return Promise.reject(answer);
    if (answer.status >= 400) return Promise.reject(headRefused(options.url));
    return Promise.resolve({ status: answer.status, headers: answer.headers ?? {}, url: options.url, data: '' });
  }
}

/** What the native client rejects with for any status of 400 or more: the exception's class, the address. */
const headRefused = (url: string): Error => Object.assign(new Error(url), { code: 'FileNotFoundException' });

/** A rejection as Capacitor builds it from the plugin's reject(message, code, data). */
function pluginError(code: string, message: string, data: Record<string, unknown> = {}): Error {
  return Object.assign(new Error(message), { code, data: { code, message, ...data } });
}

/** The file-transfer plugin's rejections, as its Android code builds them. */
const native = {
  httpError: (status: number, headers: Record<string, string> = {}) =>
    pluginError('OS-PLUG-FLTR-0010', `HTTP error: ${status}`, { httpStatus: status, body: 'Not here', headers, exception: `HTTP error: ${status}` }),
  notModified: () => pluginError('OS-PLUG-FLTR-0009', 'The server responded with HTTP 304 – Not Modified.', { httpStatus: 304 }),
  connectionError: () => pluginError('OS-PLUG-FLTR-0008', 'Failed to connect to server.'),
  permissionDenied: () => pluginError('OS-PLUG-FLTR-0006', 'Unable to perform operation, user denied permission request.'),
  /** Any FileNotFoundException: the file could not be opened, or an error status came with no body. */
  fileNotFound: () => pluginError('OS-PLUG-FLTR-0007', 'Operation failed because file does not exist.'),
  /** Every IOException while connecting or transferring: a lost host, a cut body, a full disk. */
  transferFailed: () =>
    pluginError('OS-PLUG-FLTR-0011', 'The operation failed with an error - Error during file transfer', { exception: 'Error during file transfer' }),
  /** The library's mkdirs of the missing parent folder failed. */
  cannotCreateFolder: () =>
    pluginError('OS-PLUG-FLTR-0011', `The operation failed with an error - Cannot create directory at ${FOLDER}`, { exception: `Cannot create directory at ${FOLDER}` }),
  unknown: () =>
    pluginError('OS-PLUG-FLTR-0011', 'The operation failed with an error - An unknown error occurred while trying to run the operation', {
      exception: 'An unknown error occurred while trying to run the operation',
    }),
};

const redirect = (location: string | undefined, status = 302): HeadAnswer => ({ status, headers: location === undefined ? {} : { Location: location } });

/** The catalogue's download: the file system plugin through cacheTransfer, refusing as Android's client does. */
function catalogueSetUp() {
  const disk = new FakeDisk(new Set([CACHE_FOLDER.slice(0, -1)]));
  let failure: Error | undefined;
  const plugin = {
    downloadFile: (options: { url: string }) => Promise.reject(failure ?? new Error(`Error downloading file: ${options.url}`)),
    addListener: () => Promise.resolve({ remove: () => Promise.resolve() }),
  };
  const head = new FakeHead();
  const download = createDeviceDownload({ fileTransfer: cacheTransfer(() => Promise.resolve(CACHE_FOLDER), plugin), filesystem: disk, http: head });
  return { download, head, fail: (error: Error) => (failure = error) };
}

function setUp() {
  const disk = new FakeDisk();
  const transfer = new FakeFileTransfer(disk);
  const head = new FakeHead();
  const download = createDeviceDownload({ fileTransfer: transfer, filesystem: disk, http: head });
  return { disk, transfer, head, download };
}

function recorder() {
  const seen: TransferProgress[] = [];
  return { seen, onProgress: (progress: TransferProgress) => seen.push(progress) };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('createDeviceDownload: a plain transfer', () => {
  it('asks HEAD, then downloads natively with the stall time as both time-outs and redirects left to it', async () => {
    const { transfer, head, download } = setUp();
    const pending = download.toFile({ url: new URL(ARCHIVE), path: PATH, stallTimeoutMs: 12_000 });
    (await transfer.call(0)).complete(10);
    await pending;
    expect(head.asked).toEqual([{ method: 'HEAD', url: ARCHIVE, disableRedirects: true, connectTimeout: 12_000, readTimeout: 12_000 }]);
    expect(transfer.calls.map((call) => call.options)).toEqual([
      { url: ARCHIVE, path: `file://${PATH}`, progress: true, readTimeout: 12_000, connectTimeout: 12_000, disableRedirects: true },
    ]);
  });

  // The library URL-decodes the path: "+" would be a space, "%2F" a slash, a stray "%" would throw.
  it.each([
    ['C++ Guns + Cars.zip', 'file:///storage/emulated/0/Download/MelonMods/.C%2B%2B%20Guns%20%2B%20Cars.zip.0123456789ab.part'],
    ['100% Real.zip', 'file:///storage/emulated/0/Download/MelonMods/.100%25%20Real.zip.0123456789ab.part'],
    ['a%2F..%2F..%2Fx.zip', 'file:///storage/emulated/0/Download/MelonMods/.a%252F..%252F..%252Fx.zip.0123456789ab.part'],
    ['Caf\u00e9 \u{1F600}.zip', 'file:///storage/emulated/0/Download/MelonMods/.Caf%C3%A9%20%F0%9F%98%80.zip.0123456789ab.part'],
  ])('hands the plugin a path its library decodes back to exactly the file: %s', async (name, sent) => {
    const { disk, transfer, download } = setUp();
    const path = `${FOLDER}/.${name}.0123456789ab.part`;
    const pending = download.toFile({ url: new URL(ARCHIVE), path });
    const call = await transfer.call(0);
    expect([call.options.path, call.target]).toEqual([sent, path]);
    call.complete(10);
    await expect(pending).resolves.toMatchObject({ received: 10 });
    expect([...disk.files.keys()]).toEqual([path]);
  });

  it.each([
    ['a step out of the folder', `${FOLDER}/../x.zip`],
    ['a step that stays', `${FOLDER}/./x.zip`],
    ['an empty step', `${FOLDER}//x.zip`],
    ['a relative path', 'Download/x.zip'],
    ['a folder', `${FOLDER}/`],
    ['a lone surrogate', `${FOLDER}/x\ud800.zip`],
  ])('refuses %s before asking anything', async (_name, path) => {
    const { transfer, head, download } = setUp();
    await expect(download.toFile({ url: new URL(ARCHIVE), path })).rejects.toBeInstanceOf(TypeError);
    expect([head.asked, transfer.calls]).toEqual([[], []]);
  });

  it('answers the size of the file as written, the status and type HEAD gave, and the address', async () => {
    const { transfer, head, download } = setUp();
    head.answers.set(ARCHIVE, { status: 203, headers: { 'content-type': 'application/json; charset=utf-8' } });
    const pending = download.toFile({ url: new URL(ARCHIVE), path: PATH });
    const call = await transfer.call(0);
    call.progress(900, 1000);
    call.complete(1000);
    await expect(pending).resolves.toEqual({
      status: 203,
      url: new URL(ARCHIVE),
      announcedLength: 1000,
      received: 1000,
      contentType: 'application/json; charset=utf-8',
    });
  });

  it.each([
    ['the length the server announced', [[100, 1000]], 1000, 1000],
    ['no length when the server named none', [[100, -1]], 300, undefined],
    ['no length when only the final event came (it always claims one)', [], 50, undefined],
  ])('reports %s', async (_name, events, size, announced) => {
    const { transfer, download } = setUp();
    const pending = download.toFile({ url: new URL(ARCHIVE), path: PATH });
    const call = await transfer.call(0);
    for (const [bytes, length] of events) call.progress(bytes ?? 0, length);
    call.complete(size);
    await expect(pending).resolves.toMatchObject({ announcedLength: announced, received: size });
  });

  it.each([
    ['shorter', 900],
    ['longer', 1100],
  ])('refuses a file %s than its answer announced, and removes it', async (_name, size) => {
    const { disk, transfer, download } = setUp();
    const pending = download.toFile({ url: new URL(ARCHIVE), path: PATH });
    const call = await transfer.call(0);
    call.progress(100, 1000);
    call.complete(size);
    await expect(pending).rejects.toBeInstanceOf(InterruptedDownloadError);
    expect(disk.files.has(PATH)).toBe(false);
  });

  it('refuses a missing folder, or a file in its place, before asking anything', async () => {
    const { disk, transfer, head, download } = setUp();
    await expect(download.toFile({ url: new URL(ARCHIVE), path: '/storage/emulated/0/Nowhere/a.zip' })).rejects.toMatchObject({
      name: 'FolderMissingError',
      folder: '/storage/emulated/0/Nowhere/',
    });
    disk.files.set(`${FOLDER}/Pack.zip`, 1);
    await expect(download.toFile({ url: new URL(ARCHIVE), path: `${FOLDER}/Pack.zip/a.zip` })).rejects.toBeInstanceOf(FolderMissingError);
    expect([head.asked, transfer.calls]).toEqual([[], []]);
  });
});

describe('createDeviceDownload: progress', () => {
  it('gives each of two transfers running at once only its own progress', async () => {
    const { transfer, download } = setUp();
    const a = recorder();
    const b = recorder();
    const first = download.toFile({ url: new URL(ARCHIVE), path: PATH, onProgress: a.onProgress });
    const second = download.toFile({ url: new URL('https://files.test/other.zip'), path: OTHER_PATH, onProgress: b.onProgress });
    const [callA, callB] = await Promise.all([transfer.call(0), transfer.call(1)]);
    callA.progress(100, 1000);
    callB.progress(5);
    callA.progress(600, 1000);
    callB.progress(10);
    callB.complete(12);
    callA.complete(1000);

    await expect(first).resolves.toMatchObject({ announcedLength: 1000, received: 1000 });
    await expect(second).resolves.toMatchObject({ announcedLength: undefined, received: 12 });
    expect(a.seen).toEqual([
      { received: 100, total: 1000 },
      { received: 600, total: 1000 },
      { received: 1000, total: 1000 },
    ]);
    expect(b.seen).toEqual([
      { received: 5, total: undefined },
      { received: 10, total: undefined },
      { received: 12, total: 12 },
    ]);
    expect(transfer.listenersAdded).toBe(1);
  });

  it('keeps apart two transfers of the same address with a fragment the server never sees', async () => {
    const { transfer, download } = setUp();
    const a = recorder();
    const b = recorder();
    const first = download.toFile({ url: new URL(ARCHIVE), path: PATH, onProgress: a.onProgress });
    const second = download.toFile({ url: new URL(ARCHIVE), path: OTHER_PATH, onProgress: b.onProgress });
    const [callA, callB] = await Promise.all([transfer.call(0), transfer.call(1)]);
    const sent = [callA.options.url, callB.options.url].map((address) => new URL(address));
    expect(sent[0]?.href).not.toBe(sent[1]?.href);
    expect(sent.map((url) => url.href.replace(url.hash, ''))).toEqual([ARCHIVE, ARCHIVE]);

    callA.progress(1);
    callB.progress(2);
    callA.complete(3);
    callB.complete(4);
    await expect(Promise.all([first, second])).resolves.toMatchObject([{ url: new URL(ARCHIVE) }, { url: new URL(ARCHIVE) }]);
    expect(a.seen.map(({ received }) => received)).toEqual([1, 3]);
    expect(b.seen.map(({ received }) => received)).toEqual([2, 4]);
  });

  it('does not hand a retry the events of an abandoned transfer of the same address', async () => {
    const { transfer, download } = setUp();
    const controller = new AbortController();
    const abandoned = download.toFile({ url: new URL(ARCHIVE), path: PATH, signal: controller.signal });
    const old = await transfer.call(0);
    controller.abort(new Error('cancelled'));
    await expect(abandoned).rejects.toThrow('cancelled');

    const retry = recorder();
    const pending = download.toFile({ url: new URL(ARCHIVE), path: OTHER_PATH, onProgress: retry.onProgress });
    const call = await transfer.call(1);
    old.progress(500);
    call.complete(7);
    await pending;
    expect(retry.seen).toEqual([{ received: 7, total: 7 }]);
  });
});

describe('createDeviceDownload: redirects', () => {
  it.each([1, 3, 5])('follows %i redirects found by HEAD and downloads only the last address', async (hops) => {
    const { transfer, head, download } = setUp();
    const addresses = Array.from({ length: hops + 1 }, (_, i) => `https://h${i}.test/step/${i}.zip`);
    addresses.forEach((address, i) => {
      const next = addresses[i + 1];
      if (next === undefined) return;
      const location = i % 2 === 0 ? next : `//h${i + 1}.test/step/${i + 1}.zip`;
      head.answers.set(address, { status: [301, 302, 303, 307, 308][i] ?? 302, headers: { [['Location', 'location', 'LOCATION'][i % 3] ?? '']: location } });
    });
    const pending = download.toFile({ url: new URL(addresses[0] ?? ''), path: PATH });
    (await transfer.call(0)).complete(3);
    await expect(pending).resolves.toMatchObject({ url: new URL(addresses[hops] ?? '') });
    expect(head.asked.map(({ url }) => url)).toEqual(addresses);
    expect(transfer.calls.map((call) => call.options.url)).toEqual([addresses[hops]]);
  });

  it('resolves a relative Location against the address that sent it', async () => {
    const { transfer, head, download } = setUp();
    head.answers.set(ARCHIVE, redirect('../mirror/pack.zip?token=1'));
    const pending = download.toFile({ url: new URL(ARCHIVE), path: PATH });
    (await transfer.call(0)).complete(1);
    await expect(pending).resolves.toMatchObject({ url: new URL('https://files.test/mirror/pack.zip?token=1') });
  });

  it('refuses a sixth redirect without downloading anything', async () => {
    const { transfer, head, download } = setUp();
    for (let i = 0; i < 6; i++) head.answers.set(`https://files.test/r/${i}`, redirect(`https://files.test/r/${i + 1}`));
    await expect(download.toFile({ url: new URL('https://files.test/r/0'), path: PATH })).rejects.toBeInstanceOf(TooManyRedirectsError);
    expect(head.asked).toHaveLength(6);
    expect(transfer.calls).toEqual([]);
  });

  it.each([
    ['refuses HEAD', { status: 405 }],
    ['answers HEAD with an error', { status: 403 }],
    ['breaks off HEAD', Object.assign(new Error('Unexpected status line: ICY 200 OK'), { code: 'ProtocolException' })],
  ])('lets Android’s client follow the GET’s redirects where the server %s, so no redirect’s body is saved as the file', async (_name, answer) => {
    const { transfer, head, download } = setUp();
    head.answers.set(ARCHIVE, answer);
    const pending = download.toFile({ url: new URL(ARCHIVE), path: PATH });
    (await transfer.call(0)).complete(5);
    await expect(pending).resolves.toMatchObject({ url: new URL(ARCHIVE), status: 200, contentType: undefined, received: 5 });
    expect(transfer.calls.map((call) => call.options.disableRedirects)).toEqual([false]);
  });

  it('keeps redirects its own where HEAD has answered', async () => {
    const { transfer, head, download } = setUp();
    head.answers.set(ARCHIVE, redirect('https://mirror.test/pack.zip'));
    const pending = download.toFile({ url: new URL(ARCHIVE), path: PATH });
    (await transfer.call(0)).complete(5);
    await pending;
    expect(transfer.calls.map((call) => [call.options.url, call.options.disableRedirects])).toEqual([['https://mirror.test/pack.zip', true]]);
  });

  it.each([
    ['HEAD', (head: FakeHead) => head.answers.set(ARCHIVE, redirect('https://user:secret@mirror.test/pack.zip'))],
    ['HEAD, a password alone', (head: FakeHead) => head.answers.set(ARCHIVE, redirect('https://:secret@mirror.test/pack.zip'))],
    ['HEAD, a later hop', (head: FakeHead) => {
      head.answers.set(ARCHIVE, redirect('https://mirror.test/a.zip'));
      head.answers.set('https://mirror.test/a.zip', redirect('//user@cdn.test/a.zip', 307));
    }],
  ])('refuses a redirect to an address with a user name or password, found by %s, before anything is sent there', async (_name, arrange) => {
    const { transfer, head, download } = setUp();
    arrange(head);
    const error: unknown = await download.toFile({ url: new URL(ARCHIVE), path: PATH }).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(CredentialsInAddressError);
    expect((error as Error).message).not.toMatch(/secret/);
    expect(transfer.calls).toEqual([]);
    expect(head.asked.map(({ url }) => new URL(url)).filter((url) => url.username !== '' || url.password !== '')).toEqual([]);
  });

  it.each([
    ['a plain-http target', redirect('http://files.test/pack.zip'), InsecureAddressError],
    ['a data: target', redirect('data:text/plain,hi'), RedirectNotWebError],
    ['a file: target', redirect('file:///sdcard/secret'), RedirectNotWebError],
    ['a redirect without Location', redirect(undefined, 307), HttpStatusError],
  ])('refuses %s without downloading anything', async (_name, answer, expected) => {
    const { transfer, head, download } = setUp();
    head.answers.set(ARCHIVE, answer);
    const failure = download.toFile({ url: new URL(ARCHIVE), path: PATH });
    await expect(failure).rejects.toBeInstanceOf(expected);
    expect(transfer.calls).toEqual([]);
  });

  it('names the protocol a redirect led to, and the status of one without Location', async () => {
    const { head, download } = setUp();
    head.answers.set(ARCHIVE, redirect('javascript:alert(1)'));
    await expect(download.toFile({ url: new URL(ARCHIVE), path: PATH })).rejects.toMatchObject({ protocol: 'javascript:' });
    head.answers.set(ARCHIVE, redirect(undefined, 303));
    await expect(download.toFile({ url: new URL(ARCHIVE), path: PATH })).rejects.toMatchObject({ status: 303 });
  });

  it('refuses a plain-http address before any request', async () => {
    const { transfer, head, download } = setUp();
    await expect(download.toFile({ url: new URL('http://files.test/pack.zip'), path: PATH })).rejects.toBeInstanceOf(InsecureAddressError);
    expect([head.asked, transfer.calls]).toEqual([[], []]);
  });

  it('lets the download decide when HEAD is refused, and fails at once when the host is out of reach', async () => {
    const { transfer, head, download } = setUp();
    head.answers.set(ARCHIVE, Object.assign(new Error(ARCHIVE), { code: 'FileNotFoundException' }));
    const pending = download.toFile({ url: new URL(ARCHIVE), path: PATH });
    (await transfer.call(0)).complete(2);
    await expect(pending).resolves.toMatchObject({ status: 200, contentType: undefined, received: 2 });

    head.answers.set(ARCHIVE, Object.assign(new Error('Unable to resolve host "files.test"'), { code: 'UnknownHostException' }));
    await expect(download.toFile({ url: new URL(ARCHIVE), path: PATH })).rejects.toBeInstanceOf(NetworkError);
    expect(transfer.calls).toHaveLength(1);
  });
});

/** Sets the scene before the transfer; what it answers is done once the native call is under way. */
type Arrange = (parts: ReturnType<typeof setUp>) => (() => void) | undefined;
const headRefusedHere: Arrange = ({ head }) => {
  head.answers.set(ARCHIVE, { status: 403 });
  return undefined;
};
const folderGone: Arrange = ({ disk }) => () => disk.folders.delete(FOLDER);
const folderGoneAfterRefusedHead: Arrange = (parts) => {
  headRefusedHere(parts);
  return folderGone(parts);
};

describe('createDeviceDownload: failures', () => {
  it.each<[string, () => Error, number, Arrange | undefined, new (...args: never[]) => Error]>([
    ['an error status', () => native.httpError(404), 0, undefined, HttpStatusError],
    ['Not Modified', native.notModified, 0, undefined, HttpStatusError],
    ['no connection', native.connectionError, 0, undefined, NetworkError],
    ['a time-out after bytes arrived', native.connectionError, 4096, undefined, InterruptedDownloadError],
    ['storage permission refused', native.permissionDenied, 0, undefined, FolderNotWritableError],
    ['a file that cannot be opened', native.fileNotFound, 0, undefined, FolderNotWritableError],
    ['a file that cannot be opened because its folder went away', native.fileNotFound, 0, folderGone, FolderMissingError],
    // 0007 on a GET is the file failing to open (an error status, even with no body, is 0010).
    ['a file that cannot be opened, from a server that refused HEAD', native.fileNotFound, 0, headRefusedHere, FolderNotWritableError],
    ['a file whose folder went away, from a server that refused HEAD', native.fileNotFound, 0, folderGoneAfterRefusedHead, FolderMissingError],
    ['a folder that went away, which the plugin could not make again', native.cannotCreateFolder, 0, folderGone, FolderMissingError],
    ['a transfer error after bytes arrived (a cut body, a full disk)', native.transferFailed, 8192, undefined, InterruptedDownloadError],
    ['a transfer error before any byte (a host not found)', native.transferFailed, 0, undefined, NetworkError],
  ])('turns %s into its own error and deletes the partial file', async (_name, failure, bytesFirst, arrange, expected) => {
    const parts = setUp();
    const { disk, transfer, download } = parts;
    const meanwhile = arrange?.(parts);
    const pending = download.toFile({ url: new URL(ARCHIVE), path: PATH });
    const call = await transfer.call(0);
    meanwhile?.();
    if (bytesFirst > 0) call.progress(bytesFirst);
    else disk.files.set(PATH, 0);
    const reported = failure();
    call.fail(reported);
    const error: unknown = await pending.catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(expected);
    expect(error).toHaveProperty('cause', reported);
    expect(disk.files.has(PATH)).toBe(false);
  });

  it('tells the catalogue’s error answer, which the file system plugin reports with the address alone, from no connection', async () => {
    const { download, head } = catalogueSetUp();
    head.answers.set(ARCHIVE, { status: 404 });
    await expect(download.toFile({ url: new URL(ARCHIVE), path: `${CACHE_FOLDER}.get-1.body` })).rejects.toBeInstanceOf(ServerRefusedError);
  });

  // The native HTTP client reads a whole answer into memory and parses JSON natively: one byte is asked for.
  it.each<[string, number | Error, { status: number }, Record<string, unknown>]>([
    ['the status of a missing document', 404, { status: 403 }, { name: 'HttpStatusError', status: 404 }],
    ['the status of a server error, redirects as the download had them', 503, { status: 200 }, { name: 'HttpStatusError', status: 503 }],
    ['no status when the answer is fine by then', 200, { status: 403 }, { name: 'ServerRefusedError' }],
    ['no status when the client fails too', Object.assign(new Error(ARCHIVE), { code: 'FileNotFoundException' }), { status: 403 }, { name: 'ServerRefusedError' }],
  ])('asks once, for one byte, after an error status: %s', async (_name, status, headAnswer, expected) => {
    const { download, head } = catalogueSetUp();
    head.answers.set(ARCHIVE, headAnswer);
    head.gets.set(ARCHIVE, status);
    await expect(download.toFile({ url: new URL(ARCHIVE), path: `${CACHE_FOLDER}.get-1.body`, stallTimeoutMs: 7000 })).rejects.toMatchObject(expected);
    const gets = head.asked.filter(({ method }) => method === 'GET');
    expect(gets).toEqual([
      { method: 'GET', url: ARCHIVE, headers: { Range: 'bytes=0-0' }, disableRedirects: headAnswer.status < 400, connectTimeout: 7000, readTimeout: 7000 },
    ]);
  });

  it('asks no status after a failure on the way', async () => {
    const { download, head, fail } = catalogueSetUp();
    fail(new Error('Error downloading file: Unable to resolve host "files.test"'));
    await expect(download.toFile({ url: new URL(ARCHIVE), path: `${CACHE_FOLDER}.get-1.body` })).rejects.toBeInstanceOf(NetworkError);
    expect(head.asked.filter(({ method }) => method === 'GET')).toEqual([]);
  });

  it('tells a slow status answer as a refusal, not as an interrupted download, within the stall time', async () => {
    vi.useFakeTimers();
    const { download, head } = catalogueSetUp();
    head.answers.set(ARCHIVE, { status: 403 });
    head.gets.set(ARCHIVE, 'hang');
    let settled: unknown;
    void download.toFile({ url: new URL(ARCHIVE), path: `${CACHE_FOLDER}.get-1.body`, stallTimeoutMs: 1000 }).catch((error: unknown) => (settled = error));
    await vi.advanceTimersByTimeAsync(999);
    expect(settled).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBeInstanceOf(ServerRefusedError);
  });

  it('gives up with the abort reason while the status is asked', async () => {
    const { download, head } = catalogueSetUp();
    head.answers.set(ARCHIVE, { status: 403 });
    head.gets.set(ARCHIVE, 'hang');
    const controller = new AbortController();
    const pending = download.toFile({ url: new URL(ARCHIVE), path: `${CACHE_FOLDER}.get-1.body`, signal: controller.signal });
    await vi.waitFor(() => expect(head.asked.some(({ method }) => method === 'GET')).toBe(true));
    const reason = new Error('cancelled');
    controller.abort(reason);
    await expect(pending).rejects.toBe(reason);
  });

  it('keeps the status of an error answer', async () => {
    const { transfer, download } = setUp();
    const pending = download.toFile({ url: new URL(ARCHIVE), path: PATH });
    (await transfer.call(0)).fail(native.httpError(503));
    await expect(pending).rejects.toMatchObject({ status: 503 });
  });

  it.each([
    ['bad input', pluginError('OS-PLUG-FLTR-0004', "The method's input parameters aren't valid.")],
    ['an unknown native error', native.unknown()],
  ])('passes on a failure it cannot name: %s', async (_name, failure) => {
    const { disk, transfer, download } = setUp();
    const pending = download.toFile({ url: new URL(ARCHIVE), path: PATH });
    (await transfer.call(0)).fail(failure);
    await expect(pending).rejects.toBe(failure);
    expect(disk.deleted).toContain(PATH);
  });
});

describe('createDeviceDownload: giving up', () => {
  it('rejects with the abort reason at once, deletes the file, and deletes it again when the native call ends', async () => {
    const { disk, transfer, download } = setUp();
    const controller = new AbortController();
    const progress = recorder();
    const reason = new DOMException('The download was cancelled', 'AbortError');
    const pending = download.toFile({ url: new URL(ARCHIVE), path: PATH, signal: controller.signal, onProgress: progress.onProgress });
    const call = await transfer.call(0);
    call.progress(100);
    controller.abort(reason);
    call.progress(200);
    await expect(pending).rejects.toBe(reason);
    expect(disk.files.has(PATH)).toBe(false);

    call.progress(5000);
    call.complete(9000);
    await vi.waitFor(() => expect(disk.files.has(PATH)).toBe(false));
    expect(disk.deleted.filter((path) => path === PATH)).toHaveLength(2);
    expect(progress.seen).toEqual([{ received: 100, total: undefined }]);
  });

  it('deletes the file when the abandoned native call fails later, too', async () => {
    const { disk, transfer, download } = setUp();
    const controller = new AbortController();
    const pending = download.toFile({ url: new URL(ARCHIVE), path: PATH, signal: controller.signal });
    const call = await transfer.call(0);
    controller.abort(new Error('stop'));
    await expect(pending).rejects.toThrow('stop');
    call.progress(300);
    call.fail(native.transferFailed());
    await vi.waitFor(() => expect(disk.files.has(PATH)).toBe(false));
  });

  it('does nothing when aborted before it starts, and stops waiting for HEAD when aborted meanwhile', async () => {
    const { transfer, head, download } = setUp();
    const reason = new Error('already');
    await expect(download.toFile({ url: new URL(ARCHIVE), path: PATH, signal: AbortSignal.abort(reason) })).rejects.toBe(reason);
    expect(head.asked).toEqual([]);

    head.answers.set(ARCHIVE, 'hang');
    const controller = new AbortController();
    const pending = download.toFile({ url: new URL(ARCHIVE), path: PATH, signal: controller.signal });
    await vi.waitFor(() => expect(head.asked).toHaveLength(1));
    controller.abort(new Error('meanwhile'));
    await expect(pending).rejects.toThrow('meanwhile');
    expect(transfer.calls).toEqual([]);
  });

  it('gives up with InterruptedDownloadError when nothing arrives for the stall time', async () => {
    vi.useFakeTimers();
    const { disk, transfer, download } = setUp();
    const pending = download.toFile({ url: new URL(ARCHIVE), path: PATH, stallTimeoutMs: 1000 });
    const outcome = expect(pending).rejects.toBeInstanceOf(InterruptedDownloadError);
    const call = await transfer.call(0);
    await vi.advanceTimersByTimeAsync(900);
    call.progress(10);
    await vi.advanceTimersByTimeAsync(900);
    call.progress(20);
    await vi.advanceTimersByTimeAsync(999);
    expect(disk.files.get(PATH)).toBe(20);
    await vi.advanceTimersByTimeAsync(1);
    await outcome;
    expect(disk.files.has(PATH)).toBe(false);

    call.complete(30);
    await vi.advanceTimersByTimeAsync(0);
    expect(disk.files.has(PATH)).toBe(false);
  });

  it('waits for a silent server no longer than the stall time', async () => {
    vi.useFakeTimers();
    const { head, download } = setUp();
    head.answers.set(ARCHIVE, 'hang');
    const pending = download.toFile({ url: new URL(ARCHIVE), path: PATH, stallTimeoutMs: 5000 });
    const outcome = expect(pending).rejects.toBeInstanceOf(InterruptedDownloadError);
    await vi.advanceTimersByTimeAsync(5000);
    await outcome;
  });

  it('lets progress of another transfer keep a quiet one alive, as the plugin throttles all events with one clock', async () => {
    vi.useFakeTimers();
    const { transfer, download } = setUp();
    const quiet = download.toFile({ url: new URL(ARCHIVE), path: PATH, stallTimeoutMs: 1000 });
    const quietOutcome = expect(quiet).rejects.toBeInstanceOf(InterruptedDownloadError);
    let quietEnded = false;
    quiet.catch(() => undefined).finally(() => (quietEnded = true));
    const busy = download.toFile({ url: new URL('https://files.test/busy.zip'), path: OTHER_PATH, stallTimeoutMs: 1000 });
    const [, busyCall] = await Promise.all([transfer.call(0), transfer.call(1)]);
    for (let at = 1; at <= 5; at++) {
      await vi.advanceTimersByTimeAsync(600);
      busyCall.progress(at * 1000);
    }
    expect(quietEnded).toBe(false);
    busyCall.complete(6000);
    await expect(busy).resolves.toMatchObject({ received: 6000 });
    await vi.advanceTimersByTimeAsync(999);
    expect(quietEnded).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await quietOutcome;
  });
});

describe('createDeviceDownload: settling', () => {
  const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('tells when an abandoned transfer has stopped writing: once the native call has ended and its file is gone', async () => {
    const { disk, transfer, download } = setUp();
    const controller = new AbortController();
    const seen: string[] = [];
    const pending = download.toFile({
      url: new URL(ARCHIVE),
      path: PATH,
      signal: controller.signal,
      onSettled: () => seen.push(`settled, file ${disk.files.has(PATH) ? 'there' : 'gone'}`),
    });
    pending.catch(() => seen.push('rejected'));
    const call = await transfer.call(0);
    call.progress(100);
    controller.abort(new Error('cancelled'));
    await expect(pending).rejects.toThrow('cancelled');

    // The plugin has no cancel: the call goes on writing.
    call.progress(5000);
    await flush();
    expect([seen, disk.files.get(PATH)]).toEqual([['rejected'], 5000]);

    call.complete(9000);
    await vi.waitFor(() => expect(seen).toEqual(['rejected', 'settled, file gone']));
  });

  it.each([
    ['a saved file', (call: NativeCall) => call.complete(3), 'resolved'],
    ['a failure', (call: NativeCall) => call.fail(native.httpError(500)), 'rejected'],
  ])('tells once, after the answer, for %s', async (_name, end, outcome) => {
    const { transfer, download } = setUp();
    const seen: string[] = [];
    const pending = download.toFile({ url: new URL(ARCHIVE), path: PATH, onSettled: () => seen.push('settled') });
    pending.then(
      () => seen.push('resolved'),
      () => seen.push('rejected'),
    );
    end(await transfer.call(0));
    await vi.waitFor(() => expect(seen).toEqual([outcome, 'settled']));
    await flush();
    expect(seen).toEqual([outcome, 'settled']);
  });

  it('tells at once when given up before any native call', async () => {
    const { head, download } = setUp();
    head.answers.set(ARCHIVE, 'hang');
    const controller = new AbortController();
    const seen: string[] = [];
    const pending = download.toFile({ url: new URL(ARCHIVE), path: PATH, signal: controller.signal, onSettled: () => seen.push('settled') });
    pending.catch(() => seen.push('rejected'));
    await vi.waitFor(() => expect(head.asked).toHaveLength(1));
    controller.abort(new Error('cancelled'));
    await vi.waitFor(() => expect(seen).toEqual(['rejected', 'settled']));
  });
});

describe('createDeviceDownload: the validators of a kept copy', () => {
  const KEPT = { etag: 'W/"v1"', lastModified: 'Tue, 01 Dec 2026 12:00:00 GMT' };
  const SENT = { 'If-None-Match': 'W/"v1"', 'If-Modified-Since': 'Tue, 01 Dec 2026 12:00:00 GMT' };
  const NAMED = { ETag: 'W/"v1"', 'Last-Modified': 'Tue, 01 Dec 2026 12:00:00 GMT' };

  it('a 304 to the HEAD is the answer: nothing is downloaded, nothing written', async () => {
    const { disk, transfer, head, download } = setUp();
    head.answers.set(ARCHIVE, { status: 304, headers: NAMED });
    await expect(download.toFile({ url: new URL(ARCHIVE), path: PATH, conditional: KEPT })).resolves.toEqual({
      status: 304,
      url: new URL(ARCHIVE),
      announcedLength: undefined,
      received: 0,
      contentType: undefined,
      validators: KEPT,
    });
    expect(head.asked.map(({ headers }) => headers)).toEqual([SENT]);
    expect([transfer.calls, [...disk.files.keys()]]).toEqual([[], []]);
  });

  it('a changed document is downloaded with the validators sent again, and named by the HEAD\u2019s', async () => {
    const { transfer, head, download } = setUp();
    head.answers.set(ARCHIVE, { status: 200, headers: { 'Content-Type': 'application/json', ETag: '"v2"' } });
    const pending = download.toFile({ url: new URL(ARCHIVE), path: PATH, conditional: KEPT });
    const call = await transfer.call(0);
    expect(call.options.headers).toEqual(SENT);
    call.complete(10);
    await expect(pending).resolves.toMatchObject({ status: 200, received: 10, validators: { etag: '"v2"' } });
  });

  it.each([
    ['a 304', 304, { status: 304, received: 0 }],
    ['an empty document', 200, { status: 200, received: 0 }],
  ])('where HEAD cannot tell, an empty answer to the validators is asked about once: %s', async (_name, status, result) => {
    const { transfer, head, download } = setUp();
    head.answers.set(ARCHIVE, { status: 405 });
    head.gets.set(ARCHIVE, status);
    const pending = download.toFile({ url: new URL(ARCHIVE), path: PATH, conditional: KEPT });
    const call = await transfer.call(0);
    expect(call.options.headers).toEqual(SENT);
    // Both plugins save a 304's empty body and resolve.
    call.complete(0);
    await expect(pending).resolves.toMatchObject(result);
    expect(head.asked.filter(({ method }) => method === 'GET').map(({ headers }) => headers)).toEqual([{ ...SENT, Range: 'bytes=0-0' }]);
  });

  it('a 304 to a request without validators is an error status, and an empty file then is not asked about', async () => {
    const bare = setUp();
    bare.head.answers.set(ARCHIVE, { status: 304 });
    await expect(bare.download.toFile({ url: new URL(ARCHIVE), path: PATH })).rejects.toEqual(new HttpStatusError(304));
    const empty = setUp();
    const pending = empty.download.toFile({ url: new URL(ARCHIVE), path: PATH });
    (await empty.transfer.call(0)).complete(0);
    await expect(pending).resolves.toMatchObject({ status: 200, received: 0 });
    expect(empty.head.asked.map(({ method }) => method)).toEqual(['HEAD']);
  });

  it('the catalogue\u2019s download through the file system plugin sends them too', async () => {
    const disk = new FakeDisk(new Set([CACHE_FOLDER.slice(0, -1)]));
    const sent: unknown[] = [];
    const plugin = {
      downloadFile: (options: { path: string; headers?: unknown }) => {
        sent.push(options.headers);
        disk.files.set(CACHE_FOLDER + options.path, 3);
        return Promise.resolve({ path: options.path });
      },
      addListener: () => Promise.resolve({ remove: () => Promise.resolve() }),
    };
    const head = new FakeHead();
    const download = createDeviceDownload({ fileTransfer: cacheTransfer(() => Promise.resolve(CACHE_FOLDER), plugin), filesystem: disk, http: head });
    await expect(download.toFile({ url: new URL(ARCHIVE), path: `${CACHE_FOLDER}.catalogue-1.json`, conditional: KEPT })).resolves.toMatchObject({ status: 200, received: 3 });
    expect(sent).toEqual([SENT]);
  });
});

// The phone's download adapter against a fake native side, in this Node process: the JavaScript time
// it spends per MiB of archive, which must not grow with the archive.
import { performance } from 'node:perf_hooks';
import type { HttpOptions, HttpResponse, PluginListenerHandle } from '@capacitor/core';
import type {
  DownloadFileOptions,
  DownloadFileResult,
  FileTransferPlugin,
  ProgressStatus,
  UploadFileResult,
} from '@capacitor/file-transfer';
import type { DeleteFileOptions, StatOptions, StatResult } from '@capacitor/filesystem';
import type { TransferProgress } from '../src/platform/download/contract';
import { createDeviceDownload, devicePathOf } from '../src/platform/download/deviceDownload';
import type { DownloadFilesystemApi, HeadApi } from '../src/platform/download/deviceDownload';

const FOLDER = '/storage/emulated/0/Download/MelonMods';
const PATH = `${FOLDER}/.Bench.zip.0123456789ab.part`;
const ARCHIVE = 'https://archive.test/packs/bench.zip';
/** The plugin sends at most one event per 100 ms; this stands for a link fast enough to fill 64 KiB in that time. */
export const EVENT_BYTES = 64 * 1024;
const MiB = 2 ** 20;

/**
 * Splits the run's time into the adapter's and the fake's: only the spans between `enter` and
 * `leave` count, and the fake leaves before doing its own work.
 */
class AdapterClock {
  total = 0;
  #since: number | undefined;

  enter(): void {
    this.#since = performance.now();
  }

  leave(): void {
    if (this.#since === undefined) return;
    this.total += performance.now() - this.#since;
    this.#since = undefined;
  }
}

class BenchDisk implements DownloadFilesystemApi {
  readonly files = new Map<string, number>();

  stat({ path }: StatOptions): Promise<StatResult> {
    const size = this.files.get(path);
    if (path === FOLDER) return Promise.resolve({ type: 'directory', name: path, size: 4096, mtime: 0, uri: `file://${path}` });
    if (size === undefined) return Promise.reject(Object.assign(new Error(`'stat' failed because file at '${path}' does not exist.`), { code: 'OS-PLUG-FILE-0008' }));
    return Promise.resolve({ type: 'file', name: path, size, mtime: 0, uri: `file://${path}` });
  }

  deleteFile({ path }: DeleteFileOptions): Promise<void> {
    this.files.delete(path);
    return Promise.resolve();
  }
}

class BenchHead implements HeadApi {
  request(options: HttpOptions): Promise<HttpResponse> {
    return Promise.resolve({ status: 200, headers: { 'Content-Type': 'application/zip', 'Content-Length': '0' }, url: options.url, data: '' });
  }
}

// Each event arrives in a task of its own, as bridge messages do.
const nextTask = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** The native side: writes `size` bytes and tells one progress event per EVENT_BYTES, then the forced final one. */
class FakeNativeTransfer implements FileTransferPlugin {
  readonly #listeners: ((progress: ProgressStatus) => void)[] = [];
  events = 0;

  constructor(
    private readonly disk: BenchDisk,
    private readonly clock: AdapterClock,
    private readonly size: number,
  ) {}

  async downloadFile(options: DownloadFileOptions): Promise<DownloadFileResult> {
    this.clock.leave();
    // The plugin's library writes the path it is sent decoded.
    const path = devicePathOf(options.path);
    for (let bytes = EVENT_BYTES; bytes < this.size; bytes += EVENT_BYTES) {
      await nextTask();
      this.disk.files.set(path, bytes);
      this.#emit({ type: 'download', url: options.url, bytes, contentLength: this.size, lengthComputable: true });
    }
    await nextTask();
    this.disk.files.set(path, this.size);
    this.#emit({ type: 'download', url: options.url, bytes: this.size, contentLength: this.size, lengthComputable: true });
    this.clock.enter();
    return { path: options.path };
  }

  uploadFile(): Promise<UploadFileResult> {
    return Promise.reject(new Error('no upload in this bench'));
  }

  addListener(_eventName: 'progress', listenerFunc: (progress: ProgressStatus) => void): Promise<PluginListenerHandle> {
    this.#listeners.push(listenerFunc);
    return Promise.resolve({ remove: () => Promise.resolve() });
  }

  removeAllListeners(): Promise<void> {
    this.#listeners.length = 0;
    return Promise.resolve();
  }

  #emit(event: ProgressStatus): void {
    this.events++;
    for (const listener of this.#listeners) {
      // The copy is the bridge's work, not the adapter's.
      const copy = { ...event };
      this.clock.enter();
      listener(copy);
      this.clock.leave();
    }
  }
}

export interface AdapterRun {
  size: number;
  /** JavaScript time in the adapter (and its progress callback), excluding the fake's own. */
  adapterMs: number;
  events: number;
}

async function runOnce(size: number): Promise<AdapterRun> {
  const clock = new AdapterClock();
  const disk = new BenchDisk();
  const native = new FakeNativeTransfer(disk, clock, size);
  const download = createDeviceDownload({ fileTransfer: native, filesystem: disk, http: new BenchHead() });
  let last: TransferProgress | undefined;
  clock.enter();
  const result = await download.toFile({ url: new URL(ARCHIVE), path: PATH, onProgress: (progress) => (last = progress) });
  clock.leave();
  if (result.received !== size || last?.received !== size) throw new Error(`adapter bench: got ${result.received} bytes of ${size}`);
  return { size, adapterMs: clock.total, events: native.events };
}

const gc = (): void => (globalThis as { gc?: () => void }).gc?.();

/** Best of `rounds` for each size, the sizes interleaved, after one warm-up of each. */
export async function measureAdapter(sizes: readonly number[], rounds: number): Promise<Map<number, AdapterRun>> {
  for (const size of sizes) await runOnce(size);
  const best = new Map<number, AdapterRun>();
  for (let round = 0; round < rounds; round++) {
    for (const size of sizes) {
      gc();
      const run = await runOnce(size);
      const kept = best.get(size);
      if (!kept || run.adapterMs < kept.adapterMs) best.set(size, run);
    }
  }
  return best;
}

export const perMiB = (run: AdapterRun): number => run.adapterMs / (run.size / MiB);

// `npm run bench`: speed and memory of the archive download, as ratios against baselines measured
// in the same run, so the figures mean the same on a fast or a slow machine.
import { performance } from 'node:perf_hooks';
import { FakeAds } from '../src/platform/ads/fake';
import { FakeFiles } from '../src/platform/files/fake';
import type { Http, StreamedResponse } from '../src/platform/http/contract';
import { FakeLauncher } from '../src/platform/launcher/fake';
import { FakePermission } from '../src/platform/permissions/fake';
import { downloadArchive } from '../src/app/downloadArchive';
import { progressGet } from '../src/app/ItemDownloadItState';
import { Notifier } from '../src/app/notifier';
import { MODS_FOLDER } from '../src/app/safeArchiveName';
import { GetsSets } from '../src/app/UiAllSetsIt';

const ARCHIVE_SIZE = 64 * 1024 * 1024;
const CHUNK_SIZE = 64 * 1024;
const ROUNDS = 5;

const chunk = new Uint8Array(CHUNK_SIZE).fill(1);
chunk.set([0x50, 0x4b, 0x03, 0x04]);

function chunks(): AsyncIterable<Uint8Array> {
  let sent = 0;
  return {
    [Symbol.asyncIterator]: () => ({
      next: () => {
        const done = sent >= ARCHIVE_SIZE;
        sent += CHUNK_SIZE;
        return Promise.resolve(done ? { done: true, value: undefined } : { done: false, value: chunk });
      },
    }),
  };
}

function streamingHttp(announce: boolean): Http {
  return {
    get: () => Promise.reject(new Error('unused')),
    getStream: (): Promise<StreamedResponse> =>
      Promise.resolve({
        status: 200,
        headers: { get: () => undefined },
        contentLength: announce ? ARCHIVE_SIZE : undefined,
        body: chunks(),
      }),
  };
}

/** The least any download can do: copy the same chunks into one buffer. */
async function baselineCopy(): Promise<Uint8Array> {
  const buffer = new Uint8Array(ARCHIVE_SIZE);
  let at = 0;
  for await (const c of chunks()) {
    buffer.set(c, at);
    at += c.byteLength;
  }
  return buffer;
}

const gc = (): void => (globalThis as { gc?: () => void }).gc?.();

/** Best time and peak ArrayBuffer growth over the rounds. */
async function measure(run: (sample: () => void) => Promise<unknown>): Promise<{ ms: number; peak: number }> {
  let best = Infinity;
  let peak = 0;
  for (let i = 0; i < ROUNDS; i++) {
    gc();
    const before = process.memoryUsage().arrayBuffers;
    let high = before;
    const sample = (): void => {
      high = Math.max(high, process.memoryUsage().arrayBuffers);
    };
    const start = performance.now();
    const result = await run(sample);
    best = Math.min(best, performance.now() - start);
    sample();
    peak = Math.max(peak, high - before);
    if (!result) throw new Error('no result');
  }
  return { ms: best, peak };
}

function itemScreen(frames: (() => void)[]): { state: progressGet; redraws: () => number } {
  const item = new GetsSets('Bench', undefined, undefined, 'https://files.test/bench.zip');
  const state = new progressGet(item, {
    http: streamingHttp(true),
    files: new FakeFiles([MODS_FOLDER]),
    storagePermission: new FakePermission('granted'),
    launcher: new FakeLauncher(),
    ads: new FakeAds(),
    notifier: new Notifier(),
    rewardedUnitId: 'bench',
    guideUrl: btoa('https://guide.test/'),
    nextFrame: (callback) => frames.push(callback),
  });
  let count = 0;
  state.subscribe(() => count++);
  return { state, redraws: () => count };
}

const baseline = await measure(async (sample) => {
  const result = await baselineCopy();
  sample();
  return result;
});
const known = await measure((sample) => downloadArchive(streamingHttp(true), new URL('https://x.test/a.zip'), { onProgress: sample }));
const unknown = await measure((sample) => downloadArchive(streamingHttp(false), new URL('https://x.test/a.zip'), { onProgress: sample }));

// The screen's own download, with a frame every 16 chunks standing in for the display's refresh.
let redrawsPerChunk = 0;
const screen = await measure(async (sample) => {
  const frames: (() => void)[] = [];
  const { state, redraws } = itemScreen(frames);
  const pump = setInterval(() => {
    frames.splice(0).forEach((f) => f());
    sample();
  }, 0);
  await state.startDownload();
  clearInterval(pump);
  redrawsPerChunk = redraws() / (ARCHIVE_SIZE / CHUNK_SIZE);
  return state.fields.showGuideButton;
});

const ratio = (a: number, b: number): string => (a / b).toFixed(2);
console.log(`archive ${ARCHIVE_SIZE / 2 ** 20} MiB in ${CHUNK_SIZE / 1024} KiB chunks, best of ${ROUNDS}${globalThis.gc ? '' : ' (run with --expose-gc for steadier memory figures)'}`);
console.log(`baseline copy into one buffer:        1.00  (${baseline.ms.toFixed(1)} ms)`);
console.log(`download, length announced:  time ×${ratio(known.ms, baseline.ms)}  memory ×${ratio(known.peak, ARCHIVE_SIZE)} of the archive`);
console.log(`download, no length:         time ×${ratio(unknown.ms, baseline.ms)}  memory ×${ratio(unknown.peak, ARCHIVE_SIZE)} of the archive`);
console.log(`item screen download:        time ×${ratio(screen.ms, baseline.ms)}  redraws per chunk ${redrawsPerChunk.toFixed(3)}`);

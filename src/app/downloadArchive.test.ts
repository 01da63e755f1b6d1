/*
 * Runs downloadArchive against scripted answers on a fake clock and checks the bytes returned, the
 * error given and what is left behind. The start helper passes the answer to fakeStreamHttp and
 * returns the pending download with a probe of the requests and the body, plus the recorded
 * callbacks. A test then awaits the download, or first moves the clock, which stands still
 * otherwise. Several tests also require that the request is aborted, the body released and no
 * timer left running.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpStatusError, InterruptedDownloadError, NetworkError } from '../platform/errors';
import {
  NotAnArchiveError,
  UnsupportedAddressError,
  downloadArchive,
  progressFraction,
  type DownloadOptions,
  type DownloadProgress,
} from './downloadArchive';
import { fakeStreamHttp, type ScriptedAnswer, type StreamStep } from './testing/fakeStream';

const ARCHIVE_URL = new URL('https://mods.example/packs/pack.zip');

/** `size` bytes that open like a zip archive and then differ from byte to byte. */
function zipBytes(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  // 31 is odd, so the pattern repeats only after 256 bytes. The chunk sizes used with large
  // bodies, 2,500 and 7,000, are no multiples of 256, so a chunk lost or put in the wrong place
  // changes the result.
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + 7) & 0xff;
  // The signature is cut to the size asked for, since set throws when the values do not fit.
  bytes.set([0x50, 0x4b, 0x03, 0x04].slice(0, size));
  return bytes;
}

function chunked(bytes: Uint8Array, size: number): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  // Each chunk is a copy with its own buffer, and the last may be shorter: 300,001 bytes in steps
  // of 7,000 give 43 chunks, the last of 6,001.
  for (let at = 0; at < bytes.byteLength; at += size) chunks.push(bytes.slice(at, at + size));
  return chunks;
}

// toEqual walks big arrays element by element and takes seconds.
const sameBytes = (a: Uint8Array, b: Uint8Array): boolean => Buffer.from(a.buffer, a.byteOffset, a.byteLength).equals(b);

const text = (value: string): Uint8Array => new TextEncoder().encode(value);

/**
 * The options are spread last, so a test can put its own callback in place of a recording one;
 * progress then stays empty.
 */
function start(answer: ScriptedAnswer, options: DownloadOptions = {}, url = ARCHIVE_URL) {
  const { http, probe } = fakeStreamHttp(answer);
  const progress: DownloadProgress[] = [];
  const onResponse = vi.fn<(total: number | undefined) => void>();
  const download = downloadArchive(http, url, {
    onResponse,
    // Copied, so the record stays right even if one object were reused for every report.
    onProgress: (p) => progress.push({ ...p }),
    ...options,
  });
  const state = { settled: false };
  // Lets a test ask whether the download has ended without waiting for it. Handling the rejection
  // here also keeps it from being reported as unhandled while a test is still moving the clock.
  download.then(
    () => (state.settled = true),
    () => (state.settled = true),
  );
  return { download, probe, progress, onResponse, state };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // Real timers return after each test, so a faked clock does not leak into later ones.
  vi.useRealTimers();
});

describe('downloadArchive', () => {
  describe('addresses', () => {
    // The scripted body would pass as an archive, so only the address can be the cause of the
    // refusal.
    it.each([
      'file:///sdcard/pack.zip',
      'javascript:alert(1)',
      'content://media/external/pack.zip',
      'data:application/zip;base64,UEsFBgAAAAAAAAAAAAAAAAAAAAAAAA==',
      'ftp://mods.example/pack.zip',
    ])('refuses %s without making a request', async (address) => {
      const { download, probe } = start({ body: [zipBytes(10)] }, {}, new URL(address));
      await expect(download).rejects.toBeInstanceOf(UnsupportedAddressError);
      expect(probe.requests).toHaveLength(0);
    });

    it('fetches a plain http address', async () => {
      const { download } = start({ body: [zipBytes(10)] }, {}, new URL('http://mods.example/pack.zip'));
      await expect(download).resolves.toEqual(zipBytes(10));
    });
  });

  describe('a complete body', () => {
    it('fills one buffer of the announced size and reports every chunk', async () => {
      const archive = zipBytes(10_000);
      const { download, progress, onResponse } = start({ contentLength: 10_000, body: chunked(archive, 2_500) });

      const result = await download;

      expect(result).toEqual(archive);
      // The result must own a buffer of exactly the announced size, not be a view into a larger
      // one.
      expect(result.buffer.byteLength).toBe(10_000);
      // Comparing the whole call list also proves that the callback ran just once.
      expect(onResponse.mock.calls).toEqual([[10_000]]);
      expect(progress).toEqual([2_500, 5_000, 7_500, 10_000].map((received) => ({ received, total: 10_000 })));
      expect(progress.map(progressFraction)).toEqual([0.25, 0.5, 0.75, 1]);
      // A stall timer still pending after success would show here.
      expect(vi.getTimerCount()).toBe(0);
    });

    it('grows the buffer for a body of unknown length and returns exactly what came', async () => {
      const archive = zipBytes(300_001);
      const { download, progress, onResponse } = start({ body: chunked(archive, 7_000) });

      const result = await download;

      // A length that is no round number shows up spare room left at the end of a grown buffer.
      expect(result.byteLength).toBe(300_001);
      expect(sameBytes(result, archive)).toBe(true);
      expect(onResponse.mock.calls).toEqual([[undefined]]);
      expect(progress).toHaveLength(Math.ceil(300_001 / 7_000));
      expect(progress.at(-1)).toEqual({ received: 300_001, total: undefined });
      // Without a total there is no fraction to give, not even at the end.
      expect(progress.map(progressFraction).every((f) => f === undefined)).toBe(true);
    });

    // The first chunk already brings 1,000 of 100 announced bytes, a ratio of 10, which must be
    // reported as 1.
    it('accepts a body longer than announced without progress passing 1', async () => {
      const archive = zipBytes(5_000);
      const { download, progress } = start({ contentLength: 100, body: chunked(archive, 1_000) });

      await expect(download).resolves.toEqual(archive);
      const fractions = progress.map(progressFraction);
      expect(fractions.every((f) => f !== undefined && f <= 1)).toBe(true);
      expect(fractions.at(-1)).toBe(1);
    });

    // For a coded body the announced length counts coded bytes, while the chunks arrive decoded,
    // so 4,000 against 5,000 is no sign of a break. Without that header a shortfall counts as an
    // interruption, as tested further down.
    it('accepts a coded body shorter than the length announced for the coded form', async () => {
      const archive = zipBytes(4_000);
      const { download } = start({ contentLength: 5_000, headers: { 'Content-Encoding': 'gzip' }, body: [archive] });
      await expect(download).resolves.toEqual(archive);
    });

    it.each([
      ['an archive with entries', [0x50, 0x4b, 0x03, 0x04, 0x14, 0x00]],
      ['an empty archive', [0x50, 0x4b, 0x05, 0x06, ...new Array<number>(18).fill(0)]],
    ])('recognises %s even one byte at a time', async (_case, bytes) => {
      // With one byte per chunk the signature is complete only after the fourth, so it has to be
      // gathered across chunks.
      const { download } = start({ contentLength: bytes.length, body: bytes.map((b) => Uint8Array.of(b)) });
      await expect(download).resolves.toEqual(Uint8Array.from(bytes));
    });
  });

  describe('refused responses', () => {
    // A redirect status that gets this far is refused like an error. The page sent with it must
    // not be read, and the request must be ended so the connection is not left open.
    it.each([404, 500, 301])('rejects status %i without reading the body', async (status) => {
      const { download, probe, onResponse } = start({ status, contentLength: 100, body: [text('<html>Not found</html>')] });

      // Catching the error as a value allows several checks on the same one.
      const error: unknown = await download.catch((e: unknown) => e);

      expect(error).toBeInstanceOf(HttpStatusError);
      expect((error as HttpStatusError).status).toBe(status);
      expect(probe.pulls).toBe(0);
      expect(probe.released).toBe(true);
      expect(probe.requests[0]?.aborted).toBe(true);
      // The total is announced only for an accepted response.
      expect(onResponse).not.toHaveBeenCalled();
      expect(vi.getTimerCount()).toBe(0);
    });

    // Compared by identity: a failure before the response is passed on as it is, while a break
    // inside the body is wrapped, with the original as its cause.
    it('passes a transport failure through unchanged', async () => {
      const failure = new NetworkError('no route to host');
      const { download } = start({ fail: failure });
      await expect(download).rejects.toBe(failure);
    });
  });

  describe('a body that is not an archive', () => {
    // The split signature is right for three bytes and wrong in the fourth, so judging early would
    // let it through. Bodies under four bytes can only be judged once they end.
    it.each<[string, StreamStep[]]>([
      ['a web page', [text('<!doctype html><html><body>Sorry</body></html>')]],
      ['a wrong signature split over chunks', [Uint8Array.of(0x50), Uint8Array.of(0x4b, 0x03), Uint8Array.of(0x05, 0, 0)]],
      ['fewer than four bytes', [Uint8Array.of(0x50, 0x4b)]],
      ['nothing at all', []],
    ])('rejects %s', async (_case, body) => {
      const { download } = start({ body });
      await expect(download).rejects.toBeInstanceOf(NotAnArchiveError);
    });

    it('stops reading as soon as the first four bytes disprove it', async () => {
      const { download, probe, progress } = start({ contentLength: 3_000, body: [text('<html>'), zipBytes(1_000), zipBytes(1_000)] });

      await expect(download).rejects.toBeInstanceOf(NotAnArchiveError);
      // The first chunk has six bytes, enough to decide, so the two that follow are never asked
      // for.
      expect(probe.pulls).toBe(1);
      expect(probe.released).toBe(true);
      // The signature is judged before the first report, so no progress shows for something that
      // is no archive.
      expect(progress).toEqual([]);
    });
  });

  describe('an interrupted body', () => {
    const brokenLink = new NetworkError('connection reset');

    // The third item is the expected cause. A body that simply ends early has no underlying error,
    // hence undefined.
    it.each<[string, ScriptedAnswer, unknown]>([
      ['ends before its announced length', { contentLength: 1_000, body: [zipBytes(600)] }, undefined],
      ['breaks off mid-way', { contentLength: 1_000, body: [zipBytes(600), { fail: brokenLink }] }, brokenLink],
      ['breaks off with no length announced', { body: [zipBytes(600), { fail: brokenLink }] }, brokenLink],
    ])('rejects a body that %s', async (_case, answer, cause) => {
      const { download } = start(answer);
      const error: unknown = await download.catch((e: unknown) => e);
      expect(error).toBeInstanceOf(InterruptedDownloadError);
      expect((error as Error).cause).toBe(cause);
    });
  });

  describe('a stalled download', () => {
    // The two kinds of hanging read differ on abort: "silence" ends, "deaf" does not react. The
    // timeout has to reject by itself in both, not wait for the read.
    it.each(['silence', 'deaf'] as const)(
      'gives up after the stall timeout when a read gets no answer (%s)',
      async (read) => {
        const { download, probe, state } = start({ contentLength: 100, body: [zipBytes(10), read] }, { stallTimeoutMs: 5_000 });

        // One millisecond short of the limit it must still be waiting; the next one ends it. The
        // first chunk comes without delay, so the count effectively starts at 0.
        await vi.advanceTimersByTimeAsync(4_999);
        expect(state.settled).toBe(false);
        await vi.advanceTimersByTimeAsync(1);

        await expect(download).rejects.toBeInstanceOf(InterruptedDownloadError);
        expect(probe.requests[0]?.aborted).toBe(true);
        expect(probe.released).toBe(true);
        expect(vi.getTimerCount()).toBe(0);
      },
    );

    // No stall timeout is passed, so this fixes the default at 30,000 ms and shows that it also
    // covers the wait for the response.
    it('gives up after the default timeout when no response comes at all', async () => {
      const { download, state } = start('deaf');

      await vi.advanceTimersByTimeAsync(29_999);
      expect(state.settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);

      await expect(download).rejects.toBeInstanceOf(InterruptedDownloadError);
    });

    it('keeps going while each chunk comes within the timeout', async () => {
      const archive = zipBytes(30);
      const [a, b, c] = chunked(archive, 10) as [Uint8Array, Uint8Array, Uint8Array];
      // The two waits add up to 40 seconds, beyond the default of 30, yet each is within it. The
      // limit applies to the gap between chunks, not to the whole download.
      const { download, state } = start({ contentLength: 30, body: [a, { waitMs: 20_000 }, b, { waitMs: 20_000 }, c] });

      await vi.advanceTimersByTimeAsync(40_000);

      expect(state.settled).toBe(true);
      await expect(download).resolves.toEqual(archive);
    });
  });

  describe('cancelling', () => {
    it.each([
      ['a read that ends on abort, with a reason', 'silence', new Error('user left')],
      ['a read that ignores the abort, with the default reason', 'deaf', undefined],
    ] as const)('rejects at once with the caller’s reason for %s', async (_case, read, reason) => {
      const caller = new AbortController();
      // Cancelling from the progress callback places the abort in the middle of the body, with the
      // hanging read next.
      const { download, probe } = start(
        { contentLength: 1_000, body: [zipBytes(10), read] },
        { signal: caller.signal, onProgress: () => caller.abort(reason) },
      );

      // The clock is not moved, so a download that waited for its stall timer would hang here.
      const error: unknown = await download.catch((e: unknown) => e);

      expect(error).toBe(caller.signal.reason);
      // Aborting with undefined makes the platform supply its own reason, an exception named
      // AbortError.
      expect((error as Error).name).toBe(reason === undefined ? 'AbortError' : 'Error');
      expect(probe.requests[0]?.aborted).toBe(true);
      expect(probe.released).toBe(true);
      expect(vi.getTimerCount()).toBe(0);
    });

    // A signal that is already aborted fires no further event, so listening alone would miss it;
    // its state has to be looked at before the request.
    it('makes no request when already cancelled', async () => {
      const caller = new AbortController();
      caller.abort();
      const { download, probe } = start({ body: [zipBytes(10)] }, { signal: caller.signal });

      await expect(download).rejects.toBe(caller.signal.reason);
      expect(probe.requests).toHaveLength(0);
    });
  });
});

describe('progressFraction', () => {
  // 900 of 200 would be 4.5 and is held at 1. A total of 0 gives undefined, as an unknown one
  // does, so no division by zero reaches a progress bar.
  it.each<[DownloadProgress, number | undefined]>([
    [{ received: 0, total: 200 }, 0],
    [{ received: 50, total: 200 }, 0.25],
    [{ received: 200, total: 200 }, 1],
    [{ received: 900, total: 200 }, 1],
    [{ received: 50, total: undefined }, undefined],
    [{ received: 50, total: 0 }, undefined],
  ])('%j → %s', (progress, fraction) => {
    expect(progressFraction(progress)).toBe(fraction);
  });
});

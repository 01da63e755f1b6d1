import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { modsFolder, testArchiveBytes } from '../../../server/contentServer';
import { APP, eventually, exists, startBench, startUpstream } from '../../../server/deviceTestSupport';
import type { DeviceBench } from '../../../server/deviceTestSupport';
import {
  AddressTooLongError,
  CredentialsInAddressError,
  FolderMissingError,
  FolderNotWritableError,
  HttpStatusError,
  InsecureAddressError,
  InterruptedDownloadError,
  NetworkError,
  NoSpaceError,
  RedirectNotWebError,
  TooManyRedirectsError,
  UnreadableResponseError,
} from '../errors';
import { createBrowserDownload } from './browserDownload';
import type { TransferProgress } from './contract';

// Against a real content server: the page's side of POST /device/download.

let bench: DeviceBench;
let counter = 0;

beforeAll(async () => {
  bench = await startBench();
});

afterAll(() => bench.close());

/** Node's fetch sends no Origin; the page's does. */
const asPage: typeof fetch = (input, init) => fetch(input, { ...init, headers: { ...(init?.headers as Record<string, string>), Origin: APP } });

const downloadAs = (android: 10 | 11 = 10, extra: { stallTimeoutMs?: number; freeBytes?: number } = {}) =>
  createBrowserDownload({ deviceUrl: `${bench.server.origin}/device/`, android, fetchImpl: asPage, ...extra });

const content = (route: string): URL => new URL(route, bench.server.origin);
const freshPath = (): string => `/sdcard/Download/.browser-${++counter}.part`;

describe('a download through the stand-in', () => {
  it('resolves with the transferred file and tells progress on the way', async () => {
    const path = freshPath();
    const progress: TransferProgress[] = [];
    const url = content('/test/redirect?hops=2&to=' + encodeURIComponent('/test/archive?size=200000&chunk=16384&delay=20'));
    const file = await downloadAs().toFile({ url, path, onProgress: (p) => progress.push(p) });
    expect(file).toEqual({ status: 200, url: content('/test/archive?size=200000&chunk=16384&delay=20'), announcedLength: 200_000, received: 200_000, contentType: 'application/zip' });
    expect(progress[0]).toEqual({ received: 0, total: 200_000 });
    expect(progress.length).toBeGreaterThan(1);
    expect((await readFile(bench.onDisk(path))).equals(testArchiveBytes(200_000))).toBe(true);
  });

  it('names no length for a gzip body', async () => {
    const progress: TransferProgress[] = [];
    const file = await downloadAs().toFile({ url: content('/test/archive?size=30000&gzip=1'), path: freshPath(), onProgress: (p) => progress.push(p) });
    expect(file.announcedLength).toBeUndefined();
    expect(progress[0]).toEqual({ received: 0, total: undefined });
  });
});

describe('each failure is its named error, and leaves no file', () => {
  it.each([
    { route: '/test/archive?kind=html&status=503', check: (e: unknown) => e instanceof HttpStatusError && e.status === 503 },
    { route: '/test/archive?size=150000&cutAfter=30000', check: (e: unknown) => e instanceof InterruptedDownloadError },
    { route: '/test/archive?size=150000&length=short', check: (e: unknown) => e instanceof InterruptedDownloadError },
    { route: '/test/redirect?loop=1', check: (e: unknown) => e instanceof TooManyRedirectsError },
    {
      route: `/test/redirect?location=${encodeURIComponent('file:///sdcard/x.zip')}`,
      check: (e: unknown) => e instanceof RedirectNotWebError && e.protocol === 'file:',
    },
    { route: `/test/redirect?location=${encodeURIComponent('http://example.com/x.zip')}`, check: (e: unknown) => e instanceof InsecureAddressError },
    {
      route: `/test/redirect?location=${encodeURIComponent('https://user:secret@example.com/x.zip')}`,
      check: (e: unknown) => e instanceof CredentialsInAddressError,
    },
    { route: '/test/archive?size=1000&headerBytes=100000', check: (e: unknown) => e instanceof UnreadableResponseError },
    { route: `/test/archive?size=1000&pad=${'a'.repeat(70_000)}`, check: (e: unknown) => e instanceof AddressTooLongError },
    { route: '/test/archive?size=150000', freeBytes: 100_000, check: (e: unknown) => e instanceof NoSpaceError && e.needed === 150_000 },
    { route: '/test/archive?size=150000&length=none', freeBytes: 100_000, check: (e: unknown) => e instanceof NoSpaceError && e.needed === undefined },
  ])('$route', async ({ route, check, freeBytes }) => {
    const path = freshPath();
    const error: unknown = await downloadAs(10, freeBytes === undefined ? {} : { freeBytes }).toFile({ url: content(route), path }).catch((e: unknown) => e);
    expect(check(error), String(error)).toBe(true);
    expect(await exists(bench.onDisk(path))).toBe(false);
  });

  it('an address nothing answers at is a NetworkError', async () => {
    const gone = await startUpstream((_req, res) => res.end());
    await gone.close();
    await expect(downloadAs().toFile({ url: new URL(`${gone.origin}/x.zip`), path: freshPath() })).rejects.toBeInstanceOf(NetworkError);
  });

  it('a missing folder is a FolderMissingError naming it', async () => {
    const error: unknown = await downloadAs()
      .toFile({ url: content('/archives/1.zip'), path: '/sdcard/NoGame/Mods/.x.part' })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FolderMissingError);
    expect((error as FolderMissingError).folder).toBe('/sdcard/NoGame/Mods/');
  });

  it('on Android 11 the game\u2019s folder is a FolderNotWritableError; on Android 10 it is not', async () => {
    const path = `${modsFolder}.browser-${++counter}.part`;
    const error: unknown = await downloadAs(11).toFile({ url: content('/archives/1.zip'), path }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FolderNotWritableError);
    expect((error as FolderNotWritableError).folder).toBe(modsFolder);
    await expect(downloadAs(10).toFile({ url: content('/archives/1.zip'), path })).resolves.toMatchObject({ status: 200 });
  });

  it('a stall is an InterruptedDownloadError, with the stand-in\u2019s time-out replacing the request\u2019s', async () => {
    const path = freshPath();
    const started = Date.now();
    const transfer = downloadAs(10, { stallTimeoutMs: 150 }).toFile({
      url: content('/test/archive?size=100000&stallAfter=2000'),
      path,
      stallTimeoutMs: 60_000,
    });
    await expect(transfer).rejects.toBeInstanceOf(InterruptedDownloadError);
    expect(Date.now() - started).toBeLessThan(5000);
    expect(await exists(bench.onDisk(path))).toBe(false);
  });

  it('an unreachable stand-in is a NetworkError', async () => {
    const download = createBrowserDownload({ deviceUrl: 'http://127.0.0.1:1/device/', android: 10, fetchImpl: asPage });
    await expect(download.toFile({ url: content('/archives/1.zip'), path: freshPath() })).rejects.toBeInstanceOf(NetworkError);
  });

  it('an answer that ends without a last line is an InterruptedDownloadError', async () => {
    const cut: typeof fetch = () =>
      Promise.resolve(new Response('{"event":"progress","received":0,"total":10}\n{"event":"progr', { status: 200 }));
    const download = createBrowserDownload({ deviceUrl: 'http://127.0.0.1:1/device/', android: 10, fetchImpl: cut });
    await expect(download.toFile({ url: content('/archives/1.zip'), path: freshPath() })).rejects.toBeInstanceOf(InterruptedDownloadError);
  });

  it.each([
    ['shorter', 4],
    ['longer', 12],
  ])('a file %s than its answer announced is an InterruptedDownloadError, and the file goes', async (_name, received) => {
    const path = freshPath();
    const removed: unknown[] = [];
    const done = (init?: RequestInit): Response => {
      const body = JSON.parse(init?.body as string) as { op?: string; path?: string };
      if (body.op !== undefined) return (removed.push(body), new Response('{}'));
      const line = { event: 'done', status: 200, url: content('/archives/1.zip').href, announcedLength: 10, received, contentType: null };
      return new Response(`${JSON.stringify(line)}\n`, { status: 200 });
    };
    const download = createBrowserDownload({ deviceUrl: 'http://127.0.0.1:1/device/', android: 10, fetchImpl: (_input, init) => Promise.resolve(done(init)) });
    await expect(download.toFile({ url: content('/archives/1.zip'), path })).rejects.toBeInstanceOf(InterruptedDownloadError);
    expect(removed).toEqual([{ op: 'remove', path }]);
  });

  it('an unknown code is a plain Error', async () => {
    const odd: typeof fetch = () => Promise.resolve(new Response('{"event":"error","error":"FAILED"}\n', { status: 200 }));
    const download = createBrowserDownload({ deviceUrl: 'http://127.0.0.1:1/device/', android: 10, fetchImpl: odd });
    const error: unknown = await download.toFile({ url: content('/archives/1.zip'), path: freshPath() }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).constructor).toBe(Error);
  });
});

describe('aborting', () => {
  it('rejects with the signal\u2019s reason, and the partial file goes', async () => {
    const path = freshPath();
    const controller = new AbortController();
    const reason = new DOMException('cancelled', 'AbortError');
    let sawBytes = false;
    const transfer = downloadAs().toFile({
      url: content('/test/archive?size=2000000&chunk=16384&delay=20'),
      path,
      signal: controller.signal,
      onProgress: ({ received }) => {
        if (received > 0 && !sawBytes) {
          sawBytes = true;
          controller.abort(reason);
        }
      },
    });
    await expect(transfer).rejects.toBe(reason);
    expect(sawBytes).toBe(true);
    expect(await eventually(async () => !(await exists(bench.onDisk(path))))).toBe(true);
  });

  it('tells onSettled once, after the answer, whether cancelled or not', async () => {
    const seen: string[] = [];
    const done = downloadAs().toFile({ url: content('/archives/1.zip'), path: freshPath(), onSettled: () => seen.push('settled') });
    done.then(() => seen.push('resolved'), () => seen.push('rejected'));
    await done;
    const controller = new AbortController();
    const cancelled = downloadAs().toFile({
      url: content('/test/archive?size=2000000&chunk=16384&delay=20'),
      path: freshPath(),
      signal: controller.signal,
      onProgress: ({ received }) => {
        if (received > 0) controller.abort(new Error('cancelled'));
      },
      onSettled: () => seen.push('settled'),
    });
    cancelled.catch(() => seen.push('rejected'));
    await expect(cancelled).rejects.toThrow('cancelled');
    await eventually(() => seen.length === 4);
    expect(seen).toEqual(['resolved', 'settled', 'rejected', 'settled']);
  });

  it('an abort while waiting for bytes rejects at once with the reason', async () => {
    const path = freshPath();
    const controller = new AbortController();
    const transfer = downloadAs().toFile({
      url: content('/test/archive?size=100000&stallAfter=1000'),
      path,
      signal: controller.signal,
      onProgress: ({ received }) => {
        if (received === 0) setTimeout(() => controller.abort(new Error('user gave up')), 100);
      },
    });
    await expect(transfer).rejects.toThrow('user gave up');
    expect(await eventually(async () => !(await exists(bench.onDisk(path))))).toBe(true);
  });

  it('an abort before the start sends nothing', async () => {
    const controller = new AbortController();
    controller.abort(new Error('before'));
    let calls = 0;
    const counting: typeof fetch = (input, init) => {
      calls++;
      return asPage(input, init);
    };
    const download = createBrowserDownload({ deviceUrl: `${bench.server.origin}/device/`, android: 10, fetchImpl: counting });
    await expect(download.toFile({ url: content('/archives/1.zip'), path: freshPath(), signal: controller.signal })).rejects.toThrow('before');
    expect(calls).toBe(0);
  });
});

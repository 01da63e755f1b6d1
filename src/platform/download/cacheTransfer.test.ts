import type { HttpOptions, HttpResponse } from '@capacitor/core';
import type { DownloadFileOptions, ProgressListener } from '@capacitor/filesystem';
import type { ProgressStatus } from '@capacitor/file-transfer';
import { describe, expect, it } from 'vitest';
import { cacheTransfer } from './cacheTransfer';

const CACHE = '/data/user/0/app.melonmods.catalogue/cache/';

/** What the native HTTP client answers a GET of the document with: a status, or a rejection. */
type StatusAnswer = number | Error;

function setUp(outcome: () => Promise<void>, statusAnswer: StatusAnswer = new Error('not asked for')) {
  const asked: DownloadFileOptions[] = [];
  const statusAsked: HttpOptions[] = [];
  let progress: ProgressListener = () => undefined;
  const http = {
    request: (options: HttpOptions): Promise<HttpResponse> => {
      statusAsked.push(options);
      if (statusAnswer instanceof Error) return Promise.reject(statusAnswer);
      return Promise.resolve({ status: statusAnswer, headers: {}, url: options.url, data: 'Not found' });
    },
  };
  const transfer = cacheTransfer(() => Promise.resolve(CACHE), {
    // eslint-disable-next-line @typescript-eslint/no-deprecated -- the plugin calls the code under test makes
    downloadFile: async (options) => {
      asked.push(options);
      await outcome();
      return { path: options.path };
    },
    // eslint-disable-next-line @typescript-eslint/no-deprecated -- as above
    addListener: (_event, listener) => {
      progress = listener;
      return Promise.resolve({ remove: () => Promise.resolve() });
    },
  }, http);
  return { transfer, asked, statusAsked, emit: (event: Parameters<ProgressListener>[0]) => progress(event) };
}

describe('cacheTransfer', () => {
  it('downloads into the Cache directory by a relative path, which asks for no storage access', async () => {
    const { transfer, asked } = setUp(() => Promise.resolve());
    const result = await transfer.downloadFile({ url: 'https://files.test/c.json', path: `${CACHE}.get-1.body`, progress: true, disableRedirects: true, readTimeout: 30_000 });
    expect(result).toEqual({ path: `${CACHE}.get-1.body` });
    expect(asked).toEqual([
      { url: 'https://files.test/c.json', path: '.get-1.body', directory: 'CACHE', progress: true, disableRedirects: true, readTimeout: 30_000 },
    ]);
  });

  it('refuses a path outside the cache, where the plugin would need storage access', async () => {
    const { transfer, asked } = setUp(() => Promise.resolve());
    await expect(transfer.downloadFile({ url: 'https://files.test/a.zip', path: '/sdcard/Download/a.zip' })).rejects.toThrow(/cache/);
    expect(asked).toEqual([]);
  });

  // Android's HttpURLConnection throws FileNotFoundException(address) for every status of 400 or
  // more, and the plugin rejects with "Error downloading file: " + that message, so the status is
  // asked of the native HTTP client, which reads error answers.
  it.each([
    ['a missing document', 'Error downloading file: https://files.test/c.json', 404, { code: 'OS-PLUG-FLTR-0010', httpStatus: 404 }],
    ['a server error', 'Error downloading file: https://files.test/c.json', 503, { code: 'OS-PLUG-FLTR-0010', httpStatus: 503 }],
    ['an error whose status cannot be read again', 'Error downloading file: https://files.test/c.json', Object.assign(new Error('https://files.test/c.json'), { code: 'FileNotFoundException' }), { code: 'OS-PLUG-FLTR-0011' }],
    ['an error that is gone when asked again', 'Error downloading file: https://files.test/c.json', 200, { code: 'OS-PLUG-FLTR-0011' }],
    ['a status named in the message', 'Error downloading file: Server returned HTTP response code: 502 for URL: https://files.test/c.json', new Error('not asked'), { code: 'OS-PLUG-FLTR-0010', httpStatus: 502 }],
    ['no connection', 'Error downloading file: Unable to resolve host "files.test"', new Error('not asked'), { code: 'OS-PLUG-FLTR-0008' }],
  ] as const)('reports %s with the code and status the file-transfer plugin would', async (_name, message, statusAnswer, expected) => {
    const { transfer } = setUp(() => Promise.reject(new Error(message)), statusAnswer);
    const failure = transfer.downloadFile({ url: 'https://files.test/c.json', path: `${CACHE}x.body` });
    await expect(failure).rejects.toMatchObject({ code: expected.code, data: expected });
    if (!('httpStatus' in expected)) await expect(failure).rejects.not.toHaveProperty('data.httpStatus');
  });

  it('asks the status only after an answered failure, once, with redirects disabled and the same time limits', async () => {
    const { transfer, statusAsked } = setUp(() => Promise.reject(new Error('Error downloading file: https://files.test/c.json')), 404);
    await transfer.downloadFile({ url: 'https://files.test/c.json', path: `${CACHE}x.body`, readTimeout: 5_000, connectTimeout: 4_000 }).catch(() => undefined);
    expect(statusAsked).toEqual([{ method: 'GET', url: 'https://files.test/c.json', disableRedirects: true, readTimeout: 5_000, connectTimeout: 4_000 }]);
    const offline = setUp(() => Promise.reject(new Error('Error downloading file: Unable to resolve host "files.test"')), 404);
    await offline.transfer.downloadFile({ url: 'https://files.test/c.json', path: `${CACHE}x.body` }).catch(() => undefined);
    expect(offline.statusAsked).toEqual([]);
  });

  it('passes progress on as file-transfer events', async () => {
    const { transfer, emit } = setUp(() => Promise.resolve());
    const seen: ProgressStatus[] = [];
    await transfer.addListener('progress', (event) => seen.push(event));
    emit({ url: 'https://files.test/c.json', bytes: 10, contentLength: 100 });
    emit({ url: 'https://files.test/c.json', bytes: 20, contentLength: 0 });
    expect(seen).toEqual([
      { type: 'download', url: 'https://files.test/c.json', bytes: 10, contentLength: 100, lengthComputable: true },
      { type: 'download', url: 'https://files.test/c.json', bytes: 20, contentLength: 0, lengthComputable: false },
    ]);
  });
});

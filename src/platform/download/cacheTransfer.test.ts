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

  // Android's HTTP client throws FileNotFoundException(address) for every status of 400 or more, and
  // the plugin rejects with "Error downloading file: " + that message, so the status is asked of the
  // native HTTP client, which reads error answers.
  it.each([
    ['a missing document', 'Error downloading file: https://files.test/c.json', 404, { code: 'OS-PLUG-FLTR-0010', httpStatus: 404 }],
    ['a server error', 'Error downloading file: https://files.test/c.json', 503, { code: 'OS-PLUG-FLTR-0010', httpStatus: 503 }],
    ['an error status of an address with a fragment', 'Error downloading file: https://files.test/c.json#transfer-2', 404, { code: 'OS-PLUG-FLTR-0010', httpStatus: 404 }],
    ['an error status that cannot be read again', 'Error downloading file: https://files.test/c.json', Object.assign(new Error('https://files.test/c.json'), { code: 'FileNotFoundException' }), { code: 'OS-PLUG-FLTR-0010' }],
    ['an error status gone when asked again', 'Error downloading file: https://files.test/c.json', 200, { code: 'OS-PLUG-FLTR-0010' }],
    ['no connection', 'Error downloading file: Unable to resolve host "files.test": No address associated with hostname', new Error('not asked'), { code: 'OS-PLUG-FLTR-0008' }],
    ['a time-out', 'Error downloading file: timeout', new Error('not asked'), { code: 'OS-PLUG-FLTR-0008' }],
  ] as const)('reports %s with the code and status the file-transfer plugin would', async (_name, message, statusAnswer, expected) => {
    const { transfer } = setUp(() => Promise.reject(new Error(message)), statusAnswer);
    const failure = transfer.downloadFile({ url: 'https://files.test/c.json', path: `${CACHE}x.body` });
    const error: unknown = await failure.catch((caught: unknown) => caught);
    expect(error).toMatchObject({ code: expected.code, data: expected });
    // A status not learnt is not made up.
    if (!('httpStatus' in expected)) expect(error).not.toHaveProperty('data.httpStatus');
  });

  it.each([
    ['redirects disabled', true, true],
    ['redirects followed', false, false],
    ['redirects left to the plugin', undefined, false],
  ] as const)('asks the status only after an error status, once, with %s as the download had them', async (_name, disableRedirects, asked) => {
    const { transfer, statusAsked } = setUp(() => Promise.reject(new Error('Error downloading file: https://files.test/c.json')), 404);
    const options = { url: 'https://files.test/c.json', path: `${CACHE}x.body`, readTimeout: 5_000, connectTimeout: 4_000 };
    await transfer.downloadFile(disableRedirects === undefined ? options : { ...options, disableRedirects }).catch(() => undefined);
    expect(statusAsked).toEqual([{ method: 'GET', url: 'https://files.test/c.json', disableRedirects: asked, readTimeout: 5_000, connectTimeout: 4_000 }]);
  });

  it('asks no status after a failure on the way', async () => {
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

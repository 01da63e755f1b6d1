import type { DownloadFileOptions, ProgressListener } from '@capacitor/filesystem';
import type { ProgressStatus } from '@capacitor/file-transfer';
import { describe, expect, it } from 'vitest';
import { cacheTransfer } from './cacheTransfer';
import { nativePath } from './deviceDownload';

const CACHE = '/data/user/0/app.melonmods.catalogue/cache/';

function setUp(outcome: () => Promise<void>) {
  // A call is recorded before `outcome` runs, so `asked` also shows downloads that then fail.
  const asked: DownloadFileOptions[] = [];
  let progress: ProgressListener = () => undefined;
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
  });
  // The arrow reads `progress` at call time; handing out the variable itself would freeze the
  // initial no-op, since addListener replaces it later.
  return { transfer, asked, emit: (event: Parameters<ProgressListener>[0]) => progress(event) };
}

describe('cacheTransfer', () => {
  it('downloads into the Cache directory by a relative, plain path, which asks for no storage access', async () => {
    const { transfer, asked } = setUp(() => Promise.resolve());
    const sent = nativePath(`${CACHE}.get 1+%2F.body`);
    const result = await transfer.downloadFile({ url: 'https://files.test/c.json', path: sent, progress: true, disableRedirects: true, readTimeout: 30_000 });
    expect(result).toEqual({ path: sent });
    expect(asked).toEqual([
      { url: 'https://files.test/c.json', path: '.get 1+%2F.body', directory: 'CACHE', progress: true, disableRedirects: true, readTimeout: 30_000 },
    ]);
  });

  it.each([
    ['outside the cache, where the plugin would need storage access', '/sdcard/Download/a.zip'],
    ['leading out of the cache', `${CACHE}../files/a.zip`],
  ])('refuses a path %s', async (_name, path) => {
    const { transfer, asked } = setUp(() => Promise.resolve());
    await expect(transfer.downloadFile({ url: 'https://files.test/a.zip', path: nativePath(path) })).rejects.toThrow(/cache/);
    expect(asked).toEqual([]);
  });

  // Android's HTTP client throws FileNotFoundException(address) for every status of 400 or more, and
  // the plugin rejects with "Error downloading file: " + that message: the status is lost (the device
  // download asks for it).
  it.each([
    ['an error status', 'Error downloading file: https://files.test/c.json', 'OS-PLUG-FLTR-0010'],
    ['an error status of an address with a fragment', 'Error downloading file: https://files.test/c.json#transfer-2', 'OS-PLUG-FLTR-0010'],
    ['no connection', 'Error downloading file: Unable to resolve host "files.test": No address associated with hostname', 'OS-PLUG-FLTR-0008'],
    ['a time-out', 'Error downloading file: timeout', 'OS-PLUG-FLTR-0008'],
  ] as const)('reports %s with the code the file-transfer plugin would, and no made-up status', async (_name, message, code) => {
    const { transfer } = setUp(() => Promise.reject(new Error(message)));
    const failure = transfer.downloadFile({ url: 'https://files.test/c.json', path: nativePath(`${CACHE}x.body`) });
    const error: unknown = await failure.catch((caught: unknown) => caught);
    expect(error).toMatchObject({ code, data: { code } });
    expect(error).not.toHaveProperty('data.httpStatus');
  });

  it('passes progress on as file-transfer events', async () => {
    const { transfer, emit } = setUp(() => Promise.resolve());
    const seen: ProgressStatus[] = [];
    // Listening has to come before emit, which otherwise reaches the no-op.
    await transfer.addListener('progress', (event) => seen.push(event));
    emit({ url: 'https://files.test/c.json', bytes: 10, contentLength: 100 });
    // A contentLength of 0 means the length is unknown, hence lengthComputable false; 100 gives
    // true.
    emit({ url: 'https://files.test/c.json', bytes: 20, contentLength: 0 });
    expect(seen).toEqual([
      { type: 'download', url: 'https://files.test/c.json', bytes: 10, contentLength: 100, lengthComputable: true },
      { type: 'download', url: 'https://files.test/c.json', bytes: 20, contentLength: 0, lengthComputable: false },
    ]);
  });
});

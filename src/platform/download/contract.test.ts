import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { InterruptedDownloadError } from '../errors';
import { requireAnnouncedLength, type TransferredFile } from './contract';

const file = (status: number, received: number, announcedLength: number | undefined): TransferredFile => ({
  status,
  url: new URL('https://files.test/pack.zip'),
  announcedLength,
  received,
  contentType: undefined,
});

describe('requireAnnouncedLength, which every download passes', () => {
  it.each<[string, TransferredFile, boolean]>([
    ['as long as announced', file(200, 1000, 1000), true],
    ['no length announced', file(200, 1000, undefined), true],
    ['an empty file, none announced', file(200, 0, undefined), true],
    ['one byte short', file(200, 999, 1000), false],
    ['one byte more', file(200, 1001, 1000), false],
    ['nothing of an announced length', file(206, 0, 1000), false],
    ['a 304, whose length is not the empty body\u2019s', file(304, 0, 5), true],
  ])('%s: kept %s, and removed only when refused', async (_name, transferred, kept) => {
    let removed = 0;
    const remove = (): Promise<void> => (removed++, Promise.resolve());
    if (kept) await expect(requireAnnouncedLength(transferred, remove)).resolves.toBe(transferred);
    else await expect(requireAnnouncedLength(transferred, remove)).rejects.toBeInstanceOf(InterruptedDownloadError);
    expect(removed).toBe(kept ? 0 : 1);
  });

  it('refuses exactly the 2xx files whose length differs from the one announced', async () => {
    await fc.assert(
      fc.asyncProperty(fc.nat(1 << 20), fc.option(fc.nat(1 << 20), { nil: undefined }), fc.integer({ min: 200, max: 299 }), async (received, announced, status) => {
        const outcome = requireAnnouncedLength(file(status, received, announced));
        if (announced !== undefined && announced !== received) await expect(outcome).rejects.toThrow(`Received ${received} of ${announced} bytes`);
        else await expect(outcome).resolves.toMatchObject({ received });
      }),
    );
  });
});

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
  ])('%s: kept %s', (_name, transferred, kept) => {
    if (kept) expect(requireAnnouncedLength(transferred)).toBe(transferred);
    else expect(() => requireAnnouncedLength(transferred)).toThrow(InterruptedDownloadError);
  });

  it('refuses exactly the 2xx files whose length differs from the one announced', () => {
    fc.assert(
      fc.property(fc.nat(1 << 20), fc.option(fc.nat(1 << 20), { nil: undefined }), fc.integer({ min: 200, max: 299 }), (received, announced, status) => {
        const refused = announced !== undefined && announced !== received;
        const outcome = (): TransferredFile => requireAnnouncedLength(file(status, received, announced));
        if (refused) expect(outcome).toThrow(`Received ${received} of ${announced} bytes`);
        else expect(outcome()).toMatchObject({ received });
      }),
    );
  });
});

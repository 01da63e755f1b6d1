import { describe, expect, it } from 'vitest';
import { HttpStatusError } from '../platform/errors';
import { FakeHttp, response } from '../platform/http/fake';
import { loadCatalogue } from './GetDataIt';

const CATALOGUE = 'https://files.test/mods/catalogue.json';
const encoded = btoa(CATALOGUE);

function serving(entries: unknown, options: { status?: number; from?: string } = {}): FakeHttp {
  const body = JSON.stringify(entries);
  return new FakeHttp(() => response(body, options.status ?? 200, { 'Content-Type': 'application/json' }, new URL(options.from ?? CATALOGUE)));
}

describe('loadCatalogue', () => {
  it.each([
    ['a path on the same host', '/packs/a.zip', 'https://files.test/packs/a.zip'],
    ['a name beside the document', 'a.zip', 'https://files.test/mods/a.zip'],
    ['a name one folder up', '../a.zip', 'https://files.test/a.zip'],
    ['a host without scheme', '//cdn.test/a.zip', 'https://cdn.test/a.zip'],
    ['a query only', '?id=5', 'https://files.test/mods/catalogue.json?id=5'],
    ['an absolute https address', 'https://other.test/a.zip', 'https://other.test/a.zip'],
    ['an absolute address in capitals', 'HTTPS://Other.test/A.zip', 'HTTPS://Other.test/A.zip'],
    ['a web address that does not parse, kept for the download to refuse', 'https://bad host/a.zip', 'https://bad host/a.zip'],
    ['a scheme with a path but no host', 'https:a.zip', 'https:a.zip'],
    ['an absolute address of another scheme, refused later', 'javascript:alert(1)', 'javascript:alert(1)'],
    ['an empty address', '', ''],
  ])('reads %s as a browser reads a link in the document', async (_name, address, expected) => {
    const [record] = await loadCatalogue(serving([{ LesNomes: 'P', ShowIt: address, TheMainItem: address }]), encoded);
    expect(record?.archiveUrl).toBe(expected);
    expect(record?.pictureUrl).toBe(expected);
  });

  it('resolves against where the document came from after redirects', async () => {
    const [record] = await loadCatalogue(serving([{ TheMainItem: 'a.zip' }], { from: 'https://mirror.test/v2/list.json' }), encoded);
    expect(record?.archiveUrl).toBe('https://mirror.test/v2/a.zip');
  });

  it('keeps a missing address missing and the rest of the record as it was', async () => {
    const [record] = await loadCatalogue(serving([{ LesNomes: 'P', ToDescribe: 'd' }]), encoded);
    expect(record?.toJson()).toEqual({ LesNomes: 'P', ShowIt: null, ToDescribe: 'd', TheMainItem: null });
  });

  it('fails on an answer that is not 2xx, whatever its body', async () => {
    await expect(loadCatalogue(serving([], { status: 503 }), encoded)).rejects.toEqual(new HttpStatusError(503));
  });
});

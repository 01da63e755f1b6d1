/*
 * Checks that addresses in a catalogue come out as a browser would read links in that document.
 * The loadCatalogue cases send one record through a faked GET, decoding and reading, and look at
 * the finished record. The absoluteAddress case skips all that and compares thousands of generated
 * addresses with a plain model built on the URL constructor, so the regular-expression shortcuts
 * may change nothing but speed.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { HttpStatusError } from '../platform/errors';
import { FakeHttp, response } from '../platform/http/fake';
import { absoluteAddress, loadCatalogue } from './GetDataIt';

const CATALOGUE = 'https://files.test/mods/catalogue.json';
const encoded = btoa(CATALOGUE);

/**
 * `from` becomes the address of the response, not of the request: loadCatalogue resolves relative
 * addresses against it, so a value other than CATALOGUE stands for a redirect.
 */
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
    ['an absolute address with its scheme in capitals', 'HTTPS://Other.test/A.zip', 'HTTPS://Other.test/A.zip'],
    ['a name that starts like a scheme', 'https-mirror/a.zip', 'https://files.test/mods/https-mirror/a.zip'],
    ['an absolute address after a space', ' javascript:alert(1)', ' javascript:alert(1)'],
    ['a scheme broken by a tab', 'java\tscript:alert(1)', 'java\tscript:alert(1)'],
    ['an empty address', '', ''],
  ])('reads %s as a browser reads a link in the document', async (_name, address, expected) => {
    // One address goes into both fields, as each is resolved by its own call and either could be
    // missed.
    const [record] = await loadCatalogue(serving([{ LesNomes: 'P', ShowIt: address, TheMainItem: address }]), encoded);
    expect(record?.archiveUrl).toBe(expected);
    expect(record?.pictureUrl).toBe(expected);
  });

  it('resolves against where the document came from after redirects', async () => {
    const [record] = await loadCatalogue(serving([{ TheMainItem: 'a.zip' }], { from: 'https://mirror.test/v2/list.json' }), encoded);
    expect(record?.archiveUrl).toBe('https://mirror.test/v2/a.zip');
  });

  // absoluteAddress hands undefined back, so the record is returned without being rebuilt; toJson
  // writes the gaps as null.
  it('keeps a missing address missing and the rest of the record as it was', async () => {
    const [record] = await loadCatalogue(serving([{ LesNomes: 'P', ToDescribe: 'd' }]), encoded);
    expect(record?.toJson()).toEqual({ LesNomes: 'P', ShowIt: null, ToDescribe: 'd', TheMainItem: null });
  });

  it('fails on an answer that is not 2xx, whatever its body', async () => {
    await expect(loadCatalogue(serving([], { status: 503 }), encoded)).rejects.toEqual(new HttpStatusError(503));
  });

  it('refuses a non-2xx answer even from a backend that hands one on', async () => {
    // A bare object in place of FakeHttp passes the 404 on as a normal response, so the rejection
    // has to come from the status check in readResponse.
    const lax = { get: () => Promise.resolve(response('[]', 404)) };
    await expect(loadCatalogue(lax, encoded)).rejects.toEqual(new HttpStatusError(404));
  });
});

describe('absoluteAddress', () => {
  // What a browser does with a link: absolute when it parses alone, else resolved when it parses
  // against the document's address, else left alone. (Node 20's URL.canParse, once optimised, misreads
  // some non-ASCII addresses, so the constructor decides.)
  const parses = (address: string, base?: URL): boolean => {
    try {
      return new URL(address, base) instanceof URL;
    } catch {
      return false;
    }
  };
  function asParsed(address: string, base: URL): string {
    if (address.trim() === '' || parses(address)) return address;
    return parses(address, base) ? new URL(address, base).href : address;
  }

  // Fragments at the edges of SCHEME: `ht\ttps` is a scheme only once the tab is dropped, and `1a`
  // cannot begin one.
  const piece = fc.constantFrom('', ' ', '\t', '\n', '\0', 'h', 'http', 'https', 'HTTPS', 'ht\ttps', 'javascript', 'a+b.c-d', '1a', 'file', ':', '://', ':/', '//', '/', '\\', '..', '?', '#', '%', '[', ']', '@', 'x.test', ':80', 'a.zip', 'é');
  const address = fc.oneof(fc.array(piece, { maxLength: 6 }).map((parts) => parts.join('')), fc.webUrl(), fc.string({ maxLength: 12 }));
  const base = fc.constantFrom(new URL('https://files.test/mods/catalogue.json'), new URL('http://127.0.0.1:8787/c.json?x=1'), new URL('file:///data/c.json'));

  it('reads every address as a browser reads a link, fast path or not', () => {
    fc.assert(
      fc.property(address, base, (text, from) => {
        expect(absoluteAddress(text, from)).toBe(asParsed(text, from));
      }),
      { numRuns: 3000 },
    );
  });
});

/*
 * Sends addresses to the HEAD endpoint of a running bench server and compares its JSON answer with
 * what the route at each address was told to serve. One bench is shared by the tests, so it has to
 * be up before an address can be built from its origin. Routes that remember earlier requests get
 * a key made from the current time, which keeps runs apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBench } from './deviceTestSupport';
import type { DeviceBench } from './deviceTestSupport';

let bench: DeviceBench;

beforeAll(async () => {
  bench = await startBench();
});

afterAll(() => bench.close());

const content = (route: string): string => bench.server.origin + route;
const headOf = async (url: string): Promise<{ size: unknown; status: unknown }> => (await (await bench.post('head', { url })).json()) as { size: unknown; status: unknown };
const sizeOf = async (url: string): Promise<unknown> => (await headOf(url)).size;

describe('the size an archive address names', () => {
  // Addresses are functions because vitest reads this table while collecting tests, before
  // `beforeAll` has set `bench`. A null row is `archiveHead` leaving `size` out, which the handler
  // turns into null.
  it.each<[string, () => string, number | null]>([
    ['a plain length', () => content('/test/archive?size=150000'), 150_000],
    ['the length after redirects', () => content(`/test/redirect?hops=3&to=${encodeURIComponent('/test/archive?size=4096')}`), 4096],
    ['no length', () => content('/test/archive?size=5000&length=none'), null],
    ['a gzip body, whose length is not the file’s', () => content('/test/archive?size=5000&gzip=1'), null],
    ['more redirects than a download follows', () => content(`/test/redirect?hops=6&to=${encodeURIComponent('/test/archive?size=10')}`), null],
    ['an error status', () => content('/test/body?b64=&status=404'), null],
    ['a redirect to an address holding a password, which is never asked', () => content(`/test/redirect?location=${encodeURIComponent(content('/test/archive?size=10').replace('://', '://user:secret@'))}`), null],
    ['plain http to another host, which the phone refuses', () => 'http://files.example.test/a.zip', null],
  ])('answers %s', async (_name, url, expected) => {
    expect(await sizeOf(url())).toBe(expected);
  });

  // Unlike the size, a status outside 2xx is passed on; null means a refused hop or a failed
  // request. The port 9 address is loopback, so it passes `refusedHop` and the connection itself
  // has to fail.
  it.each<[string, () => string, number | null]>([
    ['a whole answer', () => content('/test/archive?size=100'), 200],
    ['the last answer after redirects', () => content(`/test/redirect?hops=2&to=${encodeURIComponent('/test/archive?size=10&status=410&kind=html')}`), 410],
    ['a missing file', () => content('/test/archive?status=404&kind=html'), 404],
    ['a server refusing HEAD itself', () => content('/test/archive?size=100&headStatus=405'), 405],
    ['nothing for a redirect a download would not follow', () => content(`/test/redirect?hops=6&to=${encodeURIComponent('/test/archive?size=10')}`), null],
    ['nothing without an answer', () => 'http://127.0.0.1:9/a.zip', null],
  ])('names the status of %s', async (_name, url, expected) => {
    expect((await headOf(url())).status).toBe(expected);
  });

  it('names the ETag and Last-Modified of a document, which change with it', async () => {
    const key = `head-etag-${Date.now()}`;
    // Both bodies are 6 bytes long, so the length cannot show the change and the ETag must.
    const url = content(`/test/body?key=${key}&b64=${Buffer.from('PK one').toString('base64')}&then=${Buffer.from('PK two').toString('base64')}`);
    const first = (await headOf(url)) as { etag?: unknown; lastModified?: unknown };
    expect([typeof first.etag, typeof first.lastModified]).toEqual(['string', 'string']);
    await fetch(content(`/test/change?key=${key}`));
    const second = (await headOf(url)) as { etag?: unknown };
    expect(typeof second.etag).toBe('string');
    expect(second.etag).not.toBe(first.etag);
  });

  it('serves the GET of a route that refuses HEAD', async () => {
    const url = content('/test/archive?size=1000&headStatus=405');
    expect((await fetch(url, { method: 'HEAD' })).status).toBe(405);
    const answer = await fetch(url);
    expect([answer.status, (await answer.arrayBuffer()).byteLength]).toEqual([200, 1000]);
  });

  // The order matters. With `fails=1` the first HEAD works out count 1 and gets 500 but stores
  // nothing, so the first GET is count 1 too and fails. That one is stored, so the next HEAD sees
  // count 2 and names the 2 bytes of `PK`.
  it('leaves a route that fails on purpose its failures: asking the size uses none of them', async () => {
    const flaky = content(`/test/flaky?key=head-${Date.now()}&fails=1&b64=${Buffer.from('PK').toString('base64')}`);
    expect(await sizeOf(flaky)).toBeNull();
    expect((await fetch(flaky)).status).toBe(500);
    expect(await sizeOf(flaky)).toBe(2);
    expect((await fetch(flaky)).status).toBe(200);
  });

  it('refuses a page of another origin, like the other device endpoints', async () => {
    const answer = await bench.post('head', { url: content('/test/archive?size=10') }, { origin: 'https://evil.test' });
    expect(answer.status).toBe(403);
  });
});

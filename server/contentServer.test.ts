/*
 * Starts a real content server on a loopback port over a temporary device root and checks its
 * answers through HTTP. The shared server, its root and the temporary folder are set up before the
 * first test and removed after the last, so the tests use one server whose counters and gates
 * persist between them. Requests go through `get`, where fetch follows redirects and undoes gzip,
 * or through `raw`, which shows status, headers and body as they came. The tests for closing and
 * for the built app start servers of their own on the same root.
 */
import { lstat, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import type { IncomingHttpHeaders } from 'node:http';
import { gunzipSync } from 'node:zlib';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PACKS, packArchive } from './demoContent';
import { CACHE_FOLDER, DOWNLOADS_FOLDER, modsFolder, prepareDeviceRoot, startContentServer, testArchiveBytes } from './contentServer';
import type { ContentServer } from './contentServer';

/**
 * The shared server gets this as its allowed app origin; nothing has to listen there. The app
 * server at the end is started without it and must refuse it.
 */
const APP = 'http://127.0.0.1:5173';
/**
 * Parent of both the device root and the built app's folder, so removing it at the end clears
 * everything beneath it.
 */
let base: string;
let root: string;
let server: ContentServer;

beforeAll(async () => {
  base = await mkdtemp(path.join(tmpdir(), 'content-server-'));
  root = path.join(base, 'device');
  await mkdir(root);
  await prepareDeviceRoot(root, { withModsFolder: true });
  // The root has to exist by now, because startContentServer resolves it with realpath, which
  // rejects for a missing folder. Port 0 lets the system pick a free port, so the address is known
  // only from `server.origin`.
  server = await startContentServer({ port: 0, deviceRoot: root, appOrigin: APP });
});

afterAll(async () => {
  // Closing comes first, so the server is no longer working in the folder when it is deleted.
  await server.close();
  await rm(base, { recursive: true, force: true });
});

/**
 * Reads `server.origin` at call time, since `server` is still unset when this function is defined.
 */
const get = (route: string, init?: RequestInit): Promise<Response> => fetch(server.origin + route, init);
const bytesOf = async (res: Response): Promise<Buffer> => Buffer.from(await res.arrayBuffer());

describe('demo content', () => {
  it('serves a catalogue of twelve packs whose addresses work', async () => {
    const res = await get('/catalogue.json');
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    // A page on another origin can read a header such as ETag only when it is listed here.
    expect(res.headers.get('access-control-expose-headers')).toBe('Content-Length, Content-Type, ETag, Last-Modified');
    const entries = (await res.json()) as Record<string, string>[];
    expect(entries).toHaveLength(12);
    // Comparing sorted key lists makes an extra key fail as well as a missing one.
    expect(entries.map((e) => Object.keys(e).sort())).toEqual(
      entries.map(() => ['LesNomes', 'ShowIt', 'TheMainItem', 'ToDescribe']),
    );
    expect(entries.map((e) => e.LesNomes)).toContain('Café Props');

    // A missing address becomes '', which fetch rejects as an invalid URL, so the test fails there
    // instead of skipping the entry.
    for (const [i, entry] of entries.entries()) {
      const picture = await fetch(entry.ShowIt ?? '');
      expect(picture.headers.get('content-type')).toBe('image/svg+xml');
      expect(await picture.text()).toContain('<svg');
      const archive = await fetch(entry.TheMainItem ?? '');
      const bytes = await bytesOf(archive);
      expect(archive.headers.get('content-type')).toBe('application/zip');
      expect(archive.headers.get('content-length')).toBe(String(bytes.length));
      // The array counts from 0 and the addresses from 1: entry 0 is compared with packArchive(1,
      // …). The comparison needs packArchive to return the same bytes for the same pack on each
      // call.
      const pack = DEMO_PACKS[i];
      expect(pack && bytes.equals(packArchive(i + 1, pack))).toBe(true);
    }
  });

  it('serves the guide page', async () => {
    const res = await get('/guide.html');
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(await res.text()).toContain('How to add mods to Melon Playground');
  });

  // 13 lies just past the twelve packs and 0 just before the first; /pictures/1.zip has a valid
  // number, but its folder and extension disagree.
  it.each(['/nothing', '/pictures/13.svg', '/archives/0.zip', '/pictures/1.zip', '/test/elsewhere'])(
    '%s is not found',
    async (route) => {
      const res = await get(route);
      expect(res.status).toBe(404);
      // Errors need this header too, or a page on another origin could not even read the 404.
      expect(res.headers.get('access-control-allow-origin')).toBe('*');
    },
  );
});

/** One request as a phone's client sends it, the body as it came over the wire. */
function raw(route: string, headers: Record<string, string> = {}, method = 'GET'): Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // Unlike fetch, node:http neither adds Accept-Encoding nor decompresses, so gzip appears only
    // when a test asks for it and the body stays packed.
    const req = httpRequest(server.origin + route, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      // A connection that breaks in the middle of the body is reported on the response, one that
      // never opens on the request; both have to reject or the test would hang.
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

describe('catalogue documents', () => {
  // The demo catalogue, a generated catalogue and a fixed body. The gzip test takes the first two
  // by position, so their order matters.
  const routes = ['/catalogue.json', '/test/catalogue?n=300', `/test/body?b64=${Buffer.from('[{"LesNomes":"A"}]').toString('base64')}&type=application/json`];

  it.each(routes)('%s names an ETag and a Last-Modified date, and answers 304 with no body to either', async (route) => {
    const first = await raw(route);
    expect(first.status).toBe(200);
    const etag = first.headers.etag ?? '';
    const lastModified = first.headers['last-modified'] ?? '';
    // The W/ prefix marks a weak tag, which may stand for the same document in different
    // encodings. That lets the plain and the gzipped answer share it.
    expect(etag).toMatch(/^W\/"[A-Za-z0-9_-]{22}"$/);
    expect(Date.parse(lastModified)).toBeLessThanOrEqual(Date.now());
    // Three ways to match: the tag as sent, the tag within a list and without its W/ (slice(2)
    // cuts those two characters), and the date alone. If-None-Match compares weakly, so the
    // missing W/ must not matter.
    const asked: Record<string, string>[] = [{ 'If-None-Match': etag }, { 'If-None-Match': `"other", ${etag.slice(2)}` }, { 'If-Modified-Since': lastModified }];
    for (const headers of asked) {
      const again = await raw(route, headers);
      expect([again.status, again.body.length, again.headers.etag]).toEqual([304, 0, etag]);
    }
    // A tag that does not match wins over a date that would.
    const changedOnes: Record<string, string>[] = [{ 'If-None-Match': 'W/"changed"', 'If-Modified-Since': lastModified }, { 'If-Modified-Since': new Date(Date.parse(lastModified) - 1000).toUTCString() }];
    // The second case asks with a date 1000 ms earlier, the smallest step an HTTP date can
    // express, so the document counts as modified since then.
    for (const headers of changedOnes) {
      const changed = await raw(route, headers);
      expect([changed.status, changed.body.equals(first.body)]).toEqual([200, true]);
    }
  });

  // /test/body is left out because it is gzipped on its own gzip=1 parameter, not on the request
  // header alone.
  it.each(routes.slice(0, 2))('%s is gzipped where asked, with no Content-Length, the same ETag and the same document', async (route) => {
    const plain = await raw(route);
    const packed = await raw(route, { 'Accept-Encoding': 'gzip' });
    expect(plain.headers['content-length']).toBe(String(plain.body.length));
    // Vary tells caches that the answer depends on Accept-Encoding, so a gzipped copy is not
    // handed to a client that did not ask for one.
    expect([packed.headers['content-encoding'], packed.headers['content-length'], packed.headers.vary]).toEqual(['gzip', undefined, 'Accept-Encoding']);
    expect(gunzipSync(packed.body).equals(plain.body)).toBe(true);
    expect(packed.headers.etag).toBe(plain.headers.etag);
    expect(packed.body.length).toBeLessThan(plain.body.length);
  });

  it('a HEAD names the validators and sends no body', async () => {
    const head = await raw('/test/catalogue?n=50', { 'Accept-Encoding': 'gzip' }, 'HEAD');
    const get = await raw('/test/catalogue?n=50');
    // The HEAD asks for gzip and the GET does not, yet both must name the same tag.
    expect([head.status, head.body.length, head.headers.etag]).toEqual([200, 0, get.headers.etag]);
  });

  it('/test/body answers `then` with a new ETag once its key has changed', async () => {
    // The server keeps state per key, so a random key keeps this test clear of the others.
    const key = `k${Math.random()}`;
    const route = `/test/body?b64=${Buffer.from('[1]').toString('base64')}&then=${Buffer.from('[2]').toString('base64')}&type=application/json&key=${key}`;
    const before = await raw(route);
    await get(`/test/change?key=${key}`);
    // Sends the tag of the old document: a 304 here would leave the client with '[1]' after the
    // change.
    const after = await raw(route, { 'If-None-Match': before.headers.etag ?? '' });
    expect([before.body.toString(), after.status, after.body.toString()]).toEqual(['[1]', 200, '[2]']);
    expect(after.headers.etag).not.toBe(before.headers.etag);
  });

  it('/test/body with a gate answers only once /test/open names it, and at once after', async () => {
    const gate = `g${Math.random()}`;
    const route = `/test/body?b64=${Buffer.from('[1]').toString('base64')}&type=application/json&gate=${gate}`;
    let answered = false;
    // Deliberately not awaited, since the answer is held back until the gate opens; `answered`
    // flips as soon as the response headers arrive.
    const first = get(route).then(async (res) => {
      answered = true;
      return res.text();
    });
    // Another gate's opening lets nothing through; the server has answered it before this one.
    await get(`/test/open?gate=other${gate}`);
    await get('/test/requests?key=none');
    expect(answered).toBe(false);
    await get(`/test/open?gate=${gate}`);
    expect(await first).toBe('[1]');
    // The gate stays open once opened, so a second request with the same gate does not wait.
    expect(await (await get(route)).text()).toBe('[1]');
  });

  it('/test/requests counts the requests of a key and the 304s among them', async () => {
    const key = `k${Math.random()}`;
    // W10= is the base64 of '[]'. Its "=" needs no escaping, because a query pair is split at its
    // first "=".
    const route = `/test/body?b64=W10=&type=application/json&key=${key}`;
    const { headers } = await raw(route);
    await raw(route, { 'If-None-Match': headers.etag ?? '' });
    await raw(route, { 'If-None-Match': 'W/"no"' });
    // Three requests carried the key and one had the matching tag. Asking for the count does not
    // add to it.
    expect(await (await get(`/test/requests?key=${key}`)).json()).toEqual({ requests: 3, notModified: 1 });
  });
});

describe('test routes', () => {
  // 0xe9 alone is not valid UTF-8, so decoding and re-encoding the body would change it. The bytes
  // 0xfb 0xef are "++8=" in base64, and query parsing turns "+" into a space, which the route has
  // to undo.
  it.each([
    { name: 'latin-1 bytes with their charset', bytes: [0x63, 0x61, 0x66, 0xe9], type: 'application/json; charset=iso-8859-1', status: 200 },
    { name: 'bytes without Content-Type', bytes: [0x7b, 0x7d], type: null, status: 200 },
    { name: 'an unescaped "+" in base64', bytes: [0xfb, 0xef], type: 'text/plain', status: 200 },
    { name: 'an error status', bytes: [0x6f, 0x6f, 0x70, 0x73], type: 'text/plain', status: 503 },
  ])('/test/body echoes $name', async ({ bytes, type, status }) => {
    const b64 = Buffer.from(bytes).toString('base64');
    // The base64 stays unescaped on purpose, for the "+" case. A null type leaves the parameter
    // out, and the answer must then have no Content-Type at all.
    const res = await get(`/test/body?b64=${b64}&status=${status}${type === null ? '' : `&type=${encodeURIComponent(type)}`}`);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toBe(type);
    expect([...(await bytesOf(res))]).toEqual(bytes);
  });

  it('/test/catalogue generates as many entries as asked', async () => {
    const entries = (await (await get('/test/catalogue?n=1000')).json()) as Record<string, string>[];
    expect(entries).toHaveLength(1000);
    // Entries reuse the twelve packs in turn: index 999 leaves 3 when divided by 12, which is pack
    // number 4.
    expect(entries[999]).toEqual({
      LesNomes: 'Pack 1000',
      ShowIt: `${server.origin}/pictures/4.svg`,
      ToDescribe: expect.any(String) as unknown,
      TheMainItem: `${server.origin}/archives/4.zip`,
    });
  });

  it('/test/pack names one pack whose archive is the asked path here, and refuses another server', async () => {
    // The archive path has a query of its own, so it must be encoded; otherwise its stallAfter
    // would become a parameter of /test/pack.
    const archive = '/test/archive?size=1000&stallAfter=10';
    const entries = (await (await get(`/test/pack?title=Stall&archive=${encodeURIComponent(archive)}`)).json()) as Record<string, string>[];
    expect(entries).toEqual([{ LesNomes: 'Stall', ShowIt: `${server.origin}/pictures/1.svg`, ToDescribe: expect.any(String) as unknown, TheMainItem: server.origin + archive }]);
    // Each form resolves to another host. URL parsing treats a backslash in an http address like a
    // slash, so the third equals the first.
    for (const elsewhere of ['//other.test/a.zip', 'https://other.test/a.zip', '/\\other.test/a.zip']) {
      expect((await get(`/test/pack?archive=${encodeURIComponent(elsewhere)}`)).status).toBe(400);
    }
  });

  it.each([
    { query: 'size=150000', contentLength: '150000' },
    { query: 'size=150000&length=none&chunk=1000', contentLength: null },
    { query: 'size=150000&delay=1&chunk=50000', contentLength: '150000' },
  ])('/test/archive?$query sends the whole archive', async ({ query, contentLength }) => {
    const res = await get(`/test/archive?${query}`);
    expect(res.headers.get('content-length')).toBe(contentLength);
    expect((await bytesOf(res)).equals(testArchiveBytes(150_000))).toBe(true);
  });

  it('/test/archive with gzip announces fewer bytes than the client receives', async () => {
    const res = await get('/test/archive?size=150000&gzip=1');
    expect(res.headers.get('content-encoding')).toBe('gzip');
    // Content-Length counts the compressed bytes while fetch hands over the unpacked ones, so a
    // client cannot take this header as the size it will receive.
    expect(Number(res.headers.get('content-length'))).toBeLessThan(150_000);
    expect((await bytesOf(res)).equals(testArchiveBytes(150_000))).toBe(true);
  });

  it.each(['length=short', 'cutAfter=40000', 'length=none&cutAfter=40000'])(
    '/test/archive?%s breaks off and the client read fails',
    async (query) => {
      const res = await get(`/test/archive?size=150000&${query}`);
      // The headers arrive before the break, so the status is an ordinary 200 and the failure
      // shows only when the body is read.
      expect(res.status).toBe(200);
      await expect(res.arrayBuffer()).rejects.toThrow();
    },
  );

  it('/test/archive?stallAfter sends only that many bytes and keeps the connection', async () => {
    const controller = new AbortController();
    const res = await get('/test/archive?size=150000&stallAfter=5000', { signal: controller.signal });
    const reader = res.body?.getReader();
    let received = 0;
    // One read may return any part of the bytes, so the lengths are added up. Stopping at 5000
    // matters, because a further read would wait on the stalled connection.
    while (reader && received < 5000) {
      const { value, done } = await reader.read();
      if (done) break;
      received += value.length;
    }
    expect(received).toBe(5000);
    // Ends the stalled response from the client's side instead of leaving it open until the server
    // closes.
    controller.abort();
  });

  it('/test/archive?kind=html sends an error page with the asked status', async () => {
    const res = await get('/test/archive?kind=html&status=500');
    expect(res.status).toBe(500);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(await res.text()).toContain('<html');
  });

  it.each(['length=long', 'size=-1', 'status=99', 'kind=exe'])('/test/archive?%s is refused', async (query) => {
    expect((await get(`/test/archive?${query}`)).status).toBe(400);
  });

  it('/test/redirect makes a chain of the asked length ending at the target', async () => {
    // aGk= is the base64 of 'hi', the text the end of the chain must show.
    const to = '/test/body?b64=aGk=&type=text/plain';
    let res = await get(`/test/redirect?hops=3&to=${encodeURIComponent(to)}`, { redirect: 'manual' });
    let hops = 0;
    // With redirects handled manually, each 302 can be counted and its headers checked. The cap of
    // 10 ends the loop should the chain not stop.
    while (res.status === 302 && hops < 10) {
      hops++;
      expect(res.headers.get('access-control-allow-origin')).toBe('*');
      res = await fetch(new URL(res.headers.get('location') ?? '', server.origin), { redirect: 'manual' });
    }
    expect(hops).toBe(3);
    expect(await res.text()).toBe('hi');
  });

  it('/test/redirect?location sends exactly that Location, and ?loop=1 itself', async () => {
    // Manual mode hands back the 302 itself, so the file: address is compared as text and not
    // followed.
    const exact = await get(`/test/redirect?location=${encodeURIComponent('file:///etc/passwd')}`, { redirect: 'manual' });
    expect(exact.status).toBe(302);
    expect(exact.headers.get('location')).toBe('file:///etc/passwd');
    const loop = await get('/test/redirect?loop=1', { redirect: 'manual' });
    expect(loop.headers.get('location')).toBe('/test/redirect?loop=1');
  });

  it('/test/redirect refuses to leave the server', async () => {
    expect((await get('/test/redirect?hops=1&to=//elsewhere.invalid/')).status).toBe(400);
  });
});

it('prepares a device root as a phone has it', async () => {
  // path.join appends a device path to the root despite its leading slash: /sdcard/Download/
  // becomes <root>/sdcard/Download/.
  for (const folder of ['/sdcard/Download/', CACHE_FOLDER, modsFolder]) {
    expect((await lstat(path.join(root, folder))).isDirectory()).toBe(true);
  }
  // The app creates its own folder in Download.
  expect(await lstat(path.join(root, DOWNLOADS_FOLDER)).then(() => true, () => false)).toBe(false);
});

it('close ends downloads that are still stalled', async () => {
  // A server of its own, because closing the shared one would fail the tests that follow.
  const own = await startContentServer({ port: 0, deviceRoot: root });
  const res = await fetch(`${own.origin}/test/archive?size=50000&stallAfter=1000`);
  // The read is started but not awaited: the stalled body would not end by itself, and close has
  // to be what breaks it off.
  const body = res.arrayBuffer();
  await own.close();
  await expect(body).rejects.toThrow();
});

describe('with a built app', () => {
  let app: ContentServer;
  let appDir: string;

  // Runs after the file's own beforeAll, so `base` and `root` are already set.
  beforeAll(async () => {
    appDir = path.join(base, 'app');
    await mkdir(path.join(appDir, 'assets'), { recursive: true });
    await writeFile(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');
    await writeFile(path.join(appDir, 'assets', 'main.js'), 'console.log(1)');
    // No appOrigin is passed, so the only origins allowed on the device endpoints come from the
    // port the app listener gets.
    app = await startContentServer({ port: 0, deviceRoot: root, appDir, appPort: 0 });
  });

  afterAll(() => app.close());

  // /packs/3 names no file; having no extension, it gets index.html so that the app can resolve
  // the route itself.
  it.each([
    ['/', 'text/html; charset=utf-8', '<!doctype html><title>app</title>'],
    ['/packs/3', 'text/html; charset=utf-8', '<!doctype html><title>app</title>'],
    ['/assets/main.js', 'text/javascript; charset=utf-8', 'console.log(1)'],
  ])('serves %s', async (route, type, body) => {
    const res = await fetch(`${app.appOrigin ?? ''}${route}`);
    expect(res.headers.get('content-type')).toBe(type);
    expect(await res.text()).toBe(body);
  });

  // A path with an extension does not fall back to index.html, so a missing script is a 404 and
  // not a page of HTML.
  it.each(['/assets/missing.js', '/%2E%2E%2Fdevice%2Fsdcard%2Fnote.txt'])('does not serve %s', async (route) => {
    expect((await fetch(`${app.appOrigin ?? ''}${route}`)).status).toBe(404);
  });

  it('accepts device requests from the origin the app listener got, under both loopback names', async () => {
    // The port was picked by the system, so the localhost form of the origin can be built only
    // after the start.
    const { port } = new URL(app.appOrigin ?? '');
    const post = (origin: string): Promise<Response> =>
      fetch(`${app.origin}/device/files`, {
        method: 'POST',
        body: JSON.stringify({ op: 'list', path: modsFolder }),
        headers: { Origin: origin, 'Content-Type': 'application/json' },
      });
    // This origin is allowed on the shared server but was not given to this one, which shows that
    // the list belongs to each server.
    expect((await post(APP)).status).toBe(403);
    expect((await post(app.appOrigin ?? '')).status).toBe(200);
    expect((await post(`http://localhost:${port}`)).status).toBe(200);
  });
});

/*
 * Sends real HTTP requests to the device endpoints and compares what the page is told with what is
 * left on the device's disk. One bench, started before the tests and closed after them, serves the
 * whole run, so files, links and ownership records left by one test are still there for the next.
 * A request refused up front has a 4xx status and a JSON refusal. Once the answer has begun, its
 * status stays 200, and success or failure is told by the last line of a newline-delimited JSON
 * stream. Tests that need an odd remote server start their own upstream and close it in a finally
 * block.
 */
import { mkdir, readdir, readFile, symlink, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CACHE_FOLDER, modsFolder, testArchiveBytes } from './contentServer';
import { APP, eventually, exists, startBench, startUpstream } from './deviceTestSupport';
import type { DeviceBench } from './deviceTestSupport';

/**
 * Set only in beforeAll, so it may be read inside tests but not while describe blocks and it.each
 * tables are being built. That is why the tables below hold routes and not whole addresses.
 */
let bench: DeviceBench;
/**
 * Shared by file names and request keys. It only goes up, so a number used in `.test-7.part` does
 * not come back in a later path or key.
 */
let counter = 0;

beforeAll(async () => {
  bench = await startBench();
});

afterAll(() => bench.close());

/**
 * Reads the bench when called, so call it from within a test; at the top of a describe block there
 * is no origin yet.
 */
const content = (route: string): string => bench.server.origin + route;
/** A fresh file name in Download, so tests never meet each other's files. */
const freshPath = (folder = '/sdcard/Download/'): string => `${folder}.test-${++counter}.part`;

/**
 * Takes a path as the device names it and maps it to the real disk; a path that has already been
 * through onDisk would be looked for in the wrong place.
 */
async function expectNoFile(devicePath: string): Promise<void> {
  expect(await exists(bench.onDisk(devicePath))).toBe(false);
}

describe('a download that goes through', () => {
  it('writes the bytes exactly, tells progress, and names the final address and length', async () => {
    const target = freshPath();
    const url = content('/test/archive?size=150000');
    const answer = await bench.download({ url, path: target });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('application/x-ndjson');
    expect(answer.headers.get('access-control-allow-origin')).toBe(APP);
    // The first line comes before any body byte is counted: received is 0, while the total is
    // already known from the announced length.
    expect(answer.lines[0]).toEqual({ event: 'progress', received: 0, total: 150_000 });
    expect(answer.last).toEqual({ event: 'done', status: 200, url, announcedLength: 150_000, received: 150_000, contentType: 'application/zip' });
    // Comparing to a boolean keeps a failure short, where comparing the buffers themselves could
    // print a difference of 150,000 bytes.
    expect((await readFile(bench.onDisk(target))).equals(testArchiveBytes(150_000))).toBe(true);
  });

  it('tells progress at most every 100 ms, always climbing', async () => {
    const target = freshPath();
    const res = await bench.post('download', { url: content('/test/archive?size=300000&chunk=8192&delay=15'), path: target });
    const reader = res.body?.getReader();
    const decoder = new TextDecoder();
    const seen: { at: number; line: Record<string, unknown> }[] = [];
    let pending = '';
    for (;;) {
      const chunk = await reader?.read();
      if (!chunk || chunk.done) break;
      // The stream option holds back a character whose bytes are split between two chunks until
      // the rest arrives.
      pending += decoder.decode(chunk.value, { stream: true });
      const parts = pending.split('\n');
      // A chunk may end inside a line. The last piece is kept for the next round: after
      // `{"a":1}\n{"b"` it is `{"b"`, and after a complete line it is empty. A final line without
      // its newline would never be parsed, so the done event has to end with one.
      pending = parts.pop() ?? '';
      for (const part of parts) seen.push({ at: performance.now(), line: JSON.parse(part) as Record<string, unknown> });
    }
    const progress = seen.filter((s) => s.line.event === 'progress');
    expect(progress.length).toBeGreaterThan(3);
    expect(seen.at(-1)?.line.event).toBe('done');
    const received = progress.map((p) => p.line.received as number);
    // The copy matters, since sort works in place and would otherwise change the very list it is
    // compared with. Equal neighbours pass; a falling count does not.
    expect(received).toEqual([...received].sort((a, b) => a - b));
    // After the first (on the headers), lines are at least ~100 ms apart (timers may fire a little early).
    for (let i = 2; i < progress.length; i++) {
      // Starting at 2 compares the third line with the second, so the gap after the first line is
      // left out. 60 rather than 100 leaves 40 ms for timers and delivery.
      expect((progress[i]?.at ?? 0) - (progress[i - 1]?.at ?? 0)).toBeGreaterThan(60);
    }
  });

  it('follows up to five redirects and names where the body came from', async () => {
    // Five is the last count that goes through; the table of failures below takes six, so the two
    // tests together fix the limit on both sides.
    for (const hops of [3, 5]) {
      const target = freshPath();
      const answer = await bench.download({ url: content(`/test/redirect?hops=${hops}&to=${encodeURIComponent('/test/archive?size=20000')}`), path: target });
      // The address told is the one at the end of the chain, not the one the page asked for.
      expect(answer.last).toMatchObject({ event: 'done', url: content('/test/archive?size=20000'), received: 20_000 });
      expect((await readFile(bench.onDisk(target))).equals(testArchiveBytes(20_000))).toBe(true);
    }
  });

  it('decodes a gzip body, and then announces no length', async () => {
    const target = freshPath();
    const answer = await bench.download({ url: content('/test/archive?size=150000&gzip=1'), path: target });
    // A Content-Length counts the compressed bytes, while received counts the decoded ones, so a
    // total taken from it could not be reached or would be passed. Null tells the page that there
    // is none.
    expect(answer.lines[0]).toEqual({ event: 'progress', received: 0, total: null });
    expect(answer.last).toMatchObject({ event: 'done', announcedLength: null, received: 150_000 });
    expect((await readFile(bench.onDisk(target))).equals(testArchiveBytes(150_000))).toBe(true);
  });

  it('takes a body without Content-Length', async () => {
    const target = freshPath();
    const answer = await bench.download({ url: content('/test/archive?size=50000&length=none&chunk=1000'), path: target });
    expect(answer.last).toMatchObject({ event: 'done', announcedLength: null, received: 50_000 });
  });

  it('allows plain http to this machine by name, and records the file as the app\u2019s', async () => {
    const target = freshPath();
    const url = content('/archives/2.zip').replace('127.0.0.1', 'localhost');
    const answer = await bench.download({ url, path: target });
    expect(answer.last).toMatchObject({ event: 'done', status: 200 });
    const stat = await bench.files({ op: 'stat', path: target });
    // The size is compared with what the download reported, so this also checks that the count
    // told to the page matches the file. The ownership record made by one endpoint is read here
    // through the other.
    expect(await stat.json()).toEqual({ info: { kind: 'file', size: answer.last?.received, isOwn: true, modifiedAt: expect.any(Number) as unknown } });
  });

  it('records the file as the app\u2019s from its creation, so Android 11 lets the app remove it mid-transfer', async () => {
    // Announces 100,000 bytes, sends 5,000 and never ends, so the transfer is still open while the
    // test asks about the file and removes it.
    const upstream = await startUpstream((_req, res) => {
      res.writeHead(200, { 'Content-Length': '100000' });
      res.write(Buffer.alloc(5000, 1));
    });
    try {
      const target = freshPath('/sdcard/Download/');
      // The answer starts once the file is created and recorded.
      const running = await bench.post('download', { url: `${upstream.origin}/slow.zip`, path: target, stallMs: 2000 }, { android: '11' });
      expect(running.status).toBe(200);
      expect(await exists(bench.onDisk(target))).toBe(true);
      const stat = await bench.files({ op: 'stat', path: target }, { android: '11' });
      // Checked while the body is still coming: a record made only at the end would show isOwn as
      // false here and the removal below would be refused.
      expect(await stat.json()).toMatchObject({ info: { kind: 'file', isOwn: true } });
      expect((await bench.files({ op: 'remove', path: target }, { android: '11' })).status).toBe(204);
      expect(await exists(bench.onDisk(target))).toBe(false);
      // Breaks the body off so that the running answer can end; text() below waits for that end.
      // The finally block closes the upstream a second time, so close has to bear being called
      // twice.
      await upstream.close();
      expect(await running.text()).toContain('"event":"error"');
    } finally {
      await upstream.close();
    }
  });

  it('writes into the app\u2019s cache folder and its own Android/data folder on Android 11', async () => {
    // The download does not create folders, so this one has to be there first. With recursive set,
    // a folder that already exists is no error.
    await mkdir(bench.onDisk(`/sdcard/Android/data/app.melonmods.catalogue/files/`), { recursive: true });
    for (const folder of [CACHE_FOLDER, '/sdcard/Android/data/app.melonmods.catalogue/files/']) {
      const answer = await bench.download({ url: content('/test/archive?size=1000'), path: freshPath(folder) }, { android: '11' });
      expect(answer.last?.event).toBe('done');
    }
  });
});

describe('a download with the validators of a kept copy', () => {
  // The document travels inside its own address, so both tests ask for the same content and
  // validators. These 21 bytes give 28 base64 letters without a plus sign, slash or padding and
  // can stand in the query as they are; a document whose base64 holds a plus sign would need
  // escaping, as a query reads it as a space.
  const document = `/test/body?b64=${Buffer.from('[{"LesNomes":"Kept"}]').toString('base64')}&type=application/json`;

  it('names the validators, sends them, and takes a 304 as done with an empty file', async () => {
    const first = await bench.download({ url: content(document), path: freshPath(CACHE_FOLDER) });
    const named = first.last ?? {};
    expect(named).toMatchObject({ event: 'done', status: 200, etag: expect.stringMatching(/^W\//) as unknown, lastModified: 'Tue, 01 Dec 2026 12:00:00 GMT' });
    // Each validator is sent alone, so either has to be enough for a 304. The second name is in
    // lower case because header names are matched without regard to case.
    for (const headers of [{ 'If-None-Match': named.etag }, { 'if-modified-since': named.lastModified }]) {
      const target = freshPath(CACHE_FOLDER);
      const again = await bench.download({ url: content(document), path: target, headers });
      expect(again.last).toEqual({ event: 'done', status: 304, url: content(document), announcedLength: null, received: 0, contentType: null, etag: named.etag, lastModified: named.lastModified });
      // The 304 still leaves a file, an empty one. Whoever reads the target has to go by the
      // status, not by the file being there.
      expect((await readFile(bench.onDisk(target))).length).toBe(0);
    }
  });

  it('a changed document comes whole; other headers, and validators without a copy, are not sent', async () => {
    const target = freshPath(CACHE_FOLDER);
    // The stale validator must bring the whole document back. Had Range been passed on to a server
    // that honours it, one byte with status 206 would have come instead of 21 bytes with status
    // 200.
    const answer = await bench.download({ url: content(document), path: target, headers: { 'If-None-Match': 'W/"old"', Range: 'bytes=0-0', Cookie: 'a=b' } });
    expect(answer.last).toMatchObject({ event: 'done', status: 200, received: 21 });
    expect(await readFile(bench.onDisk(target), 'utf8')).toBe('[{"LesNomes":"Kept"}]');
    // A 304 to a request that named no validators is an error status, as before.
    const refused = await bench.download({ url: content('/test/body?status=304'), path: freshPath(CACHE_FOLDER) });
    expect(refused.last).toEqual({ event: 'error', error: 'HTTP_STATUS', status: 304 });
  });
});

describe('a download that fails leaves no file', () => {
  // These failures come to light only after the answer has begun, so each is told in the last
  // line. The expected objects are compared whole: an extra field such as a status or protocol on
  // the wrong error fails the row.
  it.each([
    { name: 'six redirects', route: `/test/redirect?hops=6&to=${encodeURIComponent('/archives/1.zip')}`, error: { error: 'TOO_MANY_REDIRECTS' } },
    { name: 'a redirect loop', route: '/test/redirect?loop=1', error: { error: 'TOO_MANY_REDIRECTS' } },
    { name: 'a redirect to file:', route: `/test/redirect?location=${encodeURIComponent('file:///etc/passwd')}`, error: { error: 'REDIRECT_NOT_WEB', protocol: 'file:' } },
    { name: 'a redirect to data:', route: `/test/redirect?location=${encodeURIComponent('data:,x')}`, error: { error: 'REDIRECT_NOT_WEB', protocol: 'data:' } },
    { name: 'a redirect to plain http elsewhere', route: `/test/redirect?location=${encodeURIComponent('http://example.com/pack.zip')}`, error: { error: 'INSECURE' } },
    { name: 'an error status', route: '/test/archive?kind=html&status=500', error: { error: 'HTTP_STATUS', status: 500 } },
    { name: 'a missing address', route: '/nothing', error: { error: 'HTTP_STATUS', status: 404 } },
    { name: 'a body that breaks off', route: '/test/archive?size=150000&cutAfter=40000', error: { error: 'INTERRUPTED' } },
    { name: 'a chunked body that breaks off', route: '/test/archive?size=150000&length=none&cutAfter=40000', error: { error: 'INTERRUPTED' } },
    { name: 'a body shorter than its Content-Length', route: '/test/archive?size=150000&length=short', error: { error: 'INTERRUPTED' } },
    { name: 'a gzip body cut short', route: '/test/archive?size=150000&gzip=1&length=short', error: { error: 'INTERRUPTED' } },
  ])('$name', async ({ route, error }) => {
    const target = freshPath();
    const answer = await bench.download({ url: content(route), path: target });
    // The status was sent before the outcome was known, so it says nothing about success; a page
    // has to read the last line.
    expect(answer.status).toBe(200);
    expect(answer.last).toEqual({ event: 'error', ...error });
    await expectNoFile(target);
  });

  it.each([
    ['a user name and password in the first hop', 1, 'user:secret@'],
    ['a user name alone in the first hop', 1, 'user@'],
    ['a user name and password in the third hop', 3, 'user:secret@'],
  ])('a redirect with %s is refused, and nothing is asked of its target', async (_case, hops, credentials) => {
    // The test server counts requests by key, so a fresh key lets the count of this case stand
    // apart from those of other tests.
    const key = `credentials-${++counter}`;
    const origin = new URL(bench.server.origin);
    const to = `http://${credentials}${origin.host}/test/archive?size=1000&key=${key}`;
    // With hops at 3, two plain redirects lead to a third whose location holds the credentials.
    // That address is encoded twice because two routes each decode it once; with one layer
    // missing, its `&key=` part would be split off as a parameter of the redirect route.
    const chain = hops === 1 ? `/test/redirect?location=${encodeURIComponent(to)}` : `/test/redirect?hops=${hops - 1}&to=${encodeURIComponent(`/test/redirect?location=${encodeURIComponent(to)}`)}`;
    const target = freshPath();
    const answer = await bench.download({ url: content(chain), path: target });
    expect(answer.last).toEqual({ event: 'error', error: 'CREDENTIALS' });
    await expectNoFile(target);
    const seen = (await (await fetch(content(`/test/requests?key=${key}`))).json()) as { requests: number };
    expect(seen.requests).toBe(0);
  });

  it('a first address holding a user name is refused before any request', async () => {
    const upstream = await startUpstream((_req, res) => res.end('x'));
    try {
      const target = freshPath();
      // Only the first `//` is replaced, the one after the scheme, which puts the user name and
      // password right before the host.
      const answer = await bench.download({ url: upstream.origin.replace('//', '//user:secret@') + '/pack.zip', path: target });
      // Told as an event line, unlike BAD_URL, which is a 400 refusal.
      expect(answer.last).toEqual({ event: 'error', error: 'CREDENTIALS' });
      expect(upstream.requests).toBe(0);
      await expectNoFile(target);
    } finally {
      await upstream.close();
    }
  });

  it('a response header too large to read is BAD_RESPONSE, not a lost connection', async () => {
    const target = freshPath();
    // 100,000 bytes of header are far above the 16 KiB that Node's HTTP client accepts by default,
    // so the response fails while its head is being read.
    const answer = await bench.download({ url: content('/test/archive?size=1000&headerBytes=100000'), path: target });
    expect(answer.last).toEqual({ event: 'error', error: 'BAD_RESPONSE' });
    await expectNoFile(target);
  });

  it.each([
    ['an announced length', '', { needed: 150000 }],
    ['no announced length', '&length=none', {}],
  ])('a phone without room for the body is NO_SPACE, with %s', async (_case, query, extra) => {
    const target = freshPath();
    // 100,000 free bytes cannot hold 150,000. With a length announced, the error can name what was
    // needed; without one there is no number to give, so the field is left out.
    const answer = await bench.download({ url: content(`/test/archive?size=150000${query}`), path: target, freeBytes: 100_000 });
    expect(answer.last).toEqual({ event: 'error', error: 'NO_SPACE', ...extra });
    await expectNoFile(target);
  });

  it('a body that just fits the free space goes through', async () => {
    // Needed and free are equal here, which pins the edge: a check that asked for more than the
    // needed bytes would refuse this.
    const answer = await bench.download({ url: content('/test/archive?size=150000'), path: freshPath(), freeBytes: 150_000 });
    expect(answer.last).toMatchObject({ event: 'done', received: 150000 });
  });

  it('plain http to another machine is refused before any request', async () => {
    const target = freshPath();
    const answer = await bench.download({ url: 'http://example.com/pack.zip', path: target });
    // The whole list is compared, so the error has to be the only line, with no progress line
    // before it.
    expect(answer.lines).toEqual([{ event: 'error', error: 'INSECURE' }]);
    await expectNoFile(target);
  });

  it('an address nothing answers at is NETWORK', async () => {
    // Starting a server and closing it at once gives an address that was just free, so the
    // connection is refused without relying on a fixed port.
    const gone = await startUpstream((_req, res) => res.end());
    await gone.close();
    const target = freshPath();
    const answer = await bench.download({ url: `${gone.origin}/pack.zip`, path: target });
    expect(answer.last).toEqual({ event: 'error', error: 'NETWORK' });
    await expectNoFile(target);
  });

  it('a stall ends the transfer as INTERRUPTED and gives up the upstream request', async () => {
    const upstream = await startUpstream((_req, res) => {
      res.writeHead(200, { 'Content-Length': '100000' });
      res.write(Buffer.alloc(5000, 1));
    });
    try {
      const target = freshPath();
      const started = Date.now();
      const answer = await bench.download({ url: `${upstream.origin}/slow.zip`, path: target, stallMs: 200 });
      expect(answer.last).toEqual({ event: 'error', error: 'INTERRUPTED' });
      // The bound is loose on purpose for slow machines; it only has to show that the short
      // time-out given in the request ended the transfer.
      expect(Date.now() - started).toBeLessThan(5000);
      await expectNoFile(target);
      // The upstream may notice the closed connection a little after the page has its last line,
      // so this is polled rather than checked once.
      expect(await eventually(() => upstream.closed === 1)).toBe(true);
    } finally {
      await upstream.close();
    }
  });

  it('a server that never answers stalls as well', async () => {
    // Takes the request but sends not even headers, so the stall time-out has to run from the
    // request on and not only between body chunks.
    const upstream = await startUpstream(() => undefined);
    try {
      const target = freshPath();
      const answer = await bench.download({ url: `${upstream.origin}/silent.zip`, path: target, stallMs: 150 });
      expect(answer.last).toEqual({ event: 'error', error: 'INTERRUPTED' });
      await expectNoFile(target);
    } finally {
      await upstream.close();
    }
  });

  it('a body slower in all than the stall time-out, but never silent that long, goes through', async () => {
    const target = freshPath();
    // 15 chunks 40 ms apart: 560 ms in all against a 150 ms time-out.
    const answer = await bench.download({ url: content('/test/archive?size=150000&chunk=10000&delay=40'), path: target, stallMs: 150 });
    // Passing needs the time-out to start afresh with each chunk. Counted over the whole body, 150
    // ms would end the transfer after about four of the 15 chunks.
    expect(answer.last).toMatchObject({ event: 'done', received: 150000 });
  });

  it('the stall time-out of the test route works too', async () => {
    const target = freshPath();
    const answer = await bench.download({ url: content('/test/archive?size=150000&stallAfter=5000'), path: target, stallMs: 150 });
    expect(answer.last).toEqual({ event: 'error', error: 'INTERRUPTED' });
    await expectNoFile(target);
  });

  it('the page going away mid-transfer deletes the partial file and closes the upstream request', async () => {
    const upstream = await startUpstream((_req, res) => {
      res.writeHead(200, { 'Content-Length': '10000000' });
      // 16,384 bytes every 10 ms take about six seconds to reach the announced 10,000,000, so the
      // page leaves well before the end. The timer is cleared on close, or it would go on writing
      // to a dead response.
      const timer = setInterval(() => res.write(Buffer.alloc(16_384, 2)), 10);
      res.once('close', () => clearInterval(timer));
    });
    try {
      const target = freshPath();
      const controller = new AbortController();
      const res = await bench.post('download', { url: `${upstream.origin}/big.zip`, path: target }, { signal: controller.signal });
      const reader = res.body?.getReader();
      await reader?.read();
      // Waits for a real partial file, or the deletion below would prove nothing. Three writes
      // make 49,152 bytes, so it takes at least four. A file that cannot be read yet counts as
      // empty and is asked for again.
      expect(await eventually(async () => (await readFile(bench.onDisk(target)).catch(() => Buffer.alloc(0))).length > 50_000)).toBe(true);
      controller.abort();
      expect(await eventually(async () => !(await exists(bench.onDisk(target))))).toBe(true);
      expect(await eventually(() => upstream.closed === 1)).toBe(true);
    } finally {
      await upstream.close();
    }
  });

  it('a page that goes away before the answer starts leaves no file either', async () => {
    const upstream = await startUpstream(() => undefined);
    try {
      const target = freshPath();
      const { port } = new URL(bench.server.origin);
      const body = JSON.stringify({ url: `${upstream.origin}/x.zip`, path: target });
      // A plain request gives a handle that can be destroyed while no response has come.
      // Content-Length must count bytes, hence byteLength and not the length of the string.
      const req = request({
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/device/download',
        headers: { Origin: APP, 'Content-Type': 'application/json', 'Content-Length': String(Buffer.byteLength(body)) },
      });
      // Destroying a request that has no response yet raises an error event, which without a
      // listener would be thrown and fail the run.
      req.on('error', () => undefined);
      req.end(body);
      // Leaving any sooner could drop the connection before the download had begun, and then there
      // would be nothing to clean up.
      expect(await eventually(() => upstream.requests === 1)).toBe(true);
      req.destroy();
      expect(await eventually(async () => !(await exists(bench.onDisk(target))))).toBe(true);
      expect(await eventually(() => upstream.closed === 1)).toBe(true);
    } finally {
      await upstream.close();
    }
  });
});

describe('where a download may write', () => {
  it('never creates a missing folder', async () => {
    const answer = await bench.download({ url: content('/archives/1.zip'), path: '/sdcard/NoGame/Mods/pack.zip' });
    expect(answer.status).toBe(404);
    expect(answer.refusal).toEqual({ error: 'FOLDER_MISSING', folder: '/sdcard/NoGame/Mods/' });
    expect(answer.headers.get('access-control-allow-origin')).toBe(APP);
    // Looks at the upper of the two missing folders, so creating either of them would fail the
    // test.
    expect(await exists(bench.onDisk('/sdcard/NoGame'))).toBe(false);
  });

  it('never overwrites an existing file', async () => {
    const target = freshPath();
    // Written straight to disk, past the endpoints, so the app has no record of this file as its
    // own.
    await writeFile(bench.onDisk(target), 'already here');
    const answer = await bench.download({ url: content('/archives/1.zip'), path: target });
    expect(answer.status).toBe(403);
    expect(answer.refusal).toMatchObject({ error: 'NOT_WRITABLE' });
    expect(await readFile(bench.onDisk(target), 'utf8')).toBe('already here');
  });

  // Besides relative, climbing and doubled-slash paths, the rows cover a path that names no file,
  // a link leading out of the device, a name of 260 bytes (128 two-byte letters and `.zip`) and a
  // value that is not a string.
  it.each([
    ['relative/pack.zip'],
    ['/sdcard/../../escaped.zip'],
    ['/sdcard/a\0b.zip'],
    ['/sdcard/a\\b.zip'],
    ['/sdcard/Download/'],
    ['/sdcard//pack.zip'],
    ['/sdcard/outside/escaped.zip'],
    [`/sdcard/Download/${'é'.repeat(128)}.zip`],
    [42],
  ])('refuses the path %j', async (devicePath) => {
    const outside = path.join(bench.base, 'outside');
    await mkdir(outside, { recursive: true });
    // The test body runs once per row on the same disk, and symlink fails when the name is taken,
    // so the link is made only the first time.
    if (!(await exists(bench.onDisk('/sdcard/outside')))) await symlink(outside, bench.onDisk('/sdcard/outside'));
    const answer = await bench.download({ url: content('/archives/1.zip'), path: devicePath });
    expect(answer.status).toBe(400);
    expect(answer.refusal).toEqual({ error: 'BAD_PATH' });
    // Checked on every row, so a path that slipped through the link would show here even if the
    // answer looked right.
    expect(await readdir(outside)).toEqual([]);
    expect(await exists(path.join(bench.base, 'escaped.zip'))).toBe(false);
  });

  // Each name holds one forbidden character: a question mark, colon, double quote, bar or tab. The
  // path itself is well formed, so the answer is BAD_NAME and not BAD_PATH.
  it.each(['What If?.zip', 'Guns: Part 2.zip', '"Best".zip', 'a|b.zip', 'tab\there.zip'])(
    'refuses %j on shared storage, as its FAT rules do',
    async (name) => {
      const devicePath = `/sdcard/Download/${name}`;
      const answer = await bench.download({ url: content('/archives/1.zip'), path: devicePath });
      expect(answer.status).toBe(400);
      expect(answer.refusal).toEqual({ error: 'BAD_NAME' });
      await expectNoFile(devicePath);
    },
  );

  it('takes a name of exactly 255 UTF-8 bytes', async () => {
    // The limit counts bytes, not letters: these 130 characters fill it exactly, while the 132
    // characters of the long name refused above come to 260 bytes.
    const name = 'é'.repeat(125) + '.zip1'; // 250 + 5 bytes
    const answer = await bench.download({ url: content('/test/archive?size=1000'), path: `/sdcard/Download/${name}` });
    expect(answer.last?.event).toBe('done');
  });

  it('on Android 11 refuses another app\u2019s folder; Android 10 (or no header) writes there', async () => {
    const target = `${modsFolder}.android-${++counter}.part`;
    const refused = await bench.download({ url: content('/archives/1.zip'), path: target }, { android: '11' });
    expect(refused.status).toBe(403);
    expect(refused.refusal).toEqual({ error: 'NOT_WRITABLE', folder: modsFolder });
    await expectNoFile(target);
    // The same path can be used again because the refusal left no file. The next request needs the
    // `.2` ending, since this one does create the file and existing files are not overwritten.
    expect((await bench.download({ url: content('/archives/1.zip'), path: target }, { android: '10' })).last?.event).toBe('done');
    expect((await bench.download({ url: content('/archives/1.zip'), path: `${target}.2` })).last?.event).toBe('done');
  });

  it('on Android 11 a symlink does not lead into another app\u2019s folder', async () => {
    // The link lies in Download, where the app may write, but points to the other app's folder.
    // The check has to go by where the path really leads.
    await symlink(bench.onDisk(modsFolder), bench.onDisk('/sdcard/Download/mods-link'));
    const answer = await bench.download({ url: content('/archives/1.zip'), path: '/sdcard/Download/mods-link/x.zip' }, { android: '11' });
    expect(answer.status).toBe(403);
    expect(await exists(bench.onDisk(`${modsFolder}x.zip`))).toBe(false);
  });
});

describe('who may ask', () => {
  it.each([['http://127.0.0.1:5173'], ['http://localhost:5173']])('accepts the app at %s', async (origin) => {
    const answer = await bench.download({ url: content('/test/archive?size=1000'), path: freshPath() }, { origin });
    expect(answer.last?.event).toBe('done');
    expect(answer.headers.get('access-control-allow-origin')).toBe(origin);
  });

  it('refuses another page on this machine readably, and any other page without CORS', async () => {
    const target = freshPath();
    const local = await bench.download({ url: content('/archives/1.zip'), path: target }, { origin: 'http://localhost:9999' });
    expect(local.status).toBe(403);
    expect(local.refusal).toEqual({ error: 'FORBIDDEN_ORIGIN' });
    expect(local.headers.get('access-control-allow-origin')).toBe('http://localhost:9999');
    const foreign = await bench.download({ url: content('/archives/1.zip'), path: target }, { origin: 'https://evil.example' });
    expect(foreign.status).toBe(403);
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
    // A null origin sends no Origin header at all. admit treats a missing origin as not allowed,
    // so a client that leaves it out gets no further than a foreign page.
    const none = await bench.download({ url: content('/archives/1.zip'), path: target }, { origin: null });
    expect(none.status).toBe(403);
    await expectNoFile(target);
  });

  it.each(['download', 'files'] as const)('answers the preflight of /device/%s', async (endpoint) => {
    // Sends what a browser would send by itself before a cross-origin POST with a JSON body and
    // the X-Android header.
    const preflight = (origin: string): Promise<Response> =>
      fetch(`${bench.server.origin}/device/${endpoint}`, {
        method: 'OPTIONS',
        headers: { Origin: origin, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type,x-android' },
      });
    for (const origin of [APP, 'http://localhost:5173']) {
      const res = await preflight(origin);
      expect(res.status).toBe(204);
      expect(res.headers.get('access-control-allow-origin')).toBe(origin);
      expect(res.headers.get('access-control-allow-methods')).toBe('POST');
      expect(res.headers.get('access-control-allow-headers')).toBe('Content-Type, X-Android');
    }
    // Another page on this machine passes the preflight only to read its refusal.
    expect((await preflight('http://127.0.0.1:9999')).status).toBe(204);
    // For an origin that is not on this machine, admit refuses the preflight itself and adds no
    // CORS header, so a browser would not send the real request.
    const foreign = await preflight('https://evil.example');
    expect(foreign.status).toBe(403);
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
  });

  it.each([
    ['not json', 'BAD_REQUEST'],
    [JSON.stringify([1]), 'BAD_REQUEST'],
    [JSON.stringify({ url: 'not an address', path: '/sdcard/Download/x.zip' }), 'BAD_URL'],
    [JSON.stringify({ url: 'ftp://example.com/x.zip', path: '/sdcard/Download/x.zip' }), 'BAD_URL'],
  ])('refuses the body %s', async (body, error) => {
    // The body is passed as a ready string, so text that is not JSON reaches the server unchanged.
    // The first two rows fail in readJson; the last two get past it with a good path, leaving only
    // the address to refuse.
    const res = await bench.post('download', body);
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: string }).error).toBe(error);
    expect(res.headers.get('access-control-allow-origin')).toBe(APP);
  });

  it('refuses an address too long to send as URL_TOO_LONG, before any request', async () => {
    const key = `long-${++counter}`;
    // The padding takes the address far past the limit of 16,384, yet the body stays well under
    // the 1 MiB that readJson takes. The page therefore learns that the address is too long
    // instead of getting a 413 for the body.
    const url = content(`/test/archive?size=1000&key=${key}&pad=${'a'.repeat(70_000)}`);
    const target = freshPath();
    const answer = await bench.download({ url, path: target });
    expect(answer.status).toBe(400);
    expect(answer.refusal).toEqual({ error: 'URL_TOO_LONG', limit: 16 * 1024 });
    await expectNoFile(target);
    expect(((await (await fetch(content(`/test/requests?key=${key}`))).json()) as { requests: number }).requests).toBe(0);
  });

  it('refuses an X-Android it cannot read', async () => {
    const res = await bench.post('download', { url: content('/archives/1.zip'), path: freshPath() }, { android: 'eleven' });
    // admit parses this header before the body is read, so neither the address nor the path plays
    // a part in this refusal.
    expect(res.status).toBe(400);
  });
});

it('downloads at once each keep to their own file', async () => {
  // Three transfers run together with sizes of 30,000, 30,001 and 30,002 bytes, and only the
  // middle one is cut off, after 1,000. Its clean-up must delete its own file and leave the other
  // two transfers running to their end.
  const targets = [freshPath(), freshPath(), freshPath()];
  const answers = await Promise.all(
    targets.map((target, i) => bench.download({ url: content(`/test/archive?size=${30_000 + i}${i === 1 ? '&cutAfter=1000' : ''}`), path: target })),
  );
  // Promise.all keeps the order of the targets whichever finishes first, so the middle result
  // belongs to the transfer that was cut off.
  expect(answers.map((a) => a.last?.event)).toEqual(['done', 'error', 'done']);
  expect(await exists(bench.onDisk(targets[1] ?? ''))).toBe(false);
});

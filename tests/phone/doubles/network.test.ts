/*
 * Checks how the simulated phone's network plugins behave by running them against a local HTTP
 * server whose routes give fixed statuses, headers and bodies. A test builds one double through
 * setUp, sends it a plugin call, then looks at the answer or rejection, and often at the simulated
 * disk too. Disk paths in the tests are device paths, which phone.disk turns into real ones. The
 * server and the headers it records from /gzip are shared by the whole run, so a test reads those
 * headers after its own call. One property test goes further and drives the app's real download
 * adapter over the file-transfer double.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { temporaryName } from '../../../src/app/download/Downloads';
import { safeArchiveName } from '../../../src/app/download/safeArchiveName';
import { createDeviceDownload, nativePath } from '../../../src/platform/download/deviceDownload';
import type { DownloadFilesystemApi, FileTransferApi, HeadApi } from '../../../src/platform/download/deviceDownload';
import { callDouble } from '../callDouble';
import { CACHE_DIR, DOWNLOADS_FOLDER } from '../layout';
import type { PluginDouble } from '../native';
import type { Phone, PhoneOptions } from '../phone';
import { fileTransferDouble } from './fileTransfer';
import { filesystemDouble } from './filesystem';
import { httpDouble } from './http';

// The doubles that go to the network, against a small server answering each path as named.
let server: Server;
/**
 * Still empty while the it.each tables are built, since beforeAll runs later. That is why the
 * tables hold bare routes such as "/missing" and the test bodies put the origin in front.
 */
let origin = '';
/** The request headers of the last request to /gzip. */
let gzipAsked: IncomingHttpHeaders = {};
/**
 * 13 characters 200 times, so 2600 bytes in UTF-8, all ASCII. Length in characters and in bytes
 * therefore agree, which the byte counts checked below rely on.
 */
const GZIPPED = 'a catalogue, '.repeat(200);
beforeAll(async () => {
  server = createServer((request, response) => {
    if (request.url === '/gzip') {
      // Replaced at each request to the route, HEAD or GET. Reading it after an awaited call gives
      // that call's headers as long as the tests run one after another.
      gzipAsked = request.headers;
      const asksGzip = /\bgzip\b/.test(request.headers['accept-encoding'] ?? '');
      // Packed only on request, so a double that failed to ask for gzip would still get the right
      // text. The tests therefore check the recorded accept-encoding as well as the body.
      const body = asksGzip ? gzipSync(GZIPPED) : Buffer.from(GZIPPED);
      // Content-Length counts the bytes sent, which for gzip is the packed size and not 2600. The
      // type says JSON although the text is not JSON, so parseJson in the HTTP double falls
      // through to its catch and returns the text unchanged.
      response.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': String(body.length), ...(asksGzip ? { 'Content-Encoding': 'gzip' } : {}) });
      response.end(request.method === 'HEAD' ? undefined : body);
      return;
    }
    // Sends no Content-Length, so the client sees a length of -1 and checks no byte count. The
    // charset suffix shows that the JSON test accepts a type with parameters.
    if (request.url === '/json-missing') {
      response.writeHead(404, { 'Content-Type': 'application/json; charset=utf-8' });
      response.end('{"error": "gone"}');
      return;
    }
    if (request.url === '/conditional') {
      // The ETag is compared with its quotes as one exact string: "1" in quotes gives a 304, while
      // another value or no header gives a 200 with the body [1].
      const current = request.headers['if-none-match'] === '"1"';
      response.writeHead(current ? 304 : 200, { ETag: '"1"', 'Content-Type': 'application/json' });
      response.end(current || request.method === 'HEAD' ? undefined : '[1]');
      return;
    }
    if (request.url === '/not-modified') {
      response.writeHead(304, { ETag: '"1"' });
      response.end();
      return;
    }
    // Announced lengths, as a file host sends them to a HEAD too.
    if (request.url === '/sized' || request.url === '/sized-missing') {
      const text = request.url === '/sized' ? 'zip bytes' : 'Not found';
      response.writeHead(request.url === '/sized' ? 200 : 404, { 'Content-Type': 'text/plain', 'Content-Length': String(text.length) });
      response.end(request.method === 'HEAD' ? undefined : text);
      return;
    }
    // A route that is not in the table gets the 500 at the end. The tests use this on purpose with
    // /nowhere to get a server error.
    const [status, body] = ({
      '/ok': [200, 'zip bytes'],
      '/missing': [404, 'Not found'],
      '/missing-silently': [404, ''],
      '/moved': [302, 'see elsewhere'],
      '/broken': [200, 'half'],
    } as Record<string, [number, string] | undefined>)[request.url ?? ''] ?? [500, 'no such route'];
    if (request.url === '/broken') {
      // Announces 100 bytes but sends the 4 of "half". The short delay before the socket is
      // destroyed lets the headers and the first bytes arrive, so the failure comes while the body
      // is read and not while connecting.
      response.writeHead(200, { 'Content-Length': '100' });
      response.write(body);
      setTimeout(() => response.destroy(), 20);
      return;
    }
    // The Location is relative, so a client that follows it has to resolve it against the address
    // it asked: /moved then leads to /ok on the same port.
    response.writeHead(status, { 'Content-Type': 'text/plain', 'Content-Length': String(Buffer.byteLength(body)), ...(status === 302 ? { Location: '/ok' } : {}) });
    response.end(request.method === 'HEAD' ? undefined : body);
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens. The
  // origin must therefore be built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/**
 * The options given replace the default as a whole, so a test that passes its own must name the
 * Android version again.
 */
const setUp = (make: (phone: Phone) => PluginDouble, options: PhoneOptions = { android: 11 }) => callDouble(make, options);

const TARGET = `${DOWNLOADS_FOLDER}/.pack.zip.part`;

describe('the file-transfer double', () => {
  it('writes the body into the file, parents made, and ends with a final progress event', async () => {
    const { phone, call } = setUp(fileTransferDouble);
    // No folder is created beforehand, so this passes only if the double makes the parents of the
    // target itself.
    await expect(call('downloadFile', { url: `${origin}/ok`, path: TARGET, progress: true, disableRedirects: true })).resolves.toEqual({ path: TARGET });
    expect(readFileSync(phone.disk(TARGET), 'utf8')).toBe('zip bytes');
    expect(phone.events.at(-1)).toEqual({
      pluginId: 'FileTransfer',
      eventName: 'progress',
      data: { type: 'download', url: `${origin}/ok`, bytes: 9, contentLength: 9, lengthComputable: true },
    });
  });

  it.each([
    ['an error status with a body', '/missing', { code: 'OS-PLUG-FLTR-0010', data: { httpStatus: 404, body: 'Not found' } }, false],
    ['an error status with an empty body', '/missing-silently', { code: 'OS-PLUG-FLTR-0010', data: { httpStatus: 404, body: '' } }, false],
    ['a body cut short', '/broken', { code: 'OS-PLUG-FLTR-0011' }, true],
  ] as const)('rejects %s', async (_name, route, expected, leavesFile) => {
    const { phone, call } = setUp(fileTransferDouble);
    await expect(call('downloadFile', { url: `${origin}${route}`, path: TARGET, disableRedirects: true })).rejects.toMatchObject(expected);
    // An error status must leave no file, but a cut body does leave one. A caller that gets 0011
    // therefore has to reckon with a partial file at the target.
    expect(existsSync(phone.disk(TARGET))).toBe(leavesFile);
  });

  it.each([
    ['saves a redirect\u2019s own body when redirects are disabled', true, 'see elsewhere'],
    ['follows a redirect otherwise, as HttpURLConnection does', false, 'zip bytes'],
  ])('%s', async (_name, disableRedirects, saved) => {
    const { phone, call } = setUp(fileTransferDouble);
    await call('downloadFile', { url: `${origin}/moved`, path: TARGET, disableRedirects });
    expect(readFileSync(phone.disk(TARGET), 'utf8')).toBe(saved);
  });

  it('on Android 10 wants storage access even for a download, and rejects with 0006 when refused', async () => {
    const { phone, call } = setUp(fileTransferDouble, { android: 10, storageAnswer: 'deny' });
    await expect(call('downloadFile', { url: `${origin}/ok`, path: TARGET })).rejects.toMatchObject({ code: 'OS-PLUG-FLTR-0006' });
    expect(phone.prompts).toBe(1);
    expect(existsSync(phone.disk(TARGET))).toBe(false);
  });

  it('rejects a server out of reach with 0008', async () => {
    const { call } = setUp(fileTransferDouble);
    // Relies on nothing listening on port 1 of the loopback address, so the connection is refused
    // at once and no timeout has to run out.
    await expect(call('downloadFile', { url: 'http://127.0.0.1:1/ok', path: TARGET })).rejects.toMatchObject({ code: 'OS-PLUG-FLTR-0008' });
  });

  it('saves a 304\u2019s empty body and resolves, as the library does (no error stream below 400)', async () => {
    const { phone, call } = setUp(fileTransferDouble);
    // This route answers 304 without being sent a validator, so the test needs no request headers.
    await expect(call('downloadFile', { url: `${origin}/not-modified`, path: TARGET, disableRedirects: true })).resolves.toEqual({ path: TARGET });
    expect(readFileSync(phone.disk(TARGET))).toHaveLength(0);
  });

  it('asks for gzip and writes the body unpacked, with no length known until the final event', async () => {
    const { phone, call } = setUp(fileTransferDouble);
    await call('downloadFile', { url: `${origin}/gzip`, path: TARGET, progress: true });
    expect(gzipAsked['accept-encoding']).toBe('gzip');
    expect(readFileSync(phone.disk(TARGET), 'utf8')).toBe(GZIPPED);
    const events = phone.events.map(({ data }) => data as { contentLength: number; lengthComputable: boolean });
    // How many progress events come depends on how the body is split into chunks, so the expected
    // list is built from the events received. It also holds when the final event is the only one.
    expect(events.slice(0, -1).map(({ contentLength, lengthComputable }) => [contentLength, lengthComputable])).toEqual(
      events.slice(0, -1).map(() => [-1, false]),
    );
    // Both numbers are the unpacked 2600 bytes, not the packed size the server announced.
    expect(events.at(-1)).toMatchObject({ bytes: GZIPPED.length, contentLength: GZIPPED.length, lengthComputable: true });
  });

  // The library URL-decodes the path before anything else (IONFLTRFileHelper.normalizeFilePath).
  it.each([
    ['a "+" as a space', `${DOWNLOADS_FOLDER}/C++ Guns + Cars.zip`, `${DOWNLOADS_FOLDER}/C   Guns   Cars.zip`],
    ['"%2F" as a step, out of the folder', `${DOWNLOADS_FOLDER}/a%2F..%2F..%2Fx.zip`, `${DOWNLOADS_FOLDER}/../x.zip`],
    ['file:// and encoded segments as the very path', nativePath(`${DOWNLOADS_FOLDER}/C++ 100% a%2F..%2Fx \u00e9.zip`), `${DOWNLOADS_FOLDER}/C++ 100% a%2F..%2Fx \u00e9.zip`],
  ])('reads %s', async (_name, sent, written) => {
    const { phone, call } = setUp(fileTransferDouble);
    // The answer repeats the path as it was sent, not the decoded one, so it does not tell where
    // the file is. In the second row a%2F..%2F..%2Fx.zip decodes to a/../../x.zip, which lands one
    // level above the folder.
    await expect(call('downloadFile', { url: `${origin}/ok`, path: sent })).resolves.toEqual({ path: sent });
    expect(readFileSync(phone.disk(written), 'utf8')).toBe('zip bytes');
  });

  it.each([
    ['a stray "%"', `${DOWNLOADS_FOLDER}/100% Real.zip`],
    ['a "%" at the end', `${DOWNLOADS_FOLDER}/Real.zip%`],
    ['an escape with a sign, which Android\u2019s URLDecoder refuses', `${DOWNLOADS_FOLDER}/%+1.zip`],
  ])('rejects %s as URLDecoder\u2019s IllegalArgumentException reaches JavaScript, writing nothing', async (_name, sent) => {
    const { phone, call } = setUp(fileTransferDouble);
    const exception = 'An unknown error occurred while trying to run the operation';
    await expect(call('downloadFile', { url: `${origin}/ok`, path: sent })).rejects.toMatchObject({
      code: 'OS-PLUG-FLTR-0011',
      message: `The operation failed with an error - ${exception}`,
      data: { exception, source: `${origin}/ok`, target: sent },
    });
    // The download folder itself must be missing, which shows that decoding fails before any
    // parent folder is made.
    expect(existsSync(phone.disk(DOWNLOADS_FOLDER))).toBe(false);
  });

  it('rejects a file that cannot be opened with 0007: a name too long', async () => {
    const { call } = setUp(fileTransferDouble);
    // The limit is in bytes: 128 letters of 2 bytes each in UTF-8 plus ".zip" make 260, over the
    // 255 that Linux file systems commonly allow, though the name has only 132 characters.
    const sent = nativePath(`${DOWNLOADS_FOLDER}/${'\u00e9'.repeat(128)}.zip`);
    await expect(call('downloadFile', { url: `${origin}/ok`, path: sent })).rejects.toMatchObject({ code: 'OS-PLUG-FLTR-0007' });
  });

  // Android 11+ (MediaProvider over FUSE): a FileOutputStream onto a file this install does not own fails to open.
  it.each([
    ['another app\u2019s', 'otherApp'],
    ['an earlier install\u2019s', 'earlierInstall'],
  ] as const)('rejects a target that is %s file with 0007, leaving it as it was', async (_name, owner) => {
    const { phone, call } = setUp(fileTransferDouble);
    phone.place(TARGET, 'theirs', owner);
    await expect(call('downloadFile', { url: `${origin}/ok`, path: TARGET })).rejects.toMatchObject({ code: 'OS-PLUG-FLTR-0007' });
    expect(readFileSync(phone.disk(TARGET), 'utf8')).toBe('theirs');
  });

  it('writes exactly the file meant, and nothing else anywhere, for any title', async () => {
    // The three generators cover arbitrary characters, dense mixes of those that matter to paths
    // and URL decoding, and known awkward titles. Each run gets its own setUp, so a file from one
    // title cannot hide a mistake with the next.
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(
          fc.string({ unit: 'binary', maxLength: 40 }),
          fc.string({ unit: fc.constantFrom('+', '%', '2', 'F', '.', '/', ' ', '\u00e9', '\u{1F600}', 'a', '\\'), maxLength: 30 }),
          fc.constantFrom('C++ Guns + Cars', '100% Real', 'a%2F..%2F..%2Fx', '..', '%', '%%', '+%20+', '%E9', '\u00e9\u0301 \u{1F600}'),
        ),
        async (title) => {
          const { phone, call } = setUp(fileTransferDouble);
          // Made before the snapshot, so that the folder counts as already there. Otherwise it
          // would show up as a new entry beside the file and the comparison below would fail.
          mkdirSync(phone.disk(DOWNLOADS_FOLDER), { recursive: true });
          const before = everyFile(phone.root);
          const meant = `${DOWNLOADS_FOLDER}/${temporaryName(safeArchiveName(title, undefined))}`;
          // The name is encoded by the adapter and decoded again by the double. If the two did not
          // cancel out, a "+" or "%2F" left in the name would send the file to another path.
          await throughAdapter(phone, call).toFile({ url: new URL(`${origin}/ok`.replace('http:', 'https:')), path: meant });
          expect(readFileSync(phone.disk(meant), 'utf8')).toBe('zip bytes');
          expect(everyFile(phone.root).filter((file) => !before.includes(file))).toEqual([phone.disk(meant)]);
        },
      ),
      { numRuns: 150 },
    );
  });
});

/**
 * The device adapter over the file-transfer double; its HEAD answers 200, its file calls go to the
 * phone's disk, and the https address it insists on is asked of the test server in plain http.
 */
function throughAdapter(phone: Phone, call: (method: string, args: Record<string, unknown>) => Promise<unknown>) {
  const fileTransfer: FileTransferApi = {
    // Only the first "https:" is replaced, which is the scheme at the start of the address.
    downloadFile: (options) => call('downloadFile', { ...options, url: options.url.replace('https:', 'http:') }) as ReturnType<FileTransferApi['downloadFile']>,
    addListener: () => Promise.resolve({ remove: () => Promise.resolve() }),
  };
  const filesystem: DownloadFilesystemApi = {
    stat: ({ path: devicePath }) => {
      const found = statSync(phone.disk(devicePath));
      return Promise.resolve({ type: found.isDirectory() ? 'directory' : 'file', name: devicePath, size: found.size, mtime: 0, uri: devicePath });
    },
    deleteFile: ({ path: devicePath }) => Promise.resolve(rmSync(phone.disk(devicePath))),
  };
  const http: HeadApi = { request: (options) => Promise.resolve({ status: 200, headers: {}, url: options.url, data: '' }) };
  return createDeviceDownload({ fileTransfer, filesystem, http });
}

/** Every file and folder under `root`. */
function everyFile(root: string): string[] {
  // The entries come back relative to the root. Joining them to it gives full paths that can be
  // compared with what phone.disk returns.
  return readdirSync(root, { recursive: true, encoding: 'utf8' }).map((entry) => path.join(root, entry));
}

describe('the native HTTP double', () => {
  it.each([
    ['a HEAD answered 404 rejects as FileNotFoundException', 'HEAD', '/missing', { rejects: { code: 'FileNotFoundException' } }],
    ['a GET answered 404 resolves with the status', 'GET', '/missing', { resolves: { status: 404, error: true, data: 'Not found' } }],
    ['a GET answered 404 with an empty body resolves with the status too', 'GET', '/missing-silently', { resolves: { status: 404, error: true, data: '' } }],
    ['a HEAD with a Content-Length resolves: it has no body to fall short of it', 'HEAD', '/sized', { resolves: { status: 200, headers: { 'Content-Length': '9' } } }],
    ['a HEAD answered 404 with a Content-Length rejects as FileNotFoundException', 'HEAD', '/sized-missing', { rejects: { code: 'FileNotFoundException' } }],
    ['a HEAD answered 302 resolves with the location', 'HEAD', '/moved', { resolves: { status: 302, headers: { Location: '/ok' } } }],
    ['a GET of a gzip answer resolves with it unpacked', 'GET', '/gzip', { resolves: { status: 200, data: GZIPPED } }],
    ['a JSON error answer is parsed natively', 'GET', '/json-missing', { resolves: { status: 404, error: true, data: { error: 'gone' } } }],
  ] as const)('%s', async (_name, method, route, expected) => {
    const { call } = setUp(httpDouble);
    // Not awaited here, because the row decides whether a rejection or an answer is expected. For
    // a HEAD of /missing the double throws a FileNotFoundException at status 404, catches it
    // itself and rejects with that class name as the code.
    const answer = call('request', { method, url: `${origin}${route}`, disableRedirects: true });
    if ('rejects' in expected) await expect(answer).rejects.toMatchObject(expected.rejects);
    else await expect(answer).resolves.toMatchObject(expected.resolves);
  });
});

describe('the native HTTP double\u2019s request headers', () => {
  it.each([
    ['asks for gzip where the call sets no Accept-Encoding nor Range', {}, 'gzip'],
    ['asks for no gzip beside a Range, as OkHttp\u2019s bridge does', { Range: 'bytes=0-0' }, undefined],
    ['sends the Accept-Encoding the call sets', { 'Accept-Encoding': 'identity' }, 'identity'],
  ])('%s', async (_name, headers, acceptEncoding) => {
    const { call } = setUp(httpDouble);
    await call('request', { method: 'GET', url: `${origin}/gzip`, headers });
    expect(gzipAsked['accept-encoding']).toBe(acceptEncoding);
    // Node lowercases the names of incoming headers, hence the lookup. The Range row also proves
    // that the header itself was sent, not just that gzip was left out.
    for (const [name, value] of Object.entries(headers)) expect(gzipAsked[name.toLowerCase()]).toBe(value);
  });
});

describe('the file system plugin\u2019s download', () => {
  it.each([
    ['a missing document', '/missing'],
    ['a server error, which Android\u2019s HttpURLConnection reports the same way', '/nowhere'],
  ])('rejects %s with the address alone and no code', async (_name, route) => {
    const { phone, call } = setUp(filesystemDouble);
    // The name is relative to the directory given, so CACHE with doc.body means the file checked
    // below in the cache folder.
    const failure = call('downloadFile', { url: `${origin}${route}`, path: 'doc.body', directory: 'CACHE', disableRedirects: true });
    await expect(failure).rejects.toMatchObject({ message: `Error downloading file: ${origin}${route}`, code: undefined });
    expect(existsSync(phone.disk(`${CACHE_DIR}/doc.body`))).toBe(false);
  });
});

describe('the doubles send the request headers a call names', () => {
  const CACHED = `${CACHE_DIR}/.catalogue-1.json`;
  it.each([
    ['the file-transfer double', fileTransferDouble, { path: CACHED }],
    ['the file system double\u2019s downloadFile', filesystemDouble, { path: '.catalogue-1.json', directory: 'CACHE' }],
  ] as const)('%s: a 304 to the validators is saved as its empty body and resolves; without them the body comes', async (_name, make, where) => {
    const { phone, call } = setUp(make);
    mkdirSync(phone.disk(CACHE_DIR), { recursive: true });
    // The file-transfer double answers with the absolute path it was given, while the file system
    // double is given a relative name and answers with the full device path. The leading slash
    // tells the two rows apart.
    await expect(call('downloadFile', { url: `${origin}/conditional`, ...where, headers: { 'If-None-Match': '"1"' } })).resolves.toMatchObject({ path: where.path.startsWith('/') ? where.path : CACHED });
    expect(readFileSync(phone.disk(CACHED))).toHaveLength(0);
    // The tag "0" does not match the server's "1", so the full body comes. It is written over the
    // empty file left by the 304, which shows that a second download replaces the first.
    await call('downloadFile', { url: `${origin}/conditional`, ...where, headers: { 'If-None-Match': '"0"' } });
    expect(readFileSync(phone.disk(CACHED), 'utf8')).toBe('[1]');
  });

  it('CapacitorHttp: a HEAD whose Content-Length names the GET\u2019s body answers with no body read', async () => {
    const { call } = setUp(httpDouble);
    // The length is 9 but 0 bytes arrive. readBody would reject this as an unexpected end of
    // stream if hasBody were not false for a HEAD.
    await expect(call('request', { method: 'HEAD', url: `${origin}/ok` })).resolves.toMatchObject({ status: 200, headers: { 'Content-Length': '9' } });
  });

  it('CapacitorHttp: a HEAD with the validators answers 304 as it came', async () => {
    const { call } = setUp(httpDouble);
    await expect(call('request', { method: 'HEAD', url: `${origin}/conditional`, headers: { 'If-None-Match': '"1"' } })).resolves.toMatchObject({ status: 304, headers: { ETag: '"1"' } });
    // The same request without the validator gives 200, so the 304 above can only come from the
    // header having been sent.
    await expect(call('request', { method: 'HEAD', url: `${origin}/conditional` })).resolves.toMatchObject({ status: 200 });
  });
});

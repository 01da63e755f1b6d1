/*
 * Runs the doubles that make HTTP requests against one local server, started before the first test
 * and closed after the last. The route picks the server's behaviour: a normal body, an error
 * status, a redirect or a body cut short. Tests build their own phone through setUp and check both
 * what the call answers and what is left on the phone's disk, since a rejected download may or may
 * not leave a file behind.
 */
import { existsSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
 * Known only once beforeAll has run. The it.each tables are built earlier, while tests are being
 * collected, so they hold bare routes and the test bodies add the origin.
 */
let origin = '';
beforeAll(async () => {
  server = createServer((request, response) => {
    // A path not listed gets status 500, which the '/nowhere' case further down relies on.
    const [status, body] = ({
      '/ok': [200, 'zip bytes'],
      '/missing': [404, 'Not found'],
      '/missing-silently': [404, ''],
      '/moved': [302, 'see elsewhere'],
      '/broken': [200, 'half'],
    } as Record<string, [number, string] | undefined>)[request.url ?? ''] ?? [500, 'no such route'];
    // Announces 100 bytes, sends the 4 of 'half' and drops the socket after 20 ms. The delay gives
    // the headers and first bytes time to arrive, so the client sees a 200 that ends early rather
    // than a failed connection.
    if (request.url === '/broken') {
      response.writeHead(200, { 'Content-Length': '100' });
      response.write(body);
      setTimeout(() => response.destroy(), 20);
      return;
    }
    // The Location is relative, so a client that follows it has to resolve it against the address
    // it asked for.
    response.writeHead(status, { 'Content-Type': 'text/plain', ...(status === 302 ? { Location: '/ok' } : {}) });
    response.end(request.method === 'HEAD' ? undefined : body);
  });
  // Port 0 lets the system choose a free port, which can be read from address() once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/**
 * On Android 11 these targets need no storage prompt, so only the Android 10 test has to pass
 * options.
 */
const setUp = (make: (phone: Phone) => PluginDouble, options: PhoneOptions = { android: 11 }) => callDouble(make, options);

const TARGET = `${DOWNLOADS_FOLDER}/.pack.zip.part`;

describe('the file-transfer double', () => {
  it('writes the body into the file, parents made, and ends with a final progress event', async () => {
    const { phone, call } = setUp(fileTransferDouble);
    await expect(call('downloadFile', { url: `${origin}/ok`, path: TARGET, progress: true, disableRedirects: true })).resolves.toEqual({ path: TARGET });
    expect(readFileSync(phone.disk(TARGET), 'utf8')).toBe('zip bytes');
    // 'zip bytes' is 9 bytes long, hence 9 of 9. Only the last event is compared, which leaves the
    // number of earlier ones open.
    expect(phone.events.at(-1)).toEqual({
      pluginId: 'FileTransfer',
      eventName: 'progress',
      data: { type: 'download', url: `${origin}/ok`, bytes: 9, contentLength: 9, lengthComputable: true },
    });
  });

  // The last column says whether the target exists after the rejection: an error status must leave
  // no file, while a body cut short leaves one behind.
  it.each([
    ['an error status with a body', '/missing', { code: 'OS-PLUG-FLTR-0010', data: { httpStatus: 404, body: 'Not found' } }, false],
    ['an error status with an empty body', '/missing-silently', { code: 'OS-PLUG-FLTR-0010', data: { httpStatus: 404, body: '' } }, false],
    ['a body cut short', '/broken', { code: 'OS-PLUG-FLTR-0011' }, true],
  ] as const)('rejects %s', async (_name, route, expected, leavesFile) => {
    const { phone, call } = setUp(fileTransferDouble);
    await expect(call('downloadFile', { url: `${origin}${route}`, path: TARGET, disableRedirects: true })).rejects.toMatchObject(expected);
    expect(existsSync(phone.disk(TARGET))).toBe(leavesFile);
  });

  // The two responses have different bodies, so the saved text shows which of them was written.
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
    // Exactly one prompt shows that the refusal came from asking the user, not from a check made
    // without asking.
    expect(phone.prompts).toBe(1);
    expect(existsSync(phone.disk(TARGET))).toBe(false);
  });

  it('rejects a server out of reach with 0008', async () => {
    const { call } = setUp(fileTransferDouble);
    // Port 1 on the loopback address normally has no listener, so the connection is refused at
    // once and no timeout has to pass.
    await expect(call('downloadFile', { url: 'http://127.0.0.1:1/ok', path: TARGET })).rejects.toMatchObject({ code: 'OS-PLUG-FLTR-0008' });
  });
});

describe('the native HTTP double', () => {
  it.each([
    ['a HEAD answered 404 rejects as FileNotFoundException', 'HEAD', '/missing', { rejects: { code: 'FileNotFoundException' } }],
    ['a GET answered 404 resolves with the status', 'GET', '/missing', { resolves: { status: 404, error: true, data: 'Not found' } }],
    ['a GET answered 404 with an empty body resolves with the status too', 'GET', '/missing-silently', { resolves: { status: 404, error: true, data: '' } }],
    ['a HEAD answered 302 resolves with the location', 'HEAD', '/moved', { resolves: { status: 302, headers: { Location: '/ok' } } }],
  ] as const)('%s', async (_name, method, route, expected) => {
    const { call } = setUp(httpDouble);
    // With redirects followed, '/moved' would end at '/ok' with status 200, and the 302 case could
    // not see its Location.
    const answer = call('request', { method, url: `${origin}${route}`, disableRedirects: true });
    // The key present in the row selects the assertion, and the `in` test also narrows the type of
    // `expected`.
    if ('rejects' in expected) await expect(answer).rejects.toMatchObject(expected.rejects);
    else await expect(answer).resolves.toMatchObject(expected.resolves);
  });
});

describe('the file system plugin\u2019s download', () => {
  it.each([
    ['a missing document', '/missing'],
    ['a server error, which Android\u2019s HttpURLConnection reports the same way', '/nowhere'],
  ])('rejects %s with the address alone and no code', async (_name, route) => {
    const { phone, call } = setUp(filesystemDouble);
    // The status is checked before the target folder, so the rejection does not depend on the
    // cache folder being there.
    const failure = call('downloadFile', { url: `${origin}${route}`, path: 'doc.body', directory: 'CACHE', disableRedirects: true });
    // The message is compared whole, so adding the status to it would fail the test.
    await expect(failure).rejects.toMatchObject({ message: `Error downloading file: ${origin}${route}`, code: undefined });
    expect(existsSync(phone.disk(`${CACHE_DIR}/doc.body`))).toBe(false);
  });
});

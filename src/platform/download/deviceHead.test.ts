import type { HttpOptions, HttpResponse } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { createDeviceHead } from './deviceHead';

const ARCHIVE = new URL('https://files.test/pack.zip');

/**
 * The native client as its Android code answers: a HEAD of 400 or more rejects with a
 * FileNotFoundException, a GET resolves with any status (its error stream is read); `getStatus` is
 * what a GET answers where the server treats it otherwise than the HEAD.
 */
function nativeHttp(answer: { status: number; headers?: Record<string, string>; getStatus?: number } | Error | 'never') {
  const asked: HttpOptions[] = [];
  return {
    asked,
    http: {
      request(options: HttpOptions): Promise<HttpResponse> {
        asked.push(options);
        if (answer === 'never') return new Promise(() => undefined);
        if (answer instanceof Error) return Promise.reject(answer);
        if (options.method === 'GET') return Promise.resolve({ status: answer.getStatus ?? answer.status, headers: {}, data: '', url: options.url });
        if (answer.status >= 400) return Promise.reject(Object.assign(new Error(options.url), { code: 'FileNotFoundException' }));
        return Promise.resolve({ status: answer.status, headers: answer.headers ?? {}, data: '', url: options.url });
      },
    },
  };
}

describe('createDeviceHead sizeOf', () => {
  it.each<[string, Parameters<typeof nativeHttp>[0], number | undefined]>([
    ['a plain length', { status: 200, headers: { 'Content-Length': '123456' } }, 123456],
    ['a header name in any case', { status: 200, headers: { 'content-length': ' 42 ' } }, 42],
    ['an identity encoding', { status: 200, headers: { 'Content-Length': '7', 'Content-Encoding': 'identity' } }, 7],
    ['no length', { status: 200 }, undefined],
    ['the length of a gzip body, not of the file', { status: 200, headers: { 'Content-Length': '10', 'Content-Encoding': 'gzip' } }, undefined],
    ['a length that is not a number', { status: 200, headers: { 'Content-Length': '12abc' } }, undefined],
    ['a negative length', { status: 200, headers: { 'Content-Length': '-5' } }, undefined],
    ['two lengths joined by the client', { status: 200, headers: { 'Content-Length': '5, 5' } }, undefined],
    ['a redirect to plain http', { status: 302, headers: { Location: 'http://x.test/', 'Content-Length': '0' } }, undefined],
    ['no connection', Object.assign(new Error('host'), { code: 'UnknownHostException' }), undefined],
  ])('answers %s', async (_name, answer, expected) => {
    const { http, asked } = nativeHttp(answer);
    await expect(createDeviceHead(http).sizeOf(ARCHIVE)).resolves.toBe(expected);
    expect(asked.map(({ method, url }) => [method, url])).toEqual([['HEAD', ARCHIVE.href]]);
  });

  it.each<[string, string, string[], number | undefined]>([
    ['follows a redirect by hand to the size', 'https://mirror.test/pack.zip', ['https://files.test/pack.zip', 'https://mirror.test/pack.zip'], 77],
    ['asks nothing of a redirect holding a password', 'https://user:secret@mirror.test/pack.zip', ['https://files.test/pack.zip'], undefined],
    ['asks nothing of a redirect to plain http', 'http://mirror.test/pack.zip', ['https://files.test/pack.zip'], undefined],
  ])('%s', async (_name, location, expectedAsked, expected) => {
    const asked: string[] = [];
    const http = {
      request(options: HttpOptions): Promise<HttpResponse> {
        asked.push(options.url);
        const first = asked.length === 1;
        const headers: Record<string, string> = first ? { Location: location } : { 'Content-Length': '77' };
        return Promise.resolve({ status: first ? 302 : 200, headers, data: '', url: options.url });
      },
    };
    await expect(createDeviceHead(http).sizeOf(ARCHIVE)).resolves.toBe(expected);
    expect(asked).toEqual(expectedAsked);
  });

  it('gives up after five redirects, as a download does', async () => {
    const asked: string[] = [];
    const http = {
      request(options: HttpOptions): Promise<HttpResponse> {
        asked.push(options.url);
        return Promise.resolve({ status: 302, headers: { Location: `https://files.test/${asked.length}.zip` }, data: '', url: options.url });
      },
    };
    await expect(createDeviceHead(http).sizeOf(ARCHIVE)).resolves.toBeUndefined();
    expect(asked).toHaveLength(6);
  });

  it('asks nothing for a plain-http address, which the app may not load', async () => {
    const { http, asked } = nativeHttp({ status: 200, headers: { 'Content-Length': '1' } });
    await expect(createDeviceHead(http).sizeOf(new URL('http://files.test/pack.zip'))).resolves.toBeUndefined();
    expect(asked).toEqual([]);
  });

  it.each<[string, Parameters<typeof nativeHttp>[0], object, string[]]>([
    ['a size and its status', { status: 200, headers: { 'Content-Length': '5' } }, { status: 200, size: 5 }, ['HEAD']],
    ['the status alone where no length is named', { status: 204 }, { status: 204 }, ['HEAD']],
    [
      'the validators of a 2xx answer, in any case',
      { status: 200, headers: { etag: '"v2"', 'Last-Modified': 'Fri, 01 Jan 2027 00:00:00 GMT', 'Content-Length': '5' } },
      { status: 200, size: 5, validators: { etag: '"v2"', lastModified: 'Fri, 01 Jan 2027 00:00:00 GMT' } },
      ['HEAD'],
    ],
    ['a 404, which the HEAD cannot carry, from a GET of one byte', { status: 404 }, { status: 404 }, ['HEAD', 'GET']],
    ['a 410 the same way', { status: 410 }, { status: 410 }, ['HEAD', 'GET']],
    ['nothing for a server refusing HEAD that serves the GET', { status: 405, getStatus: 206 }, {}, ['HEAD', 'GET']],
    ['nothing for a server that has no HEAD', { status: 501, getStatus: 200 }, {}, ['HEAD', 'GET']],
    ['nothing, and no GET, without a connection', Object.assign(new Error('host'), { code: 'UnknownHostException' }), {}, ['HEAD']],
  ])('headOf answers %s', async (_name, answer, expected, methods) => {
    const { http, asked } = nativeHttp(answer);
    await expect(createDeviceHead(http).headOf(ARCHIVE)).resolves.toEqual(expected);
    expect(asked.map(({ method }) => method)).toEqual(methods);
    const get = asked.find(({ method }) => method === 'GET');
    // One byte at most crosses the bridge: the native client reads a whole answer into memory.
    if (get) expect(get).toMatchObject({ url: ARCHIVE.href, headers: { Range: 'bytes=0-0' }, disableRedirects: true });
  });

  it('stops waiting with the abort reason when given up on', async () => {
    const { http } = nativeHttp('never');
    const controller = new AbortController();
    const asking = createDeviceHead(http).sizeOf(ARCHIVE, controller.signal);
    const reason = new DOMException('left', 'AbortError');
    controller.abort(reason);
    await expect(asking).rejects.toBe(reason);
  });
});

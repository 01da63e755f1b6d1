import type { HttpOptions, HttpResponse } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { createDeviceHead } from './deviceHead';

const ARCHIVE = new URL('https://files.test/pack.zip');

/** The native client as its Android code answers: any status below 400 resolves, 400 and more reject. */
function nativeHttp(answer: { status: number; headers?: Record<string, string> } | Error | 'never') {
  const asked: HttpOptions[] = [];
  return {
    asked,
    http: {
      request(options: HttpOptions): Promise<HttpResponse> {
        asked.push(options);
        if (answer === 'never') return new Promise(() => undefined);
        if (answer instanceof Error) return Promise.reject(answer);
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
    ['an error status', { status: 404, headers: { 'Content-Length': '9' } }, undefined],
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

  it('stops waiting with the abort reason when given up on', async () => {
    const { http } = nativeHttp('never');
    const controller = new AbortController();
    const asking = createDeviceHead(http).sizeOf(ARCHIVE, controller.signal);
    const reason = new DOMException('left', 'AbortError');
    controller.abort(reason);
    await expect(asking).rejects.toBe(reason);
  });
});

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
    ['a redirect the client did not follow (https to http)', { status: 302, headers: { Location: 'http://x.test/', 'Content-Length': '0' } }, undefined],
    ['an error status', { status: 404, headers: { 'Content-Length': '9' } }, undefined],
    ['no connection', Object.assign(new Error('host'), { code: 'UnknownHostException' }), undefined],
  ])('answers %s', async (_name, answer, expected) => {
    const { http, asked } = nativeHttp(answer);
    await expect(createDeviceHead(http).sizeOf(ARCHIVE)).resolves.toBe(expected);
    expect(asked.map(({ method, url }) => [method, url])).toEqual([['HEAD', ARCHIVE.href]]);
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

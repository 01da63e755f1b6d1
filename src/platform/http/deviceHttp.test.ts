/*
 * Describes the expected GET and streaming behaviour through stub clients passed in as
 * dependencies. The native stub records the options of each call and gives a canned answer or
 * rejection, so cases can compare the decoded bytes and also show that no call was made. Nothing
 * here touches a real network or plugin.
 */
import type { HttpOptions, HttpResponse as NativeResponse } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { NetworkError } from '../errors';
import type { Http } from './contract';
import { createDeviceHttp } from './deviceHttp';

const url = new URL('https://catalogue.example/sets.json');
const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);

function nativeAnswering(answer: Partial<NativeResponse> | Error) {
  const calls: HttpOptions[] = [];
  const native = {
    get(options: HttpOptions): Promise<NativeResponse> {
      calls.push(options);
      if (answer instanceof Error) return Promise.reject(answer);
      // The answer is spread last, so its fields override the defaults: a case giving only `data`
      // keeps status 200, and one giving `headers` replaces the empty record whole.
      return Promise.resolve({ status: 200, headers: {}, url: options.url, data: undefined, ...answer });
    },
  };
  return { native, calls };
}

const noStreaming: Http = {
  get: () => Promise.reject(new Error('unused')),
  getStream: () => Promise.reject(new Error('unused')),
};

describe('createDeviceHttp get', () => {
  it('asks the native client for the address as an array buffer', async () => {
    const { native, calls } = nativeAnswering({ data: '' });
    await createDeviceHttp({ native, streaming: noStreaming }).get(url);
    expect(calls).toEqual([{ url: url.href, responseType: 'arraybuffer' }]);
  });

  // Each row pairs a native answer with the exact bytes expected. The line break in the wrapped
  // base64 must be ignored, giving the 5 bytes of "hello". An object is expected back as compact
  // JSON, whereas the cut-off text `{"a"` is expected unchanged, so a JSON content type must not
  // lead to base64 decoding or a parse error. The 404 row expects its text as bytes rather than a
  // rejection.
  it.each([
    ['base64 of a binary body', { data: btoa('\x00\xffPK\x03'), headers: { 'Content-Type': 'application/octet-stream' } }, new Uint8Array([0, 255, 80, 75, 3])],
    ['base64 wrapped over lines', { data: 'aGVs\nbG8=', headers: {} }, bytes('hello')],
    ['a JSON body parsed natively', { data: { sets: [1] }, headers: { 'content-type': 'application/json; charset=utf-8' } }, bytes('{"sets":[1]}')],
    ['a JSON body left as text', { data: '{"a"', headers: { 'Content-Type': 'application/json' } }, bytes('{"a"')],
    ['an error status read as text', { status: 404, data: 'Not found', headers: { 'content-type': 'text/html' } }, bytes('Not found')],
    ['no data', { data: undefined }, new Uint8Array(0)],
  ])('decodes %s', async (_name, answer, expected) => {
    const { native } = nativeAnswering(answer);
    const response = await createDeviceHttp({ native, streaming: noStreaming }).get(url);
    expect(response.body).toEqual(expected);
  });

  it('passes the status and finds headers whatever their case', async () => {
    // The names differ in case between answer and lookup, `ETAG` against `ETag` for one, and the
    // absent `Content-Length` must give undefined.
    const { native } = nativeAnswering({ status: 203, data: '', headers: { 'Content-Type': 'text/plain', ETAG: '"x"' } });
    const response = await createDeviceHttp({ native, streaming: noStreaming }).get(url);
    expect(response.status).toBe(203);
    expect([response.headers.get('content-type'), response.headers.get('ETag'), response.headers.get('Content-Length')]).toEqual(['text/plain', '"x"', undefined]);
  });

  it.each([
    ['a transport failure', nativeAnswering(new Error('Unable to resolve host'))],
    ['a body that is not base64', nativeAnswering({ data: '***', headers: {} })],
  ])('turns %s into a NetworkError', async (_name, { native }) => {
    await expect(createDeviceHttp({ native, streaming: noStreaming }).get(url)).rejects.toBeInstanceOf(NetworkError);
  });

  it('stops waiting with the abort reason when aborted', async () => {
    // The native call never settles, so only the abort can end the wait. Aborting without a reason
    // supplies the standard DOMException named AbortError.
    const native = { get: () => new Promise<NativeResponse>(() => undefined) };
    const controller = new AbortController();
    const pending = createDeviceHttp({ native, streaming: noStreaming }).get(url, controller.signal);
    controller.abort();
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
  });

  it('does not ask when already aborted', async () => {
    const { native, calls } = nativeAnswering({ data: '' });
    await expect(createDeviceHttp({ native, streaming: noStreaming }).get(url, AbortSignal.abort())).rejects.toMatchObject({ name: 'AbortError' });
    // The empty log matters as much as the rejection: the signal must be looked at before the
    // native client is called.
    expect(calls).toEqual([]);
  });
});

describe('createDeviceHttp getStream', () => {
  it('goes through the streaming client with the signal', async () => {
    const signal = new AbortController().signal;
    const seen: [URL, AbortSignal | undefined][] = [];
    // The generator yields nothing, which makes an empty body. The test compares this object by
    // identity, so the result must be handed on without being wrapped or copied.
    const streamed = { status: 200, headers: { get: () => undefined }, contentLength: 0, body: (async function* () {})() };
    const streaming: Http = {
      ...noStreaming,
      getStream: (u, s) => {
        seen.push([u, s]);
        return Promise.resolve(streamed);
      },
    };
    const { native, calls } = nativeAnswering({});
    await expect(createDeviceHttp({ native, streaming }).getStream(url, signal)).resolves.toBe(streamed);
    expect(seen).toEqual([[url, signal]]);
    expect(calls).toEqual([]);
  });
});

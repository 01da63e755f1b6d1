import { CapacitorHttp } from '@capacitor/core';
import type { HttpOptions, HttpResponse as NativeResponse } from '@capacitor/core';
import { NetworkError } from '../errors';
import type { Http, HttpResponse } from './contract';
import { createFetchHttp } from './fetchHttp';
import { headersFrom } from './headers';

// GET on the device. The catalogue host sends no CORS headers, so a WebView fetch from
// https://localhost to it would be refused; whole bodies therefore go through the native client.

/** The part of the native HTTP client used here. */
export interface NativeHttp {
  get(options: HttpOptions): Promise<NativeResponse>;
}

export interface DeviceHttpDeps {
  native?: NativeHttp;
  /** Serves getStream. */
  streaming?: Http;
}

export function createDeviceHttp(deps: DeviceHttpDeps = {}): Http {
  const native = deps.native ?? CapacitorHttp;
  // The native client cannot stream, so archives come through the WebView's fetch, which only works
  // while archive hosts allow CORS. A native streaming download would be swapped in here.
  const streaming = deps.streaming ?? createFetchHttp();
  return {
    async get(url, signal): Promise<HttpResponse> {
      signal?.throwIfAborted();
      let answer: NativeResponse;
      try {
        answer = await untilAborted(native.get({ url: url.href, responseType: 'arraybuffer' }), signal);
      } catch (error) {
        if (signal?.aborted === true && error === signal.reason) throw error;
        throw new NetworkError(error instanceof Error ? error.message : String(error), { cause: error });
      }
      const headers = headersFrom(answer.headers);
      const data: unknown = answer.data;
      let body: Uint8Array;
      try {
        body = bodyOf(data, answer.status, headers.get('content-type'));
      } catch (error) {
        throw new NetworkError('The response body could not be read', { cause: error });
      }
      return { status: answer.status, headers, body };
    },
    getStream: (url, signal) => streaming.getStream(url, signal),
  };
}

/** The native request cannot be cancelled; an abort only stops waiting for it. */
function untilAborted<T>(pending: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return pending;
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => reject(signal.reason as Error);
    signal.addEventListener('abort', onAbort, { once: true });
    pending.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

const encoder = new TextEncoder();

// The native client answers arraybuffer bodies as base64, but parses application/json bodies
// whatever was asked for and reads error statuses as plain text. A parsed body is written back
// as JSON: equivalent, though not byte for byte what the server sent.
function bodyOf(data: unknown, status: number, contentType: string | undefined): Uint8Array {
  if (data === undefined) return new Uint8Array(0);
  if (typeof data !== 'string') return encoder.encode(JSON.stringify(data));
  if (status >= 400 || (contentType ?? '').toLowerCase().includes('application/json')) return encoder.encode(data);
  return fromBase64(data);
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

import { NetworkError } from '../errors';
import type { Http, HttpHeaders, HttpResponse, StreamedResponse } from './contract';

// GET through the page's fetch: used by the browser build and, for streamed bodies, on the device.
// fetch follows redirects itself and offers no hop limit.

function isAbort(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'AbortError';
}

/** A cancelled request fails with the reason it was cancelled for; anything else is the network's. */
function asNetworkError(error: unknown, signal?: AbortSignal): unknown {
  if (signal?.aborted === true) return signal.reason;
  return isAbort(error) ? error : new NetworkError(error instanceof Error ? error.message : String(error), { cause: error });
}

function headersOf(response: Response): HttpHeaders {
  return { get: (name) => response.headers.get(name) ?? undefined };
}

function announcedLength(response: Response): number | undefined {
  const value = response.headers.get('content-length');
  if (value === null || !/^\d+$/.test(value.trim())) return undefined;
  return Number(value);
}

/**
 * The body as chunks. The reader is taken at once, so a body given up on before its first read
 * (an error status, say) still releases its connection.
 */
function chunksOf(response: Response): AsyncIterable<Uint8Array> {
  const reader = response.body?.getReader();
  let finished = reader === undefined;
  const finish = (): void => {
    finished = true;
    reader?.releaseLock();
  };
  const iterator: AsyncIterator<Uint8Array> = {
    async next() {
      if (finished || !reader) return { done: true, value: undefined };
      let next: ReadableStreamReadResult<Uint8Array>;
      try {
        next = await reader.read();
      } catch (error) {
        finish();
        throw asNetworkError(error);
      }
      if (next.done) finish();
      return next.done ? { done: true, value: undefined } : { done: false, value: next.value };
    },
    async return() {
      if (!finished && reader) {
        await reader.cancel().catch(() => undefined);
        finish();
      }
      return { done: true, value: undefined };
    },
  };
  return { [Symbol.asyncIterator]: () => iterator };
}

export function createFetchHttp(fetchImpl: typeof fetch = globalThis.fetch.bind(globalThis)): Http {
  const send = async (url: URL, signal?: AbortSignal): Promise<Response> => {
    try {
      return await fetchImpl(url, { signal: signal ?? null, redirect: 'follow', credentials: 'omit' });
    } catch (error) {
      throw asNetworkError(error, signal);
    }
  };
  return {
    async get(url, signal): Promise<HttpResponse> {
      const response = await send(url, signal);
      try {
        return { status: response.status, headers: headersOf(response), body: new Uint8Array(await response.arrayBuffer()) };
      } catch (error) {
        throw asNetworkError(error, signal);
      }
    },
    async getStream(url, signal): Promise<StreamedResponse> {
      const response = await send(url, signal);
      return {
        status: response.status,
        headers: headersOf(response),
        contentLength: announcedLength(response),
        body: chunksOf(response),
      };
    },
  };
}

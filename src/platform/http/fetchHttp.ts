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

async function* chunksOf(response: Response): AsyncGenerator<Uint8Array> {
  if (!response.body) return;
  const reader = response.body.getReader();
  let done = false;
  try {
    for (;;) {
      let next: ReadableStreamReadResult<Uint8Array>;
      try {
        next = await reader.read();
      } catch (error) {
        done = true;
        throw asNetworkError(error);
      }
      if (next.done) {
        done = true;
        return;
      }
      yield next.value;
    }
  } finally {
    if (!done) await reader.cancel().catch(() => undefined);
    reader.releaseLock();
  }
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

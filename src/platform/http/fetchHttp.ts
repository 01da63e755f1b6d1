import { NetworkError } from '../errors';
import type { Http, HttpHeaders, HttpResponse } from './contract';

// GET through the page's fetch, in the browser build. fetch follows redirects itself and offers no hop limit.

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
  };
}

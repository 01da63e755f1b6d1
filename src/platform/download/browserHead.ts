import type { BrowserDeviceOptions } from '../files/browserFiles';
import { deviceEndpoint } from '../files/browserFiles';
import type { ArchiveSizes } from './contract';

// The browser stand-in of the phone's native HEAD: the local content server asks the address itself
// (POST <deviceUrl>head), so the page needs no CORS, and answers {"size": N | null}.

export function createBrowserHead({ deviceUrl, android, fetchImpl }: BrowserDeviceOptions): ArchiveSizes {
  const endpoint = deviceEndpoint(deviceUrl, 'head');
  const doFetch = fetchImpl ?? globalThis.fetch.bind(globalThis);
  return {
    async sizeOf(url, signal) {
      signal?.throwIfAborted();
      try {
        const response = await doFetch(endpoint, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', 'X-Android': String(android) },
          body: JSON.stringify({ url: url.href }),
          ...(signal ? { signal } : {}),
        });
        if (!response.ok) return undefined;
        const answer = (await response.json()) as { size?: unknown };
        const { size } = answer;
        return typeof size === 'number' && Number.isSafeInteger(size) && size >= 0 ? size : undefined;
      } catch (error) {
        if (signal?.aborted) throw signal.reason;
        console.error('Archive size unknown', error);
        return undefined;
      }
    },
  };
}

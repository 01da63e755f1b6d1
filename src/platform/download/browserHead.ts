import type { BrowserDeviceOptions } from '../files/browserFiles';
import { deviceEndpoint } from '../files/browserFiles';
import { archiveSizes, namedValidators } from './contract';
import type { ArchiveHead, ArchiveSizes } from './contract';

// The browser stand-in of the phone's native HEAD: the local content server asks the address itself
// (POST <deviceUrl>head), so the page needs no CORS, and answers {"size": N | null, "status": N | null, "etag"?, "lastModified"?}.

export function createBrowserHead({ deviceUrl, android, fetchImpl }: BrowserDeviceOptions): ArchiveSizes {
  const endpoint = deviceEndpoint(deviceUrl, 'head');
  const doFetch = fetchImpl ?? globalThis.fetch.bind(globalThis);
  const headOf = async (url: URL, signal?: AbortSignal): Promise<ArchiveHead> => {
    signal?.throwIfAborted();
    try {
      const response = await doFetch(endpoint, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Android': String(android) },
        body: JSON.stringify({ url: url.href }),
        ...(signal ? { signal } : {}),
      });
      if (!response.ok) return {};
      const { size, status, etag, lastModified } = (await response.json()) as { size?: unknown; status?: unknown; etag?: unknown; lastModified?: unknown };
      const validators = namedValidators(etag, lastModified);
      return {
        ...(validators && { validators }),
        ...(typeof status === 'number' && Number.isInteger(status) && status >= 100 && status <= 599 ? { status } : {}),
        ...(typeof size === 'number' && Number.isSafeInteger(size) && size >= 0 ? { size } : {}),
      };
    } catch (error) {
      if (signal?.aborted) throw signal.reason;
      console.error('Archive size unknown', error);
      return {};
    }
  };
  return archiveSizes(headOf);
}

import { CapacitorHttp } from '@capacitor/core';
import { headersFrom } from '../http/headers';
import type { ArchiveSizes } from './contract';
import type { HeadApi } from './deviceDownload';

// The archive's size asked natively with HEAD: a WebView request to another host would need CORS
// headers that file hosts do not send. The native client follows redirects itself (never from https
// to plain http) and rejects any status of 400 or more, which here only means "no size".

const HEAD_TIMEOUT_MS = 15_000;

export function createDeviceHead(http: HeadApi = CapacitorHttp): ArchiveSizes {
  return {
    async sizeOf(url, signal) {
      signal?.throwIfAborted();
      if (url.protocol !== 'https:') return undefined;
      const asked = http
        .request({ method: 'HEAD', url: url.href, connectTimeout: HEAD_TIMEOUT_MS, readTimeout: HEAD_TIMEOUT_MS })
        .then((answer) => (answer.status >= 200 && answer.status <= 299 ? announcedSize(headersFrom(answer.headers)) : undefined))
        .catch(() => undefined);
      if (!signal) return asked;
      // There is no cancelling a native request: giving up only stops waiting for it.
      return Promise.race([
        asked,
        new Promise<never>((_resolve, reject) => signal.addEventListener('abort', () => reject(signal.reason as Error), { once: true })),
      ]);
    },
  };
}

/** The Content-Length of an unencoded body; a gzip body's length is not the file's. */
export function announcedSize(headers: { get(name: string): string | undefined }): number | undefined {
  const encoding = headers.get('content-encoding')?.trim().toLowerCase();
  if (encoding !== undefined && encoding !== '' && encoding !== 'identity') return undefined;
  const length = headers.get('content-length')?.trim();
  if (length === undefined || !/^\d{1,15}$/.test(length)) return undefined;
  return Number(length);
}

import { CapacitorHttp } from '@capacitor/core';
import { headersFrom } from '../http/headers';
import type { ArchiveSizes } from './contract';
import type { HeadApi } from './deviceDownload';

// The archive's size asked natively with HEAD: a WebView request to another host would need CORS
// headers that file hosts do not send. Redirects are followed by hand, as a download follows them (at
// most 5, https only, never to an address holding a user name or password, which would go to whatever
// host the redirect names). The native client rejects any status of 400 or more, which here only
// means "no size".

const HEAD_TIMEOUT_MS = 15_000;
const MAX_HOPS = 5;

export function createDeviceHead(http: HeadApi = CapacitorHttp): ArchiveSizes {
  const ask = async (start: URL): Promise<number | undefined> => {
    let url = start;
    for (let redirects = 0; ; redirects++) {
      if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return undefined;
      const answer = await http.request({
        method: 'HEAD',
        url: url.href,
        disableRedirects: true,
        connectTimeout: HEAD_TIMEOUT_MS,
        readTimeout: HEAD_TIMEOUT_MS,
      });
      const headers = headersFrom(answer.headers);
      const location = headers.get('location');
      if (answer.status >= 300 && answer.status <= 399 && location !== undefined) {
        if (redirects >= MAX_HOPS) return undefined;
        url = new URL(location, url);
        continue;
      }
      return answer.status >= 200 && answer.status <= 299 ? announcedSize(headers) : undefined;
    }
  };
  return {
    async sizeOf(url, signal) {
      signal?.throwIfAborted();
      const asked = ask(url).catch(() => undefined);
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

import { CapacitorHttp } from '@capacitor/core';
import { contentLengthOf, headersFrom } from '../http/headers';
import type { ArchiveSizes } from './contract';
import { isRedirect, redirectTarget } from './deviceDownload';
import type { HeadApi } from './deviceDownload';

// The archive's size asked natively with HEAD: a WebView request to another host would need CORS
// headers that file hosts do not send. Redirects are followed by hand, as a download follows them (at
// most 5, https only, never to an address holding a user name or password, which would go to whatever
// host the redirect names). The native client rejects any status of 400 or more, which here only
// means "no size".

const HEAD_TIMEOUT_MS = 15_000;

export function createDeviceHead(http: HeadApi = CapacitorHttp): ArchiveSizes {
  const ask = async (start: URL): Promise<number | undefined> => {
    if (start.protocol !== 'https:' || start.username !== '' || start.password !== '') return undefined;
    let url = start;
    for (let redirects = 1; ; redirects++) {
      const answer = await http.request({
        method: 'HEAD',
        url: url.href,
        disableRedirects: true,
        connectTimeout: HEAD_TIMEOUT_MS,
        readTimeout: HEAD_TIMEOUT_MS,
      });
      const headers = headersFrom(answer.headers);
      if (isRedirect(answer.status)) {
        // Throws where a download would refuse to follow; any failure here only means "no size".
        url = redirectTarget(url, answer.status, headers.get('location'), redirects);
        continue;
      }
      return answer.status >= 200 && answer.status <= 299 ? contentLengthOf(headers) : undefined;
    }
  };
  return {
    async sizeOf(url, signal) {
      signal?.throwIfAborted();
      const asked = ask(url).catch(() => undefined);
      if (!signal) return asked;
      // There is no cancelling a native request: giving up only stops waiting for it.
      let onAbort = (): void => undefined;
      const aborted = new Promise<never>((_resolve, reject) => {
        onAbort = () => reject(signal.reason as Error);
        signal.addEventListener('abort', onAbort, { once: true });
      });
      try {
        return await Promise.race([asked, aborted]);
      } finally {
        signal.removeEventListener('abort', onAbort);
      }
    },
  };
}

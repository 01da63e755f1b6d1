import { CapacitorHttp } from '@capacitor/core';
import type { HttpResponse } from '@capacitor/core';
import { codeOf } from '../pluginErrors';
import { contentLengthOf, headersFrom } from '../http/headers';
import { archiveSizes, namedValidators } from './contract';
import type { ArchiveHead, ArchiveSizes } from './contract';
import { isRedirect, redirectTarget } from './deviceDownload';
import type { HeadApi } from './deviceDownload';

// The archive's size and status asked natively with HEAD: a WebView request to another host would need CORS
// headers that file hosts do not send. Redirects are followed by hand, as a download follows them (at
// most 5, https only, never to an address holding a user name or password, which would go to whatever
// host the redirect names). The native client rejects any status of 400 or more with a
// FileNotFoundException and no status; then the status is asked once with a GET for one byte (an
// error answer to a GET resolves with its status), as the download asks it after a failure.

const HEAD_TIMEOUT_MS = 15_000;
const ERROR_STATUS = 'FileNotFoundException';

export function createDeviceHead(http: HeadApi = CapacitorHttp): ArchiveSizes {
  const request = (method: 'HEAD' | 'GET', url: URL, headers: Record<string, string> = {}) =>
    http.request({ method, url: url.href, headers, disableRedirects: true, connectTimeout: HEAD_TIMEOUT_MS, readTimeout: HEAD_TIMEOUT_MS });
  /** The status of an answer of 400 or more, or undefined: a server that refuses HEAD may serve the GET. */
  const errorStatusOf = async (url: URL): Promise<number | undefined> => {
    const { status } = await request('GET', url, { Range: 'bytes=0-0' });
    return status >= 400 ? status : undefined;
  };
  const ask = async (start: URL): Promise<ArchiveHead> => {
    if (start.protocol !== 'https:' || start.username !== '' || start.password !== '') return {};
    let url = start;
    for (let redirects = 1; ; redirects++) {
      let answer: HttpResponse;
      try {
        answer = await request('HEAD', url);
      } catch (error) {
        if (codeOf(error) !== ERROR_STATUS) return {};
        const status = await errorStatusOf(url).catch(() => undefined);
        return status === undefined ? {} : { status };
      }
      const headers = headersFrom(answer.headers);
      if (isRedirect(answer.status)) {
        // Throws where a download would refuse to follow; any failure here only means "nothing known".
        url = redirectTarget(url, answer.status, headers.get('location'), redirects);
        continue;
      }
      const isAnswer = answer.status >= 200 && answer.status <= 299;
      const size = isAnswer ? contentLengthOf(headers) : undefined;
      const validators = isAnswer ? namedValidators(headers.get('etag'), headers.get('last-modified')) : undefined;
      return { status: answer.status, ...(size === undefined ? {} : { size }), ...(validators && { validators }) };
    }
  };
  const headOf = async (url: URL, signal?: AbortSignal): Promise<ArchiveHead> => {
    signal?.throwIfAborted();
    const asked = ask(url).catch((): ArchiveHead => ({}));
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
  };
  return archiveSizes(headOf);
}

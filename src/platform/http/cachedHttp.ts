import type { Download } from '../download/contract';
import type { Files } from '../files/contract';
import type { Storage } from '../storage/contract';
import type { Http, HttpResponse } from './contract';
import { headersFrom } from './headers';
import { randomHex } from '../randomHex';

// GET of a whole document, on both platforms through the download facility. On the phone a WebView
// fetch to another host needs CORS headers the hosts do not send, and the native HTTP client parses
// any application/json body natively, so its bytes never reach the page. The document is therefore
// downloaded into a file of the cache folder and read back whole, with the download's redirect limit
// and failures; in the browser the stand-ins do the same.

export interface CachedHttpDeps {
  download: Download;
  files: Pick<Files, 'readAll' | 'remove'>;
  storage: Pick<Storage, 'cacheFolder'>;
}

export function createCachedHttp({ download, files, storage }: CachedHttpDeps): Http {
  let sequence = 0;
  return {
    async get(url, signal, keepBodyAt, conditional): Promise<HttpResponse> {
      signal?.throwIfAborted();
      const path = keepBodyAt ?? `${await storage.cacheFolder()}.get-${++sequence}-${randomHex()}.body`;
      const removeFile = (): Promise<void> => files.remove(path).catch(() => undefined);
      let response: HttpResponse;
      try {
        const fetched = await download.toFile({ url, path, signal, ...(conditional === undefined ? {} : { conditional }) });
        const unchanged = fetched.status === 304 && conditional !== undefined;
        // A 304 has no body (the phone saves an empty file): nothing to read, nothing to keep.
        const body = unchanged ? new Uint8Array(0) : await files.readAll(path);
        signal?.throwIfAborted();
        const { etag, lastModified } = fetched.validators ?? {};
        const headers = headersFrom({
          ...(fetched.contentType === undefined ? {} : { 'Content-Type': fetched.contentType }),
          ...(etag === undefined ? {} : { ETag: etag }),
          ...(lastModified === undefined ? {} : { 'Last-Modified': lastModified }),
        });
        response = { url: fetched.url, status: fetched.status, headers, body };
        if (unchanged) {
          await removeFile();
          return response;
        }
      } catch (error) {
        await removeFile();
        throw error;
      }
      // The document is in memory: the catalogue need not wait for the file to go (unless it is kept).
      if (keepBodyAt === undefined) void removeFile();
      return response;
    },
  };
}

import { createDeviceDownload } from '../download/deviceDownload';
import type { DeviceDownload } from '../download/deviceDownload';
import { InterruptedDownloadError } from '../errors';
import type { Files } from '../files/contract';
import { createDeviceFiles } from '../files/deviceFiles';
import type { Storage } from '../storage/contract';
import { createDeviceStorage } from '../storage/deviceStorage';
import type { Http, HttpResponse } from './contract';
import { headersFrom } from './headers';

// GET on the device. A WebView fetch to another host needs CORS headers the hosts do not send, and
// the native HTTP client parses any application/json body natively, so its bytes never reach the
// page. The document is therefore downloaded natively into a file of the cache folder and read back
// whole; the Content-Type comes from the HEAD the download asks first.

export interface DeviceHttpDeps {
  download?: DeviceDownload;
  files?: Pick<Files, 'read' | 'remove'>;
  storage?: Pick<Storage, 'cacheFolder'>;
}

export function createDeviceHttp(deps: DeviceHttpDeps = {}): Http {
  const download = deps.download ?? createDeviceDownload();
  const files = deps.files ?? createDeviceFiles();
  const storage = deps.storage ?? createDeviceStorage();
  let sequence = 0;
  return {
    async get(url, signal): Promise<HttpResponse> {
      signal?.throwIfAborted();
      const path = `${await storage.cacheFolder()}.get-${++sequence}-${randomHex()}.body`;
      try {
        const fetched = await download.toFile({ url, path, signal });
        if (fetched.announcedLength !== undefined && fetched.received !== fetched.announcedLength) {
          throw new InterruptedDownloadError(`Received ${fetched.received} of ${fetched.announcedLength} bytes`);
        }
        const body = await files.read(path, 0, fetched.received);
        signal?.throwIfAborted();
        const headers = headersFrom(fetched.contentType === undefined ? {} : { 'Content-Type': fetched.contentType });
        return { status: fetched.status, headers, body };
      } finally {
        await files.remove(path).catch(() => undefined);
      }
    },
  };
}

function randomHex(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(6)), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

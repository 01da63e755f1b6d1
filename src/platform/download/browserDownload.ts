import {
  AddressTooLongError,
  CredentialsInAddressError,
  HttpStatusError,
  InsecureAddressError,
  InterruptedDownloadError,
  NetworkError,
  NoSpaceError,
  RedirectNotWebError,
  TooManyRedirectsError,
  UnreadableResponseError,
} from '../errors';
import type { BrowserDeviceOptions } from '../files/browserFiles';
import { deviceEndpoint, folderError, refusalOf } from '../files/browserFiles';
import { folderOf } from '../paths';
import type { Download, TransferredFile } from './contract';
import { conditionalHeaders, DEFAULT_STALL_TIMEOUT_MS, namedValidators, requireAnnouncedLength } from './contract';
import { parsedUrl } from '../url';

// The browser stand-in of the phone's native download: the local content server fetches the address
// itself and writes the body straight into the file (POST <deviceUrl>download), so, like on the phone,
// no CORS is needed and no byte of the archive passes through the page. It answers with one JSON
// object a line: progress lines, then `done` or `error`.

export interface BrowserDownloadOptions extends BrowserDeviceOptions {
  /** Replaces every request's stall time-out (the `stallSeconds` switch, for tests of a stall). */
  stallTimeoutMs?: number;
  /** Plays a phone with this much free space left (the `freeSpace` switch). */
  freeBytes?: number;
}

interface Line {
  event?: unknown;
  received?: unknown;
  total?: unknown;
  status?: unknown;
  url?: unknown;
  announcedLength?: unknown;
  contentType?: unknown;
  error?: unknown;
  protocol?: unknown;
  folder?: unknown;
  needed?: unknown;
  etag?: unknown;
  lastModified?: unknown;
}

const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
const optionalCount = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);

/** The named error for an `error` line or a refusal of the request. */
export function downloadError(line: Line, path: string, httpStatus?: number): Error {
  switch (line.error) {
    case 'NETWORK':
      return new NetworkError('The address cannot be reached');
    case 'HTTP_STATUS':
      return new HttpStatusError(count(line.status));
    case 'INTERRUPTED':
      return new InterruptedDownloadError('The download broke off');
    case 'TOO_MANY_REDIRECTS':
      return new TooManyRedirectsError('Too many redirects');
    case 'REDIRECT_NOT_WEB':
      return new RedirectNotWebError(typeof line.protocol === 'string' ? line.protocol : 'unknown:');
    case 'INSECURE':
      return new InsecureAddressError('Plain http is not allowed for this address');
    case 'CREDENTIALS':
      return new CredentialsInAddressError('A redirect led to an address with a user name or password');
    case 'BAD_RESPONSE':
      return new UnreadableResponseError('The server\u2019s answer could not be read');
    case 'NO_SPACE':
      return new NoSpaceError(optionalCount(line.needed));
    case 'URL_TOO_LONG':
      return new AddressTooLongError('The address is too long');
    default: {
      const code = typeof line.error === 'string' ? line.error : 'unknown';
      return (
        folderError(line, folderOf(path)) ??
        new Error(`The download failed (${code}${httpStatus === undefined ? '' : `, ${httpStatus}`})`)
      );
    }
  }
}

export function createBrowserDownload({ deviceUrl, android, fetchImpl, stallTimeoutMs, freeBytes }: BrowserDownloadOptions): Download {
  const endpoint = deviceEndpoint(deviceUrl, 'download');
  const filesEndpoint = deviceEndpoint(deviceUrl, 'files');
  const doFetch = fetchImpl ?? globalThis.fetch.bind(globalThis);
  const headers = { 'Content-Type': 'application/json', 'X-Android': String(android) };

  /**
   * The server deletes the file when the page goes away mid-transfer; this covers an abort that
   * came after the server had finished but before its last line was read.
   */
  async function removeQuietly(path: string): Promise<void> {
    await doFetch(filesEndpoint, { method: 'POST', headers, body: JSON.stringify({ op: 'remove', path }) }).then(
      (response) => response.body?.cancel(),
      () => undefined,
    );
  }

  return settlingWithAnswer({
    async toFile(request) {
      const { signal, path } = request;
      signal?.throwIfAborted();
      const stallMs = stallTimeoutMs ?? request.stallTimeoutMs ?? DEFAULT_STALL_TIMEOUT_MS;
      let response: Response;
      try {
        response = await doFetch(endpoint, {
          method: 'POST',
          headers,
          body: JSON.stringify({
            url: request.url.href,
            path,
            stallMs,
            ...(freeBytes === undefined ? {} : { freeBytes }),
            ...(request.conditional === undefined ? {} : { headers: conditionalHeaders(request.conditional) }),
          }),
          ...(signal ? { signal } : {}),
        });
      } catch (error) {
        if (signal?.aborted) throw signal.reason;
        throw new NetworkError('The download stand-in cannot be reached', { cause: error });
      }
      if (!response.ok) {
        const refusal = await refusalOf(response);
        signal?.throwIfAborted();
        throw downloadError(refusal, path, response.status);
      }
      if (!response.body) throw new InterruptedDownloadError('The download stand-in sent no answer');

      const reader = response.body.getReader();
      const onAbort = (): void => void reader.cancel(signal?.reason).catch(() => undefined);
      signal?.addEventListener('abort', onAbort, { once: true });
      let file: TransferredFile;
      try {
        file = await readLines(reader, request.onProgress, signal);
      } catch (error) {
        // Closing the connection makes the server give up and delete the partial file.
        await reader.cancel().catch(() => undefined);
        if (signal?.aborted) {
          await removeQuietly(path);
          throw signal.reason;
        }
        throw error instanceof ResultLine ? downloadError(error.line, path) : error;
      } finally {
        signal?.removeEventListener('abort', onAbort);
      }
      // The server has finished with the file: nothing else removes it.
      return requireAnnouncedLength(file, () => removeQuietly(path));
    },
  });
}

/** The server stops writing and deletes the file once the connection closes, which toFile waits for. */
function settlingWithAnswer(download: Download): Download {
  return {
    toFile(request) {
      const outcome = download.toFile(request);
      // A turn later, so that whoever awaits toFile has heard its answer first.
      const settled = (): void => void Promise.resolve().then(() => request.onSettled?.());
      outcome.then(settled, settled);
      return outcome;
    },
  };
}

/** The validators a done line names, as the download's answer carries them. */
const validatorsIn = ({ etag, lastModified }: Line): Pick<TransferredFile, 'validators'> => {
  const validators = namedValidators(etag, lastModified);
  return validators ? { validators } : {};
};

function parseLine(text: string): Line {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new Error('The download stand-in sent a garbled line', { cause: error });
  }
  return typeof value === 'object' && value !== null ? value : {};
}

/** Carries an `error` line out of the reading loop. */
class ResultLine extends Error {
  constructor(readonly line: Line) {
    super('error line');
  }
}

async function readLines(
  reader: ReadableStreamDefaultReader<Uint8Array>,
  onProgress: ((progress: { received: number; total: number | undefined }) => void) | undefined,
  signal: AbortSignal | undefined,
): Promise<TransferredFile> {
  const decoder = new TextDecoder();
  let pending = '';
  for (;;) {
    let chunk: ReadableStreamReadResult<Uint8Array>;
    try {
      chunk = await reader.read();
    } catch (error) {
      signal?.throwIfAborted();
      throw new InterruptedDownloadError('The download stand-in broke off', { cause: error });
    }
    signal?.throwIfAborted();
    const { done, value } = chunk;
    if (done) break;
    pending += decoder.decode(value, { stream: true });
    let end: number;
    while ((end = pending.indexOf('\n')) >= 0) {
      const text = pending.slice(0, end).trim();
      pending = pending.slice(end + 1);
      if (text === '') continue;
      const line = parseLine(text);
      if (line.event === 'progress') {
        onProgress?.({ received: count(line.received), total: optionalCount(line.total) });
        signal?.throwIfAborted();
      } else if (line.event === 'done') {
        if (typeof line.url !== 'string' || parsedUrl(line.url) === undefined) throw new Error('The download stand-in named no address');
        return {
          status: count(line.status),
          url: new URL(line.url),
          announcedLength: optionalCount(line.announcedLength),
          received: count(line.received),
          contentType: typeof line.contentType === 'string' ? line.contentType : undefined,
          ...validatorsIn(line),
        };
      } else if (line.event === 'error') {
        throw new ResultLine(line);
      }
    }
  }
  throw new InterruptedDownloadError('The download stand-in ended without a result');
}

import { HttpStatusError, InterruptedDownloadError } from '../platform/errors';
import type { Http, HttpHeaders } from '../platform/http/contract';

// Fetches one pack archive with a single streamed GET and holds it in memory until it is complete.

export interface DownloadProgress {
  received: number;
  total: number | undefined;
}

export interface DownloadOptions {
  signal?: AbortSignal;
  /** Called once, when the response has arrived and is accepted as an archive response (2xx). */
  onResponse?: (total: number | undefined) => void;
  /** Called after every chunk. */
  onProgress?: (progress: DownloadProgress) => void;
  /** No byte for this long ends the download (default 30_000 ms). */
  stallTimeoutMs?: number;
}

/** The body does not start like a zip archive. */
export class NotAnArchiveError extends Error {
  override name = 'NotAnArchiveError';
}

/** The archive address is not an http: or https: address. */
export class UnsupportedAddressError extends Error {
  override name = 'UnsupportedAddressError';
  constructor(readonly protocol: string) {
    super(`Archives are only downloaded over http and https, not ${protocol}`);
  }
}

export function progressFraction(p: DownloadProgress): number | undefined {
  if (p.total === undefined || p.total <= 0) return undefined;
  return Math.min(1, Math.max(0, p.received / p.total));
}

const DEFAULT_STALL_TIMEOUT_MS = 30_000;
const FIRST_UNKNOWN_SIZE_BUFFER = 64 * 1024;
// An announced length beyond this is taken as a hint only, so a lying header cannot make us
// allocate gigabytes up front.
const MAX_PREALLOCATION = 256 * 1024 * 1024;
const SIGNATURE_LENGTH = 4;

export async function downloadArchive(http: Http, url: URL, options: DownloadOptions = {}): Promise<Uint8Array> {
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new UnsupportedAddressError(url.protocol);
  options.signal?.throwIfAborted();

  const watch = new Watchdog(options.signal, options.stallTimeoutMs ?? DEFAULT_STALL_TIMEOUT_MS);
  let body: AsyncIterator<Uint8Array> | undefined;
  let open = false;
  try {
    const pending = http.getStream(url, watch.signal);
    let response;
    try {
      response = await watch.race(pending);
    } catch (error) {
      // An answer that still turns up after we gave up must not keep its connection.
      if (watch.tripped) void pending.then((late) => hangUp(late.body[Symbol.asyncIterator]()), () => undefined);
      throw error;
    }
    body = response.body[Symbol.asyncIterator]();
    open = true;
    if (response.status < 200 || response.status > 299) throw new HttpStatusError(response.status);
    watch.rearm();

    const total = validLength(response.contentLength);
    // Under a content coding the announced length is that of the coded body, not of what we get.
    const required = isEncoded(response.headers) ? undefined : total;
    options.onResponse?.(total);

    const archive = new GrowingBuffer(total);
    for (;;) {
      let step: IteratorResult<Uint8Array>;
      try {
        step = await watch.race(body.next());
      } catch (error) {
        if (watch.tripped) throw error;
        open = false;
        throw new InterruptedDownloadError('The connection broke off', { cause: error });
      }
      if (step.done === true) {
        open = false;
        break;
      }
      const chunk = step.value;
      if (chunk.byteLength === 0) continue;
      watch.rearm();
      const before = archive.length;
      archive.append(chunk);
      if (before < SIGNATURE_LENGTH && archive.length >= SIGNATURE_LENGTH && !startsLikeZip(archive.bytes)) {
        throw new NotAnArchiveError('The download is not a zip archive');
      }
      options.onProgress?.({ received: archive.length, total });
    }

    if (required !== undefined && archive.length < required) {
      throw new InterruptedDownloadError(`Received ${archive.length} of ${total} bytes`);
    }
    if (archive.length < SIGNATURE_LENGTH) throw new NotAnArchiveError('The download is not a zip archive');
    return archive.result();
  } catch (error) {
    throw watch.tripped ? watch.reason : error;
  } finally {
    watch.dispose();
    if (open && body) {
      hangUp(body);
      watch.abortRequest();
    }
  }
}

/** Links the caller's signal and the stall timer to one request signal and one rejection. */
class Watchdog {
  tripped = false;
  reason: unknown = undefined;
  private readonly controller = new AbortController();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private trip!: () => void;
  private readonly interruption: Promise<never>;
  private readonly onCallerAbort = (): void => {
    this.stop(this.callerSignal?.reason ?? new DOMException('The download was cancelled', 'AbortError'));
  };

  constructor(
    private readonly callerSignal: AbortSignal | undefined,
    private readonly stallTimeoutMs: number,
  ) {
    this.interruption = new Promise<never>((_, reject) => {
      this.trip = () => reject(new Error('interrupted'));
    });
    // Only ever consumed through race(); the real reason is read from `reason`.
    this.interruption.catch(() => undefined);
    callerSignal?.addEventListener('abort', this.onCallerAbort, { once: true });
    this.rearm();
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  /** Settles with `work`, or rejects as soon as the download is cancelled or stalls. */
  race<T>(work: Promise<T>): Promise<T> {
    // Interruption first: when both have settled, the interruption wins.
    return Promise.race([this.interruption, work]);
  }

  rearm(): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.stop(new InterruptedDownloadError(`No data arrived for ${this.stallTimeoutMs} ms`));
    }, this.stallTimeoutMs);
  }

  abortRequest(): void {
    if (!this.controller.signal.aborted) this.controller.abort(new DOMException('Released', 'AbortError'));
  }

  dispose(): void {
    clearTimeout(this.timer);
    this.callerSignal?.removeEventListener('abort', this.onCallerAbort);
  }

  private stop(reason: unknown): void {
    if (this.tripped) return;
    this.tripped = true;
    this.reason = reason;
    clearTimeout(this.timer);
    this.controller.abort(reason);
    this.trip();
  }
}

/** Holds the received bytes: one allocation when the length is known, doubling otherwise. */
class GrowingBuffer {
  bytes: Uint8Array;
  length = 0;

  constructor(expected: number | undefined) {
    this.bytes = new Uint8Array(expected === undefined ? FIRST_UNKNOWN_SIZE_BUFFER : Math.min(expected, MAX_PREALLOCATION));
  }

  append(chunk: Uint8Array): void {
    const needed = this.length + chunk.byteLength;
    if (needed > this.bytes.byteLength) {
      const grown = new Uint8Array(Math.max(needed, this.bytes.byteLength * 2, FIRST_UNKNOWN_SIZE_BUFFER));
      grown.set(this.bytes.subarray(0, this.length));
      this.bytes = grown;
    }
    this.bytes.set(chunk, this.length);
    this.length = needed;
  }

  result(): Uint8Array {
    return this.bytes.subarray(0, this.length);
  }
}

function startsLikeZip(bytes: Uint8Array): boolean {
  // "PK\x03\x04" opens the first entry; "PK\x05\x06" is the end record an empty archive starts with.
  return (
    bytes[0] === 0x50 &&
    bytes[1] === 0x4b &&
    ((bytes[2] === 0x03 && bytes[3] === 0x04) || (bytes[2] === 0x05 && bytes[3] === 0x06))
  );
}

function validLength(length: number | undefined): number | undefined {
  return length !== undefined && Number.isSafeInteger(length) && length >= 0 ? length : undefined;
}

function isEncoded(headers: HttpHeaders): boolean {
  const coding = headers.get('content-encoding')?.trim().toLowerCase();
  return coding !== undefined && coding !== '' && coding !== 'identity';
}

function hangUp(body: AsyncIterator<Uint8Array>): void {
  // Not awaited: a generator queues return() behind a read that may never finish.
  try {
    body.return?.().catch(() => undefined);
  } catch {
    // Nothing more can be done for a body that cannot even be closed.
  }
}

import type { FakeFiles } from '../files/fake';
import type { Download, TransferredFile, TransferProgress, TransferRequest } from './contract';

/** What the fake server answers for an address. */
export interface FakeAnswer {
  body: Uint8Array;
  /** Announced length; defaults to the body's. `null` announces none. */
  announcedLength?: number | null;
  /** Fails the transfer with this after the body (or `failAfter` bytes of it) was written. */
  error?: Error;
  /** How many bytes are written before `error`; the whole body by default. */
  failAfter?: number;
  finalUrl?: string;
  contentType?: string;
}

/** A transfer the test has not let finish yet. */
export interface HeldTransfer {
  request: TransferRequest;
  progress(progress: TransferProgress): void;
  /** Lets the transfer end; one given up on ends its native side (onSettled) only now. */
  finish(): void;
}

/**
 * Downloads for unit tests, writing into a FakeFiles. With `hold` set, each transfer waits in
 * `held` until the test finishes it, so tests can look at the state in between.
 */
export class FakeDownload implements Download {
  readonly requested: string[] = [];
  readonly held: HeldTransfer[] = [];
  hold = false;

  constructor(
    readonly files: FakeFiles,
    public answer: (url: URL) => FakeAnswer | Error,
  ) {}

  async toFile(request: TransferRequest): Promise<TransferredFile> {
    // Like the native transfer, a held one given up on goes on until the test finishes it.
    const settles = { later: false };
    try {
      return await this.#transfer(request, () => (settles.later = true));
    } finally {
      if (!settles.later) request.onSettled?.();
    }
  }

  async #transfer(request: TransferRequest, deferSettled: () => void): Promise<TransferredFile> {
    this.requested.push(request.url.href);
    const { signal } = request;
    signal?.throwIfAborted();
    if (this.hold) {
      await new Promise<void>((resolve, reject) => {
        let abandoned = false;
        const onAbort = (): void => {
          abandoned = true;
          deferSettled();
          reject(signal?.reason as Error);
        };
        signal?.addEventListener('abort', onAbort, { once: true });
        this.held.push({
          request,
          progress: (progress) => request.onProgress?.(progress),
          finish: () => {
            signal?.removeEventListener('abort', onAbort);
            if (abandoned) request.onSettled?.();
            else resolve();
          },
        });
      });
    }
    const answer = this.answer(request.url);
    if (answer instanceof Error) throw answer;
    const written = answer.body.subarray(0, answer.error ? (answer.failAfter ?? answer.body.length) : answer.body.length);
    this.files.create(request.path, written);
    const announcedLength = answer.announcedLength === null ? undefined : (answer.announcedLength ?? answer.body.length);
    request.onProgress?.({ received: written.length, total: announcedLength });
    if (answer.error) {
      await this.files.remove(request.path);
      throw answer.error;
    }
    return { status: 200, url: new URL(answer.finalUrl ?? request.url.href), announcedLength, received: written.length, contentType: answer.contentType };
  }
}

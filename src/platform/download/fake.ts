import type { FakeFiles } from '../files/fake';
import { HttpStatusError } from '../errors';
import { requireAnnouncedLength } from './contract';
import type { ArchiveHead, ArchiveSizes, Download, TransferredFile, TransferProgress, TransferRequest, Validators } from './contract';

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
  /** Named by the answer to a download and to a HEAD. */
  validators?: Validators;
}

/** A transfer the test has not let finish yet. */
export interface HeldTransfer {
  request: TransferRequest;
  /** Writes that many bytes into the file and tells, unless the transfer was given up: then it only writes. */
  progress(progress: TransferProgress): void;
  /** Ends the transfer; one given up writes its whole body, and its file is deleted as it settles. */
  finish(): void;
}

/**
 * Downloads for unit tests, writing into a FakeFiles. With `hold` set, each transfer waits in
 * `held` until the test finishes it, so tests can look at the state in between. Like the phone's,
 * it has no cancel: a transfer given up rejects at once but goes on writing until it is finished,
 * and only then tells `onSettled`.
 */
export class FakeDownload implements Download, ArchiveSizes {
  readonly requested: string[] = [];
  /** Addresses whose size was asked. */
  readonly sized: string[] = [];
  /** What a HEAD answers; by default the announced length of `answer`. */
  sizeAnswer: ((url: URL) => Promise<number | undefined>) | undefined;
  /** The status a HEAD answers; by default that of `answer`'s HttpStatusError, else 200 (none for another failure). */
  headStatus: ((url: URL) => number | undefined) | undefined;
  readonly held: HeldTransfer[] = [];
  hold = false;

  constructor(
    readonly files: FakeFiles,
    public answer: (url: URL) => FakeAnswer | Error,
  ) {}

  sizeOf(url: URL): Promise<number | undefined> {
    this.sized.push(url.href);
    if (this.sizeAnswer) return this.sizeAnswer(url);
    const answer = this.answer(url);
    if (answer instanceof Error || answer.announcedLength === null) return Promise.resolve(undefined);
    return Promise.resolve(answer.announcedLength ?? answer.body.length);
  }

  async headOf(url: URL): Promise<ArchiveHead> {
    const size = await this.sizeOf(url);
    const status = this.headStatus ? this.headStatus(url) : statusOf(this.answer(url));
    const answer = this.answer(url);
    const validators = answer instanceof Error ? undefined : answer.validators;
    return { ...(status === undefined ? {} : { status }), ...(size === undefined ? {} : { size }), ...(validators && { validators }) };
  }

  toFile(request: TransferRequest): Promise<TransferredFile> {
    let ended: () => void = () => undefined;
    const native = new Promise<void>((resolve) => (ended = resolve));
    const outcome = this.#toFile(request, ended);
    const settled = (): void => void native.then(() => request.onSettled?.());
    outcome.then(settled, settled);
    return outcome;
  }

  async #toFile(request: TransferRequest, ended: () => void): Promise<TransferredFile> {
    this.requested.push(request.url.href);
    const { signal } = request;
    if (signal?.aborted) ended();
    signal?.throwIfAborted();
    if (this.hold) {
      await new Promise<void>((resolve, reject) => {
        let abandoned = false;
        const onAbort = (): void => {
          abandoned = true;
          reject(signal?.reason as Error);
        };
        signal?.addEventListener('abort', onAbort, { once: true });
        this.held.push({
          request,
          progress: (progress) => {
            this.#write(request.path, new Uint8Array(progress.received));
            if (!abandoned) request.onProgress?.(progress);
          },
          finish: () => {
            signal?.removeEventListener('abort', onAbort);
            if (!abandoned) {
              resolve();
              return;
            }
            const answer = this.answer(request.url);
            if (!(answer instanceof Error)) this.#write(request.path, answer.body);
            void this.files.remove(request.path).finally(ended);
          },
        });
      });
    }
    ended();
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
    const file: TransferredFile = { status: 200, url: new URL(answer.finalUrl ?? request.url.href), announcedLength, received: written.length, contentType: answer.contentType, ...(answer.validators && { validators: answer.validators }) };
    return requireAnnouncedLength(file, () => this.files.remove(request.path));
  }

  /** As the native plugin does, whether or not anyone still waits; a folder that went away takes nothing. */
  #write(path: string, data: Uint8Array): void {
    try {
      this.files.create(path, data);
    } catch {
      // Nowhere to write.
    }
  }
}

function statusOf(answer: FakeAnswer | Error): number | undefined {
  if (answer instanceof HttpStatusError) return answer.status;
  return answer instanceof Error ? undefined : 200;
}

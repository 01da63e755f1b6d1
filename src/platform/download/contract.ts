// Fetching an http(s) address straight into a file, so no archive is ever held in the page.

import { InterruptedDownloadError } from '../errors';

export interface TransferProgress {
  /** Bytes written to the file so far. */
  received: number;
  /** The length the response announced, or undefined when it named none (or the body is content-coded). */
  total: number | undefined;
}

export interface TransferRequest {
  url: URL;
  /** Absolute device path of the file to create; its folder must exist. */
  path: string;
  onProgress?: (progress: TransferProgress) => void;
  /**
   * Aborting gives up on the transfer: it rejects at once with the signal's reason and leaves no file.
   * The phone cannot stop a native transfer, though: it may go on writing at `path` until `onSettled`.
   */
  signal?: AbortSignal;
  /**
   * Called once, after toFile's promise has settled, when nothing more will be written at `path`:
   * the native transfer has ended and, when it was given up, its file is deleted again.
   */
  onSettled?: () => void;
  /** No byte for this long fails the transfer with InterruptedDownloadError (default 30 s). */
  stallTimeoutMs?: number;
  /**
   * The validators of a copy the caller keeps, sent with the request (every hop): the server may
   * then answer 304, and nothing is written at `path`.
   */
  conditional?: Validators;
}

/** What a server named a document by, for asking later whether it changed. */
export interface Validators {
  /** The ETag, as sent (If-None-Match). */
  etag?: string | undefined;
  /** The Last-Modified date, as sent (If-Modified-Since). */
  lastModified?: string | undefined;
}

/** The request headers that ask whether a document kept with these validators has changed. */
export function conditionalHeaders(validators: Validators | undefined): Record<string, string> {
  const headers: Record<string, string> = {};
  if (validators?.etag !== undefined) headers['If-None-Match'] = validators.etag;
  if (validators?.lastModified !== undefined) headers['If-Modified-Since'] = validators.lastModified;
  return headers;
}

export interface TransferredFile {
  /**
   * The final response's status: 2xx, or 304 to a request with `conditional` validators, which
   * leaves the file empty or absent (any other status is an HttpStatusError).
   */
  status: number;
  /**
   * The address the body came from, after redirects: where the platform's own client had to follow
   * them (a server that refuses HEAD, on the phone), the last address the app knows.
   */
  url: URL;
  /** The final response's announced length, or undefined when it named none or the body is content-coded. */
  announcedLength: number | undefined;
  /** Bytes written to the file. */
  received: number;
  /** The final response's Content-Type, when the platform can tell it. */
  contentType: string | undefined;
  /** The final response's ETag and Last-Modified, where the platform can tell them. */
  validators?: Validators;
}

/**
 * Failures, each leaving no file at `path`: NetworkError (no connection), HttpStatusError (a non-2xx
 * answer), ServerRefusedError (an answer of 400 or more whose status the platform cannot tell),
 * InterruptedDownloadError (stall, a body that broke off, or a file other than the length announced:
 * `requireAnnouncedLength`), TooManyRedirectsError (more than
 * MAX_REDIRECTS), RedirectNotWebError (a redirect to anything but http/https), InsecureAddressError
 * (plain http where the platform forbids it), CredentialsInAddressError (a redirect to an address
 * with a user name or password), FolderMissingError / FolderNotWritableError (the file cannot be
 * created), or the abort reason.
 */
export interface Download {
  toFile(request: TransferRequest): Promise<TransferredFile>;
}

/**
 * What every implementation's toFile resolves with passes this first, so that no caller has to: a
 * file other than the length its answer announced was cut short (or padded), and is refused as a
 * body that broke off, once `remove` has taken it away (unless the implementation's own failure
 * path removes it). A 304 has no body to measure.
 */
export async function requireAnnouncedLength(file: TransferredFile, remove?: () => Promise<unknown>): Promise<TransferredFile> {
  const { status, received, announcedLength } = file;
  if (status !== 304 && announcedLength !== undefined && received !== announcedLength) {
    await remove?.();
    throw new InterruptedDownloadError(`Received ${received} of ${announcedLength} bytes`);
  }
  return file;
}

export const MAX_REDIRECTS = 5;
export const DEFAULT_STALL_TIMEOUT_MS = 30_000;

/** What an archive will cost before it is downloaded. */
export interface ArchiveSizes {
  /**
   * The size in bytes the server names for `url` when asked with HEAD (redirects followed as a
   * download follows them), or undefined when it names none, names the size of an encoded body, or
   * does not answer. Never throws, except the abort reason.
   */
  sizeOf(url: URL, signal?: AbortSignal): Promise<number | undefined>;
  /**
   * The same HEAD, with the final answer's status where the platform can tell it (after redirects;
   * undefined when nothing answered). Never throws, except the abort reason.
   */
  headOf(url: URL, signal?: AbortSignal): Promise<ArchiveHead>;
}

/** What a HEAD tells of an archive before it is downloaded. */
export interface ArchiveHead {
  status?: number;
  /** As `sizeOf` names it: only from a 2xx answer with a plain length. */
  size?: number;
  /** The 2xx answer's ETag and Last-Modified, where it named them. */
  validators?: Validators;
}

/** Both questions of ArchiveSizes from one HEAD: the size is the HEAD's. */
export function archiveSizes(headOf: ArchiveSizes['headOf']): ArchiveSizes {
  return { headOf, sizeOf: async (url, signal) => (await headOf(url, signal)).size };
}

/** The ETag and Last-Modified of a HEAD's headers, where it named them; undefined when it named neither. */
export function namedValidators(etag: unknown, lastModified: unknown): Validators | undefined {
  if (typeof etag !== 'string' && typeof lastModified !== 'string') return undefined;
  return { ...(typeof etag === 'string' ? { etag } : {}), ...(typeof lastModified === 'string' ? { lastModified } : {}) };
}

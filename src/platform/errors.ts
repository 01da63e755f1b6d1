// Small named errors thrown by the device facilities. The app turns them into sentences in one place.

export class NetworkError extends Error {
  override name = 'NetworkError';
}

export class HttpStatusError extends Error {
  override name = 'HttpStatusError';
  constructor(readonly status: number) {
    super(`HTTP status ${status}`);
  }
}

/** The server took too long to answer. */
export class TimeoutError extends Error {
  override name = 'TimeoutError';
}

/** The body stopped arriving: cut short, broken off, or silent for too long. */
export class InterruptedDownloadError extends Error {
  override name = 'InterruptedDownloadError';
}

export class FolderMissingError extends Error {
  override name = 'FolderMissingError';
  constructor(readonly folder: string) {
    super(`Folder does not exist: ${folder}`);
  }
}

/** The file is not there (the folder may well be). */
export class FileMissingError extends Error {
  override name = 'FileMissingError';
  constructor(readonly path: string) {
    super(`File does not exist: ${path}`);
  }
}

export class FolderNotWritableError extends Error {
  override name = 'FolderNotWritableError';
  constructor(readonly folder: string) {
    super(`Folder cannot be written: ${folder}`);
  }
}

/** More redirects than a download follows. */
export class TooManyRedirectsError extends Error {
  override name = 'TooManyRedirectsError';
}

/** A redirect pointed at something that is not a web address (file:, data:, javascript:, ...). */
export class RedirectNotWebError extends Error {
  override name = 'RedirectNotWebError';
  constructor(readonly protocol: string) {
    super(`A redirect led to a ${protocol} address`);
  }
}

/** A plain-http address where the platform only allows https. */
export class InsecureAddressError extends Error {
  override name = 'InsecureAddressError';
}

/** The phone's storage refused a file name (shared storage follows FAT rules). */
export class FileNameRefusedError extends Error {
  override name = 'FileNameRefusedError';
}

/**
 * The server refused the request or did not find the document, without saying which: Android's
 * HTTP client turns any status of 400 or more into a FileNotFoundException, and some plugins pass
 * on only that.
 */
export class ServerRefusedError extends Error {
  override name = 'ServerRefusedError';
}

/** An address, or a redirect's target, carries a user name or password, which the app never sends. */
export class CredentialsInAddressError extends Error {
  override name = 'CredentialsInAddressError';
}

/**
 * The phone has no room left for the file; `needed` is the whole file's size when the server announced it,
 * `free` the room there was where the platform told it.
 */
export class NoSpaceError extends Error {
  override name = 'NoSpaceError';
  constructor(
    readonly needed?: number,
    readonly free?: number,
  ) {
    super(needed === undefined ? 'Not enough free space' : `Not enough free space for ${needed} bytes`);
  }
}

/** An address longer than a download sends. */
export class AddressTooLongError extends Error {
  override name = 'AddressTooLongError';
}

/** The server's answer could not be read as HTTP: a header too large, a malformed status line or body. */
export class UnreadableResponseError extends Error {
  override name = 'UnreadableResponseError';
}

// The errors app code throws. The device facilities throw their own (src/platform/errors.ts);
// describeError turns either kind into the sentence the user reads.

import {
  AddressTooLongError,
  CredentialsInAddressError,
  FileNameRefusedError,
  FolderNotWritableError,
  HttpStatusError,
  InsecureAddressError,
  RedirectNotWebError,
  TooManyRedirectsError,
} from '../../platform/errors';

/** The catalogue document is not a list of packs. */
export class CatalogueFormatError extends Error {
  override name = 'CatalogueFormatError';
}

/** A response body that cannot be read as text in the charset it names. */
export class BodyDecodingError extends Error {
  override name = 'BodyDecodingError';
}

/** The file does not start like a zip archive: an error page, say. */
export class NotAnArchiveError extends Error {
  override name = 'NotAnArchiveError';
}

/** It starts like a zip archive but is not a whole one: cut short, or damaged. */
export class DamagedArchiveError extends Error {
  override name = 'DamagedArchiveError';
}

/** The pack has no archive address at all. */
export class NoArchiveError extends Error {
  override name = 'NoArchiveError';
}

/** The archive address cannot be read as an address. */
export class UnreadableAddressError extends Error {
  override name = 'UnreadableAddressError';
}

/** The archive address is not an http: or https: address. */
export class UnsupportedAddressError extends Error {
  override name = 'UnsupportedAddressError';
  constructor(readonly protocol: string) {
    super(`Archives are only downloaded over http and https, not ${protocol}`);
  }
}

// Thrown by the downloads too, for a redirect's target.
export { CredentialsInAddressError } from '../../platform/errors';

/** Every name the pack's archive could take is held by another file or another download. */
export class NameInUseError extends Error {
  override name = 'NameInUseError';
}

/** The saved pack's file is not the one its download put there: it was replaced or changed outside the app. */
export class FileChangedError extends Error {
  override name = 'FileChangedError';
}

/** Storage access was refused; `forGood` when the phone will no longer ask. */
export class StorageRefusedError extends Error {
  override name = 'StorageRefusedError';
  constructor(readonly forGood: boolean) {
    super(forGood ? 'Storage access is refused for good' : 'Storage access was refused');
  }
}

/** The guide page cannot be opened. */
export class GuideUnavailableError extends Error {
  override name = 'GuideUnavailableError';
}

/** The privacy page cannot be opened. */
export class PrivacyPageUnavailableError extends Error {
  override name = 'PrivacyPageUnavailableError';
}

/** The saved pack could not be handed to another app. */
export class ShareFailedError extends Error {
  override name = 'ShareFailedError';
}

/** A path could not be put on the clipboard. */
export class CopyFailedError extends Error {
  override name = 'CopyFailedError';
}

/** The game could not be opened. */
export class GameNotOpenedError extends Error {
  override name = 'GameNotOpenedError';
}

/** The pack's server says its archive is gone for good (404 or 410 to a HEAD). */
export class PackGoneError extends Error {
  override name = 'PackGoneError';
  constructor(readonly status: number) {
    super(`The archive is no longer there (HTTP status ${status})`);
  }
}

/** Failures that come back the same however often the user tries: the pack, its address or the phone must change. */
const LASTING: ReadonlyArray<abstract new (...args: never[]) => Error> = [
  NoArchiveError,
  UnreadableAddressError,
  UnsupportedAddressError,
  InsecureAddressError,
  CredentialsInAddressError,
  FileNameRefusedError,
  TooManyRedirectsError,
  RedirectNotWebError,
  FolderNotWritableError,
  GuideUnavailableError,
  PrivacyPageUnavailableError,
  GameNotOpenedError,
  AddressTooLongError,
  FileChangedError,
  PackGoneError,
];
// 410: gone for good, as a HEAD's 410 tells. 414: the address is too long, which it stays.
const LASTING_STATUSES = new Set([401, 403, 404, 410, 414]);

/** Whether trying the same thing again can help; the one rule for the messages and the screens. */
export function canTryAgain(error: unknown): boolean {
  if (LASTING.some((kind) => error instanceof kind)) return false;
  if (error instanceof HttpStatusError) return !LASTING_STATUSES.has(error.status);
  if (error instanceof StorageRefusedError) return !error.forGood;
  return true;
}

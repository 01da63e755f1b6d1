import {
  AddressTooLongError,
  FileMissingError,
  FileNameRefusedError,
  FolderMissingError,
  FolderNotWritableError,
  HttpStatusError,
  InsecureAddressError,
  InterruptedDownloadError,
  NetworkError,
  NoSpaceError,
  RedirectNotWebError,
  ServerRefusedError,
  TimeoutError,
  TooManyRedirectsError,
  UnreadableResponseError,
} from '../../platform/errors';
import { modsFolder } from '../download/modsFolder';
import {
  BodyDecodingError,
  CatalogueFormatError,
  CopyFailedError,
  CredentialsInAddressError,
  DamagedArchiveError,
  FileChangedError,
  GameNotOpenedError,
  GuideUnavailableError,
  PrivacyPageUnavailableError,
  NameInUseError,
  NoArchiveError,
  NotAnArchiveError,
  PackGoneError,
  ShareFailedError,
  StorageRefusedError,
  UnreadableAddressError,
  UnsupportedAddressError,
  canTryAgain,
} from './errors';

/** What the user can do about a failure, beside reading about it. */
export type FailureAction = 'tryAgain' | 'openSettings';

export interface Told {
  text: string;
  action?: FailureAction;
}

/** The one place where a failure becomes the sentence the user reads, and the action that fits it. */
export function tell(error: unknown): Told {
  const text = sentenceFor(error);
  if (error instanceof StorageRefusedError && error.forGood) return { text, action: 'openSettings' };
  return canTryAgain(error) ? { text, action: 'tryAgain' } : { text };
}

/** Room on the phone in the units Android's storage settings show (1 MB = 1,000,000 bytes); `up` for room needed, else down. */
function roomText(bytes: number, up = true): string {
  const round = up ? Math.ceil : Math.floor;
  if (bytes < 1_000_000) return `${Math.max(up ? 1 : 0, round(bytes / 1000))} kB`;
  if (bytes < 1_000_000_000) return `${(round(bytes / 100_000) / 10).toFixed(1)} MB`;
  return `${(round(bytes / 100_000_000) / 10).toFixed(1)} GB`;
}

const TOO_LONG = 'This pack\u2019s download address is too long, so it was not downloaded.';

function sentenceFor(error: unknown): string {
  if (error instanceof NetworkError) return 'No connection to the server. Check your internet connection and try again.';
  if (error instanceof TimeoutError) return 'The server did not answer in time. Check your connection and try again.';
  if (error instanceof HttpStatusError && error.status === 414) return TOO_LONG;
  if (error instanceof HttpStatusError) {
    if (error.status === 404) return 'The server could not find it (error 404).';
    if (error.status === 401 || error.status === 403) return `The server refused the request (error ${error.status}).`;
    return `The server answered with an error (${error.status}). Try again later.`;
  }
  if (error instanceof ServerRefusedError) return 'The server refused the request or could not find it. Try again later.';
  if (error instanceof CatalogueFormatError || error instanceof BodyDecodingError) {
    return 'The list of mod packs is damaged and could not be read. Try again later.';
  }
  if (error instanceof NotAnArchiveError) return 'The server sent something that is not a mod archive. Try again later.';
  if (error instanceof DamagedArchiveError) return 'The archive arrived incomplete or damaged, so it was not saved. Try again.';
  if (error instanceof PackGoneError) return 'This pack is no longer available.';
  if (error instanceof NoArchiveError) return 'This pack has no file to download.';
  if (error instanceof UnreadableAddressError) return 'This pack\u2019s download address cannot be read, so it was not downloaded.';
  if (error instanceof UnsupportedAddressError) return 'This pack\u2019s download address is not a web address, so it was not downloaded.';
  if (error instanceof InsecureAddressError) {
    return 'This pack\u2019s download address is not secure (http), and Android blocks such downloads.';
  }
  if (error instanceof CredentialsInAddressError) {
    return 'This pack\u2019s download address holds a user name or password, so it was not downloaded.';
  }
  if (error instanceof FileNameRefusedError) return 'The phone\u2019s storage refused this pack\u2019s file name, so it was not saved.';
  if (error instanceof TooManyRedirectsError) return 'The download address redirects too many times, so it was not downloaded.';
  if (error instanceof RedirectNotWebError) {
    return 'The download address led to something that is not a web address, so it was not downloaded.';
  }
  if (error instanceof InterruptedDownloadError) return 'The download was interrupted. Check your connection and the free space on the phone, and try again.';
  if (error instanceof NameInUseError) return 'Too many files in the folder already have this pack\u2019s name. Delete some of them, then try again.';
  if (error instanceof StorageRefusedError) {
    return error.forGood
      ? 'Mods can\u2019t be saved without storage access. Allow it in the app\u2019s settings, then try again.'
      : 'Mods can\u2019t be saved without storage access. Allow it when asked, or in the app\u2019s settings, and try again.';
  }
  if (error instanceof GuideUnavailableError) return 'Cant Launch';
  if (error instanceof PrivacyPageUnavailableError) return 'The privacy page could not be opened.';
  if (error instanceof ShareFailedError) return 'The pack could not be shared. Try again.';
  if (error instanceof GameNotOpenedError) return 'Melon Playground could not be opened.';
  if (error instanceof CopyFailedError) return 'It could not be copied. Press and hold the text to copy it.';
  if (error instanceof FileChangedError) return 'This file was changed outside the app, so it was left as it is.';
  if (error instanceof FolderMissingError) {
    return error.folder === modsFolder
      ? 'The game\u2019s Mods folder was not found. Install Melon Playground and open it once, then try again.'
      : 'The folder the pack was being saved in has gone missing. Try again.';
  }
  if (error instanceof FileMissingError) return 'The downloaded file went missing before it could be saved. Try again.';
  if (error instanceof FolderNotWritableError) return 'The folder cannot be written to on this device.';
  if (error instanceof NoSpaceError && error.needed !== undefined && error.free !== undefined) {
    return `This pack needs ${roomText(error.needed)} of free space, and the phone has ${roomText(error.free, false)}. Free some space, then try again.`;
  }
  if (error instanceof NoSpaceError) {
    const needs = error.needed === undefined ? '' : ` (the pack needs ${roomText(error.needed)})`;
    return `There is not enough free space on this phone${needs}. Free some space, then try again.`;
  }
  if (error instanceof AddressTooLongError) return TOO_LONG;
  if (error instanceof UnreadableResponseError) return 'The server\u2019s answer could not be read. Try again later.';
  return 'Something went wrong. Try again.';
}

/** The sentence alone, for messages that offer no action of their own. */
export const describeError = (error: unknown): string => tell(error).text;

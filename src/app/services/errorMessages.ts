/*
 * Turns whatever was thrown into a sentence for the user and, where something can be done, an
 * action to offer with it. `tell` takes the sentence from a table of error classes searched in
 * order, then decides the action separately, from the storage refusal flag and `canTryAgain`. A
 * new error kind therefore needs a row here and a decision in `./errors`; without a row it gets
 * the general fallback sentence. Rows hold either fixed text or a function that reads the error's
 * fields, such as a status code or the room needed.
 */
import { sizeText } from './sizes';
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
  /**
   * Left out altogether when the user can do nothing, for example for a pack with no archive.
   */
  action?: FailureAction;
}

/** The one place where a failure becomes the sentence the user reads, and the action that fits it. */
export function tell(error: unknown): Told {
  const text = sentenceFor(error);
  // Has to be settled before the general question below: `canTryAgain` is false for a refusal that
  // is final, so without this line the user would get the sentence about settings with no action
  // beside it.
  if (error instanceof StorageRefusedError && error.forGood) return { text, action: 'openSettings' };
  return canTryAgain(error) ? { text, action: 'tryAgain' } : { text };
}

/** Room on the phone in the units Android's storage settings show (1 MB = 1,000,000 bytes); `up` for room needed, else down. */
/** Room the pack needs is never shown as less, room the phone has never as more. */
function roomText(bytes: number, up = true): string {
  // With `up`, 1,025 bytes become "2 kB"; without it, 1,999,999 bytes become "1.9 MB". Rounding
  // the other way could tell users they have enough room when they don't.
  return sizeText(bytes, { rounding: up ? 'up' : 'down', bytes: false });
}

/**
 * Shared by two paths that mean the same to the user: an address refused before any answer, and a
 * server that answers 414.
 */
const TOO_LONG = 'This pack\u2019s download address is too long, so it was not downloaded.';

const DAMAGED_LIST = 'The list of mod packs is damaged and could not be read. Try again later.';

/** One kind of error and what the user reads for it. */
interface SentenceRow {
  /**
   * Must be asked first: `sentence` may read fields that exist only on the kind of error this row
   * matches.
   */
  matches(error: unknown): boolean;
  sentence(error: unknown): string;
}

/**
 * The `never[]` parameters let a class with any constructor signature be passed, abstract ones
 * included, and `E` is inferred from it, so a sentence function sees the fields of its own error
 * class without a cast at each row.
 */
function row<E>(kind: abstract new (...args: never[]) => E, sentence: string | ((error: E) => string)): SentenceRow {
  return {
    matches: (error) => error instanceof kind,
    // The cast holds only because `sentenceFor` calls this after `matches` has returned true for
    // the same error.
    sentence: (error) => (typeof sentence === 'string' ? sentence : sentence(error as E)),
  };
}

function statusSentence({ status }: HttpStatusError): string {
  // Comes before the general answer at the end, which would tell the user to try again later
  // although the address will stay too long.
  if (status === 414) return TOO_LONG;
  if (status === 404 || status === 410) return `The server could not find it (error ${status}).`;
  if (status === 401 || status === 403) return `The server refused the request (error ${status}).`;
  return `The server answered with an error (${status}). Try again later.`;
}

function noSpaceSentence({ needed, free }: NoSpaceError): string {
  // Compared with `undefined` and not tested for truth, because a full phone has 0 bytes free and
  // that must still be shown, as "0 kB".
  if (needed !== undefined && free !== undefined) {
    return `This pack needs ${roomText(needed)} of free space, and the phone has ${roomText(free, false)}. Free some space, then try again.`;
  }
  // Reached when at least one figure is missing. A known need of 5,400,000 bytes adds "(the pack
  // needs 5.4 MB)"; known free room alone is not mentioned.
  const needs = needed === undefined ? '' : ` (the pack needs ${roomText(needed)})`;
  return `There is not enough free space on this phone${needs}. Free some space, then try again.`;
}

/** Each kind of error with its sentence; the first row whose kind the error is wins. */
const SENTENCES: readonly SentenceRow[] = [
  row(NetworkError, 'No connection to the server. Check your internet connection and try again.'),
  row(TimeoutError, 'The server did not answer in time. Check your connection and try again.'),
  row(HttpStatusError, statusSentence),
  row(ServerRefusedError, 'The server refused the request or could not find it. Try again later.'),
  row(CatalogueFormatError, DAMAGED_LIST),
  row(BodyDecodingError, DAMAGED_LIST),
  row(NotAnArchiveError, 'The server sent something that is not a mod archive. Try again later.'),
  row(DamagedArchiveError, 'The archive arrived incomplete or damaged, so it was not saved. Try again.'),
  row(PackGoneError, 'This pack is no longer available.'),
  row(NoArchiveError, 'This pack has no file to download.'),
  row(UnreadableAddressError, 'This pack\u2019s download address cannot be read, so it was not downloaded.'),
  row(UnsupportedAddressError, 'This pack\u2019s download address is not a web address, so it was not downloaded.'),
  row(InsecureAddressError, 'This pack\u2019s download address is not secure (http), and Android blocks such downloads.'),
  row(CredentialsInAddressError, 'This pack\u2019s download address holds a user name or password, so it was not downloaded.'),
  row(FileNameRefusedError, 'The phone\u2019s storage refused this pack\u2019s file name, so it was not saved.'),
  row(TooManyRedirectsError, 'The download address redirects too many times, so it was not downloaded.'),
  row(RedirectNotWebError, 'The download address led to something that is not a web address, so it was not downloaded.'),
  row(InterruptedDownloadError, 'The download was interrupted. Check your connection and the free space on the phone, and try again.'),
  row(NameInUseError, 'Too many files in the folder already have this pack\u2019s name. Delete some of them, then try again.'),
  row(StorageRefusedError, ({ forGood }) =>
    forGood
      ? 'Mods can\u2019t be saved without storage access. Allow it in the app\u2019s settings, then try again.'
      : 'Mods can\u2019t be saved without storage access. Allow it when asked, or in the app\u2019s settings, and try again.',
  ),
  row(GuideUnavailableError, 'Cant Launch'),
  row(PrivacyPageUnavailableError, 'The privacy page could not be opened.'),
  row(ShareFailedError, 'The pack could not be shared. Try again.'),
  row(GameNotOpenedError, 'Melon Playground could not be opened.'),
  row(CopyFailedError, 'It could not be copied. Press and hold the text to copy it.'),
  row(FileChangedError, 'This file was changed outside the app, so it was left as it is.'),
  row(FolderMissingError, ({ folder }) =>
    folder === modsFolder
      ? 'The game\u2019s Mods folder was not found. Install Melon Playground and open it once, then try again.'
      : 'The folder the pack was being saved in has gone missing. Try again.',
  ),
  row(FileMissingError, 'The downloaded file went missing before it could be saved. Try again.'),
  row(FolderNotWritableError, 'The folder cannot be written to on this device.'),
  row(NoSpaceError, noSpaceSentence),
  row(AddressTooLongError, TOO_LONG),
  row(UnreadableResponseError, 'The server\u2019s answer could not be read. Try again later.'),
];

function sentenceFor(error: unknown): string {
  // A thrown string or other non-error matches no row, since `instanceof` is false for it, and so
  // ends at the fallback as well.
  return SENTENCES.find((candidate) => candidate.matches(error))?.sentence(error) ?? 'Something went wrong. Try again.';
}

/** The sentence alone, for messages that offer no action of their own. */
export const describeError = (error: unknown): string => tell(error).text;

/*
 * Turns any caught value into one English sentence for the user. The checks run from top to bottom
 * and the first match returns. Because instanceof also matches subclasses, a class that extends
 * another one listed here has to be tested above its parent. The error's own message is never
 * shown; the HTTP status is the one detail copied into the text.
 */
import {
  FolderMissingError,
  FolderNotWritableError,
  HttpStatusError,
  InsecureAddressError,
  InterruptedDownloadError,
  NetworkError,
  RedirectNotWebError,
  TimeoutError,
  TooManyRedirectsError,
} from '../platform/errors';
import { BodyDecodingError } from './decodeBody';
import { NameInUseError, NoArchiveError, UnreadableAddressError, UnsupportedAddressError } from './download/Downloads';
import { DamagedArchiveError, NotAnArchiveError } from './download/verifyArchive';
import { MODS_FOLDER } from './safeArchiveName';
import { CatalogueFormatError } from './UiAllSetsIt';

/** The one place where a failure becomes the sentence the user reads. */
export function describeError(error: unknown): string {
  if (error instanceof NetworkError) return 'No connection to the server. Check your internet connection and try again.';
  if (error instanceof TimeoutError) return 'The server did not answer in time. Check your connection and try again.';
  // A 404 gets its own sentence without advice to retry, while a 503 reads "The server answered
  // with an error (503). Try again later."
  if (error instanceof HttpStatusError) {
    return error.status === 404
      ? 'The server could not find it (error 404).'
      : `The server answered with an error (${error.status}). Try again later.`;
  }
  if (error instanceof CatalogueFormatError || error instanceof BodyDecodingError) {
    return 'The list of mod packs is damaged and could not be read. Try again later.';
  }
  if (error instanceof NotAnArchiveError) return 'The server sent something that is not a mod archive. Try again later.';
  if (error instanceof DamagedArchiveError) return 'The archive arrived incomplete or damaged, so it was not saved. Try again.';
  if (error instanceof NoArchiveError) return 'This pack has no file to download.';
  if (error instanceof UnreadableAddressError) return 'This pack\u2019s download address cannot be read, so it was not downloaded.';
  if (error instanceof UnsupportedAddressError) return 'This pack\u2019s download address is not a web address, so it was not downloaded.';
  if (error instanceof InsecureAddressError) {
    return 'This pack\u2019s download address is not secure (http), and Android blocks such downloads.';
  }
  if (error instanceof TooManyRedirectsError) return 'The download address redirects too many times, so it was not downloaded.';
  if (error instanceof RedirectNotWebError) return 'The download address led to something that is not a web address, so it was not downloaded.';
  // One sentence covers a stall, a broken connection and a body that ends short, for example 900
  // of 1000 announced bytes; the byte counts stay in the error's message.
  if (error instanceof InterruptedDownloadError) return 'The download was interrupted. Check your connection and try again.';
  if (error instanceof NameInUseError) return 'A pack with the same name is being saved right now. Try again when it has finished.';
  // The sentence depends on which folder the error carries: only an exact match with MODS_FOLDER
  // blames the game's installation.
  if (error instanceof FolderMissingError) {
    return error.folder === MODS_FOLDER
      ? 'The game\u2019s Mods folder was not found. Install Melon Playground and open it once, then try again.'
      : 'The folder the pack was being saved in has gone missing. Try again.';
  }
  if (error instanceof FolderNotWritableError) return 'The folder cannot be written to on this device.';
  // Reached by thrown values that are not errors, and by error classes without a branch above, so
  // a new class gets this sentence until it has its own.
  return 'Something went wrong. Try again.';
}

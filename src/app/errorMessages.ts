import {
  FolderMissingError,
  FolderNotWritableError,
  HttpStatusError,
  InterruptedDownloadError,
  NetworkError,
  TimeoutError,
} from '../platform/errors';
import { BodyDecodingError } from './decodeBody';
import { NotAnArchiveError, UnsupportedAddressError } from './downloadArchive';
import { CatalogueFormatError } from './UiAllSetsIt';

/** The one place where a failure becomes the sentence the user reads. */
export function describeError(error: unknown): string {
  if (error instanceof NetworkError) return 'No connection to the server. Check your internet connection and try again.';
  if (error instanceof TimeoutError) return 'The server did not answer in time. Check your connection and try again.';
  if (error instanceof HttpStatusError) {
    return error.status === 404
      ? 'The server could not find it (error 404).'
      : `The server answered with an error (${error.status}). Try again later.`;
  }
  if (error instanceof CatalogueFormatError || error instanceof BodyDecodingError) {
    return 'The list of mod packs is damaged and could not be read. Try again later.';
  }
  if (error instanceof NotAnArchiveError) return 'The server sent something that is not a mod archive. Try again later.';
  if (error instanceof UnsupportedAddressError) return 'This pack\u2019s download address is not a web address, so it was not downloaded.';
  if (error instanceof InterruptedDownloadError) return 'The download was interrupted. Check your connection and try again.';
  if (error instanceof FolderMissingError) {
    return 'The game\u2019s Mods folder was not found. Install Melon Playground and open it once, then try again.';
  }
  if (error instanceof FolderNotWritableError) return 'The game\u2019s Mods folder cannot be written to on this device.';
  return 'Something went wrong. Try again.';
}

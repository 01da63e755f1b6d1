/*
 * Checks that the action offered beside a failure message agrees with `canTryAgain`, so that
 * screens asking one and messages using the other never contradict each other. Each error is
 * passed to both, and only "tryAgain" may go with a true answer. A separate case keeps a missing
 * file from being reported as a missing folder.
 */
import { describe, expect, it } from 'vitest';
import {
  FileMissingError,
  FileNameRefusedError,
  FolderMissingError,
  FolderNotWritableError,
  HttpStatusError,
  InsecureAddressError,
  InterruptedDownloadError,
  NetworkError,
  RedirectNotWebError,
  TimeoutError,
  TooManyRedirectsError,
} from '../../platform/errors';
import { modsFolder } from '../download/modsFolder';
import { tell } from './errorMessages';
import {
  canTryAgain,
  CredentialsInAddressError,
  DamagedArchiveError,
  FileChangedError,
  NameInUseError,
  NoArchiveError,
  NotAnArchiveError,
  StorageRefusedError,
  UnreadableAddressError,
  UnsupportedAddressError,
} from './errors';

it('does not tell a downloaded file gone missing as a folder gone missing', () => {
  const { text } = tell(new FileMissingError('/sdcard/Download/MelonMods/.a.zip.0123456789ab.part'));
  expect(text).toMatch(/file/);
  // Also rules out the general fallback sentence, which an error kind without its own row would
  // receive.
  expect(text).not.toMatch(/folder|went wrong/i);
});

describe('whether trying again can help, as the messages and the screens offer it', () => {
  // The dividing line is whether a repeat could end differently. A 503 may pass, but 401, 403, 404
  // and 410 are taken as lasting, as are faults in the address itself. A taken name or a missing
  // Mods folder allows another try because the user can put it right in between. An error of
  // unknown kind counts as worth trying again.
  it.each<[string, unknown, 'tryAgain' | 'openSettings' | undefined]>([
    ['no connection', new NetworkError('offline'), 'tryAgain'],
    ['no answer in time', new TimeoutError('slow'), 'tryAgain'],
    ['a server error', new HttpStatusError(503), 'tryAgain'],
    ['a missing archive', new HttpStatusError(404), undefined],
    ['an archive gone for good', new HttpStatusError(410), undefined],
    ['a refusal by the server', new HttpStatusError(403), undefined],
    // The app never sends a login: only the pack's owner can open it to all.
    ['a server that asks for a login', new HttpStatusError(401), undefined],
    ['a download cut short', new InterruptedDownloadError('reset'), 'tryAgain'],
    ['an error page instead of an archive', new NotAnArchiveError('html'), 'tryAgain'],
    ['a damaged archive', new DamagedArchiveError('cut'), 'tryAgain'],
    ['every name taken', new NameInUseError('99'), 'tryAgain'],
    ['a Mods folder gone missing', new FolderMissingError(modsFolder), 'tryAgain'],
    ['a downloaded file gone before it was saved', new FileMissingError('/sdcard/Download/MelonMods/.a.zip.0123456789ab.part'), 'tryAgain'],
    ['storage refused, the phone may ask again', new StorageRefusedError(false), 'tryAgain'],
    ['storage refused for good', new StorageRefusedError(true), 'openSettings'],
    ['no archive at all', new NoArchiveError(), undefined],
    ['an unreadable address', new UnreadableAddressError('x'), undefined],
    ['an address that is not http(s)', new UnsupportedAddressError('ftp:'), undefined],
    ['plain http', new InsecureAddressError('http'), undefined],
    ['a user name in the address', new CredentialsInAddressError('user'), undefined],
    ['a name the storage refuses', new FileNameRefusedError('bad'), undefined],
    ['too many redirects', new TooManyRedirectsError('6'), undefined],
    ['a redirect to file:', new RedirectNotWebError('file:'), undefined],
    ['a folder the app may not write to', new FolderNotWritableError('/sdcard/Android/data/x/'), undefined],
    ['a saved file changed outside the app', new FileChangedError('swapped'), undefined],
    ['something unforeseen', new Error('?'), 'tryAgain'],
  ])('%s', (_name, error, action) => {
    expect(tell(error).action).toBe(action);
    // A storage refusal that is final must give false here: its action is to open the settings,
    // and a bare retry would not help.
    expect(canTryAgain(error)).toBe(action === 'tryAgain');
  });
});

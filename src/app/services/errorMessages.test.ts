/*
 * Pins the exact sentence a user reads for each kind of failure, and for part of them the action
 * offered with it. Errors are built directly and passed to `tell`, which gives text and action, or
 * to `describeError`, which gives the text alone. Because the sentences are compared in full, any
 * change of wording in the table of messages has to be made here too. Several cases exist to keep
 * two similar failures from sharing a sentence, or to make two error kinds share one.
 */
import { describe, expect, it } from 'vitest';
import {
  AddressTooLongError,
  CredentialsInAddressError,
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
import { describeError, tell } from './errorMessages';
import {
  CredentialsInAddressError as AppCredentialsError,
  BodyDecodingError,
  CatalogueFormatError,
  CopyFailedError,
  DamagedArchiveError,
  FileChangedError,
  GameNotOpenedError,
  GuideUnavailableError,
  NameInUseError,
  NoArchiveError,
  NotAnArchiveError,
  PackGoneError,
  PrivacyPageUnavailableError,
  ShareFailedError,
  StorageRefusedError,
  UnreadableAddressError,
  UnsupportedAddressError,
} from './errors';

describe('tell', () => {
  it('tells a server that refused without a status apart from no connection, and offers to try again', () => {
    // The error's own message carries an address, while the expected text is a fixed sentence:
    // what is inside the error must not leak through to the user.
    const refused = tell(new ServerRefusedError('Error downloading file: https://files.test/c.json'));
    expect(refused).toEqual({ text: 'The server refused the request or could not find it. Try again later.', action: 'tryAgain' });
    // Guards the difference itself, not just the wording: if both sentences were later edited to
    // match, the check above could be updated and pass, but this one would still fail.
    expect(refused.text).not.toBe(tell(new NetworkError('offline')).text);
  });

  it('names lack of free space as a cause of an interrupted download, since the phone cannot tell it from a lost connection', () => {
    // The pattern needs both causes in this order, the connection first and the free space after
    // it, but leaves the rest of the sentence free to change.
    expect(tell(new InterruptedDownloadError('Error during file transfer')).text).toMatch(/connection.*free space/);
  });

  it('tells credentials in a redirect as it tells them in the first address', () => {
    // This checks one direction of `instanceof`, and the sentence below needs the other, since the
    // message table is built with the class from `./errors` while the error thrown here comes from
    // the platform. Both hold only while the two imports name the same class; a separate subclass
    // in the app would send redirect errors to the general fallback sentence.
    expect(new AppCredentialsError('first address')).toBeInstanceOf(CredentialsInAddressError);
    expect(tell(new CredentialsInAddressError('A redirect led to an address with a user name or password')).text).toBe(
      'This pack\u2019s download address holds a user name or password, so it was not downloaded.',
    );
  });

  // Sizes are in decimal units, and the rounding never flatters the phone. A need of 1,025 bytes
  // is told as 2 kB and 2,500,001 bytes as 2.6 MB, both upwards, while free room of 1,999,999
  // bytes is told as 1.9 MB, downwards. Free room of 0 is a known value and is printed as 0 kB;
  // only a missing value drops the figure. Status 414 has to read the same as an address refused
  // as too long before any request, and neither offers another try.
  it.each<[string, unknown, string, 'tryAgain' | undefined]>([
    ['a full disk with the size announced', new NoSpaceError(5_400_000), 'There is not enough free space on this phone (the pack needs 5.4 MB). Free some space, then try again.', 'tryAgain'],
    ['a full disk for a small pack, rounded up', new NoSpaceError(1025), 'There is not enough free space on this phone (the pack needs 2 kB). Free some space, then try again.', 'tryAgain'],
    ['too little room, known before the download, in Android\u2019s units', new NoSpaceError(181_000, 100_000), 'This pack needs 181 kB of free space, and the phone has 100 kB. Free some space, then try again.', 'tryAgain'],
    ['too little room, need rounded up and room down', new NoSpaceError(2_500_001, 1_999_999), 'This pack needs 2.6 MB of free space, and the phone has 1.9 MB. Free some space, then try again.', 'tryAgain'],
    ['a need counted in gigabytes', new NoSpaceError(1_250_000_000, 0), 'This pack needs 1.3 GB of free space, and the phone has 0 kB. Free some space, then try again.', 'tryAgain'],
    ['a pack its server says is gone', new PackGoneError(404), 'This pack is no longer available.', undefined],
    ['a pack its server says is gone for good', new PackGoneError(410), 'This pack is no longer available.', undefined],
    ['a full disk of unknown need', new NoSpaceError(), 'There is not enough free space on this phone. Free some space, then try again.', 'tryAgain'],
    ['an address the stand-in refuses as too long', new AddressTooLongError('long'), 'This pack\u2019s download address is too long, so it was not downloaded.', undefined],
    ['an address a server answers 414 to', new HttpStatusError(414), 'This pack\u2019s download address is too long, so it was not downloaded.', undefined],
    ['a header that cannot be read', new UnreadableResponseError('header'), 'The server\u2019s answer could not be read. Try again later.', 'tryAgain'],
    ['a saved file changed outside the app', new FileChangedError('swapped'), 'This file was changed outside the app, so it was left as it is.', undefined],
    ['a server that asks for a login, which trying again never brings', new HttpStatusError(401), 'The server refused the request (error 401).', undefined],
  ])('tells %s as such, not as something that went wrong', (_case, error, text, action) => {
    // The whole result is compared, so a row without an action also fails if `tell` starts
    // offering one.
    expect(tell(error)).toEqual(action === undefined ? { text } : { text, action });
  });

  it('still tells a lost connection as one', () => {
    // The counterpart of the refused-request case at the top: a plain `NetworkError` must keep the
    // connection sentence even though the two failures look alike to the caller.
    expect(tell(new NetworkError('gone')).text).toBe('No connection to the server. Check your internet connection and try again.');
  });

  // These rows check wording only; the action is left out because `describeError` drops it. Some
  // pairs differ by a value inside the error and not by its class: `StorageRefusedError` by
  // whether the refusal is final, `FolderMissingError` by whether the folder is the game's Mods
  // folder. A 404 as `HttpStatusError` is told with its number, whereas `PackGoneError` with the
  // same status says the pack is no longer available. When only the free room is known, the figure
  // is not used, since without the need it tells the user nothing to act on. The last rows cover
  // values no table row matches, including a thrown string.
  it.each<[string, unknown, string]>([
    ['no connection', new NetworkError('offline'), 'No connection to the server. Check your internet connection and try again.'],
    ['a server slow to answer', new TimeoutError('slow'), 'The server did not answer in time. Check your connection and try again.'],
    ['a 404', new HttpStatusError(404), 'The server could not find it (error 404).'],
    ['a 410', new HttpStatusError(410), 'The server could not find it (error 410).'],
    ['a 403', new HttpStatusError(403), 'The server refused the request (error 403).'],
    ['another error status', new HttpStatusError(503), 'The server answered with an error (503). Try again later.'],
    ['a catalogue that is not one', new CatalogueFormatError('not a list'), 'The list of mod packs is damaged and could not be read. Try again later.'],
    ['a catalogue in no charset it names', new BodyDecodingError('bad bytes'), 'The list of mod packs is damaged and could not be read. Try again later.'],
    ['an answer that is no zip', new NotAnArchiveError('html'), 'The server sent something that is not a mod archive. Try again later.'],
    ['a damaged zip', new DamagedArchiveError('short'), 'The archive arrived incomplete or damaged, so it was not saved. Try again.'],
    ['a pack with no archive', new NoArchiveError('none'), 'This pack has no file to download.'],
    ['an address that cannot be read', new UnreadableAddressError('::'), 'This pack\u2019s download address cannot be read, so it was not downloaded.'],
    ['an address that is not a web one', new UnsupportedAddressError('ftp:'), 'This pack\u2019s download address is not a web address, so it was not downloaded.'],
    ['a plain http address', new InsecureAddressError('http'), 'This pack\u2019s download address is not secure (http), and Android blocks such downloads.'],
    ['a file name storage refuses', new FileNameRefusedError('name'), 'The phone\u2019s storage refused this pack\u2019s file name, so it was not saved.'],
    ['too many redirects', new TooManyRedirectsError('six'), 'The download address redirects too many times, so it was not downloaded.'],
    ['a redirect out of the web', new RedirectNotWebError('ftp:'), 'The download address led to something that is not a web address, so it was not downloaded.'],
    ['an interrupted download', new InterruptedDownloadError('cut'), 'The download was interrupted. Check your connection and the free space on the phone, and try again.'],
    ['every numbered name taken', new NameInUseError('full'), 'Too many files in the folder already have this pack\u2019s name. Delete some of them, then try again.'],
    ['storage refused for good', new StorageRefusedError(true), 'Mods can\u2019t be saved without storage access. Allow it in the app\u2019s settings, then try again.'],
    ['storage refused once', new StorageRefusedError(false), 'Mods can\u2019t be saved without storage access. Allow it when asked, or in the app\u2019s settings, and try again.'],
    ['a guide that will not open', new GuideUnavailableError('no'), 'Cant Launch'],
    ['a privacy page that will not open', new PrivacyPageUnavailableError('no'), 'The privacy page could not be opened.'],
    ['a share that failed', new ShareFailedError('no'), 'The pack could not be shared. Try again.'],
    ['a game that will not open', new GameNotOpenedError('no'), 'Melon Playground could not be opened.'],
    ['a copy that failed', new CopyFailedError('no'), 'It could not be copied. Press and hold the text to copy it.'],
    ['the game\u2019s Mods folder missing', new FolderMissingError(modsFolder), 'The game\u2019s Mods folder was not found. Install Melon Playground and open it once, then try again.'],
    ['another folder missing', new FolderMissingError('/sdcard/Download/MelonMods/'), 'The folder the pack was being saved in has gone missing. Try again.'],
    ['a downloaded file gone', new FileMissingError('/sdcard/x.part'), 'The downloaded file went missing before it could be saved. Try again.'],
    ['a folder that cannot be written', new FolderNotWritableError('/sdcard/'), 'The folder cannot be written to on this device.'],
    ['a full disk with only the room known', new NoSpaceError(undefined, 100_000), 'There is not enough free space on this phone. Free some space, then try again.'],
    ['an error of no known kind', new Error('odd'), 'Something went wrong. Try again.'],
    ['something thrown that is no error', 'a string', 'Something went wrong. Try again.'],
  ])('words %s in its own sentence', (_case, error, text) => {
    // Goes through the same `tell` as the rows above, so both tables test one set of sentences and
    // cannot drift apart.
    expect(describeError(error)).toBe(text);
  });
});

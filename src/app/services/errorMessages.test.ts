import { describe, expect, it } from 'vitest';
import {
  AddressTooLongError,
  CredentialsInAddressError,
  HttpStatusError,
  InterruptedDownloadError,
  NetworkError,
  NoSpaceError,
  ServerRefusedError,
  UnreadableResponseError,
} from '../../platform/errors';
import { tell } from './errorMessages';
import { CredentialsInAddressError as AppCredentialsError, FileChangedError, PackGoneError } from './errors';

describe('tell', () => {
  it('tells a server that refused without a status apart from no connection, and offers to try again', () => {
    const refused = tell(new ServerRefusedError('Error downloading file: https://files.test/c.json'));
    expect(refused).toEqual({ text: 'The server refused the request or could not find it. Try again later.', action: 'tryAgain' });
    expect(refused.text).not.toBe(tell(new NetworkError('offline')).text);
  });

  it('names lack of free space as a cause of an interrupted download, since the phone cannot tell it from a lost connection', () => {
    expect(tell(new InterruptedDownloadError('Error during file transfer')).text).toMatch(/connection.*free space/);
  });

  it('tells credentials in a redirect as it tells them in the first address', () => {
    expect(new AppCredentialsError('first address')).toBeInstanceOf(CredentialsInAddressError);
    expect(tell(new CredentialsInAddressError('A redirect led to an address with a user name or password')).text).toBe(
      'This pack\u2019s download address holds a user name or password, so it was not downloaded.',
    );
  });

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
    expect(tell(error)).toEqual(action === undefined ? { text } : { text, action });
  });

  it('still tells a lost connection as one', () => {
    expect(tell(new NetworkError('gone')).text).toBe('No connection to the server. Check your internet connection and try again.');
  });
});

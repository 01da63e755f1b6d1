import { describe, expect, it } from 'vitest';
import {
  AddressTooLongError,
  HttpStatusError,
  NetworkError,
  NoSpaceError,
  RedirectCredentialsError,
  UnreadableResponseError,
} from '../../platform/errors';
import { tell } from './errorMessages';
import { CredentialsInAddressError } from './errors';

describe('tell', () => {
  it.each<[string, unknown, string, 'tryAgain' | undefined]>([
    ['a full disk with the size announced', new NoSpaceError(5_400_000), 'There is not enough free space on this phone (the pack needs 5.2 MB). Free some space, then try again.', 'tryAgain'],
    ['a full disk for a small pack, rounded up', new NoSpaceError(1025), 'There is not enough free space on this phone (the pack needs 2 KB). Free some space, then try again.', 'tryAgain'],
    ['a full disk of unknown need', new NoSpaceError(), 'There is not enough free space on this phone. Free some space, then try again.', 'tryAgain'],
    ['an address the stand-in refuses as too long', new AddressTooLongError('long'), 'This pack\u2019s download address is too long, so it was not downloaded.', undefined],
    ['an address a server answers 414 to', new HttpStatusError(414), 'This pack\u2019s download address is too long, so it was not downloaded.', undefined],
    ['a header that cannot be read', new UnreadableResponseError('header'), 'The server\u2019s answer could not be read. Try again later.', 'tryAgain'],
  ])('tells %s as such, not as something that went wrong', (_case, error, text, action) => {
    expect(tell(error)).toEqual(action === undefined ? { text } : { text, action });
  });

  it('tells credentials in a redirect with the words for credentials in the first address', () => {
    expect(tell(new RedirectCredentialsError('hop 2'))).toEqual(tell(new CredentialsInAddressError('first')));
    expect(tell(new RedirectCredentialsError('hop 2')).text).toContain('user name or password');
  });

  it('still tells a lost connection as one', () => {
    expect(tell(new NetworkError('gone')).text).toBe('No connection to the server. Check your internet connection and try again.');
  });
});

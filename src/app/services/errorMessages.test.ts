import { describe, expect, it } from 'vitest';
import { CredentialsInAddressError, InterruptedDownloadError, NetworkError, ServerRefusedError } from '../../platform/errors';
import { tell } from './errorMessages';
import { CredentialsInAddressError as AppCredentialsError } from './errors';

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
});

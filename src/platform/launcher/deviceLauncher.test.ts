import type { OpenOptions } from '@capacitor/browser';
import { describe, expect, it } from 'vitest';
import { createDeviceLauncher } from './deviceLauncher';

function recordingBrowser(failure?: Error) {
  const opened: OpenOptions[] = [];
  const browser = {
    open(options: OpenOptions): Promise<void> {
      opened.push(options);
      return failure ? Promise.reject(failure) : Promise.resolve();
    },
  };
  return { browser, opened };
}

describe('createDeviceLauncher', () => {
  it.each([
    ['https://example.com/page?q=1#top', true],
    ['http://example.com/', true],
    ['mailto:someone@example.com', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    ['file:///sdcard/Download/a.zip', false],
    ['market://details?id=com.example', false],
  ])('%s: canOpen and open answer %s', async (address, web) => {
    const { browser, opened } = recordingBrowser();
    const launcher = createDeviceLauncher({ browser });
    const url = new URL(address);
    await expect(launcher.canOpen(url)).resolves.toBe(web);
    await expect(launcher.open(url)).resolves.toBe(web);
    // canOpen ran first on the same launcher, so a single entry also shows that asking opens
    // nothing.
    expect(opened).toEqual(web ? [{ url: url.href }] : []);
  });

  it('passes on a failure to open', async () => {
    const failure = new Error('no browser');
    const { browser } = recordingBrowser(failure);
    await expect(createDeviceLauncher({ browser }).open(new URL('https://example.com/'))).rejects.toBe(failure);
  });
});

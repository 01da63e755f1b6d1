import { execFileSync } from 'node:child_process';
import { chromium, devices, type Browser, type BrowserContext } from '@playwright/test';

// Playwright cannot download its own browsers here: the bench and the browser flows drive the system's Chromium.
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error('No Chromium found: install it or set CHROMIUM_PATH');
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
  });
}

/** A context at the phone size the browser flows use. */
export const newPhoneContext = (browser: Browser): Promise<BrowserContext> => browser.newContext({ ...devices['Pixel 7'] });

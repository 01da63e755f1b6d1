import { execFileSync } from 'node:child_process';
import { defineConfig, devices } from '@playwright/test';
import { TEST_APP_ORIGIN, TEST_CONTENT_ORIGIN } from './tests/support/ports';

// Playwright cannot download its own browsers here: drive the system's Chromium.
function chromiumPath(): string {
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

export default defineConfig({
  testDir: 'tests/flows',
  testMatch: '**/*.test.ts',
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  retries: 0,
  reporter: process.env.CI ? 'line' : 'list',
  timeout: 30_000,
  expect: { timeout: 8_000 },
  use: {
    ...devices['Pixel 7'],
    browserName: 'chromium',
    baseURL: TEST_APP_ORIGIN,
    launchOptions: {
      executablePath: chromiumPath(),
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
    },
    trace: 'retain-on-failure',
  },
  webServer: {
    command: 'npx tsx tests/support/testServer.ts',
    url: `${TEST_CONTENT_ORIGIN}/catalogue.json`,
    reuseExistingServer: !process.env.CI,
    timeout: 120_000,
    stdout: 'pipe',
  },
});

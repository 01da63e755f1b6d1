/*
 * Runs the browser flow tests under tests/flows in Chromium, emulating a Pixel 7. Before the first
 * test, Playwright starts the test server and waits until the content origin answers for
 * catalogue.json; relative page addresses then resolve against the app origin. Outside CI, a
 * server already answering that address is reused.
 */
import { defineConfig, devices } from '@playwright/test';
import { chromiumPath } from './bench/chromium';
import { TEST_APP_ORIGIN, TEST_CONTENT_ORIGIN } from './tests/support/ports';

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
    // So the server can remove the build it made for this run.
    gracefulShutdown: { signal: 'SIGTERM', timeout: 5_000 },
    stdout: 'pipe',
  },
});

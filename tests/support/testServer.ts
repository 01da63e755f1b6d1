// Builds the app for the browser tests and serves it beside the content server.
import { rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { prepareDeviceRoot, startContentServer } from '../../server/contentServer';
import { TEST_APP_PORT, TEST_CONTENT_ORIGIN, TEST_CONTENT_PORT, TEST_DEVICE_ROOT } from './ports';

// A run on other ports builds elsewhere, so it does not empty the folder another run serves.
const outDir = process.env.TEST_APP_PORT
  ? path.join(tmpdir(), `melon-mods-test-app-${TEST_APP_PORT}/`)
  : new URL('../../dist-test/', import.meta.url).pathname;

process.env.CONTENT_ORIGIN = TEST_CONTENT_ORIGIN;
process.env.APP_OUT_DIR = outDir;
await build({ logLevel: 'warn' });
await prepareDeviceRoot(TEST_DEVICE_ROOT, { withModsFolder: true });
const servers = await startContentServer({
  port: TEST_CONTENT_PORT,
  deviceRoot: TEST_DEVICE_ROOT,
  appDir: outDir,
  appPort: TEST_APP_PORT,
});
// A build in the temporary folder is this run's own: it goes when the run ends.
process.once('SIGTERM', () => {
  void servers.close().finally(() => {
    if (process.env.TEST_APP_PORT) rmSync(outDir, { recursive: true, force: true });
    process.exit(0);
  });
});
console.log(`test servers up: app on ${TEST_APP_PORT}, content on ${TEST_CONTENT_PORT}`);

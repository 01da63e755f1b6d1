// Child process of the bench: builds the app and serves it beside the content server, so that the
// server's work never shares an event loop with the bench's sampling. Prints one JSON line with the
// origins once ready, and stops when its standard input closes.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { build } from 'vite';
import { prepareDeviceRoot, startContentServer } from '../server/contentServer';
import { PROJECT_ROOT, STATIC_SPLASH_HTML, STATIC_SPLASH_PAGE, type SiteLayout } from './layout';

const layout = JSON.parse(process.argv[2] ?? '') as SiteLayout;
await prepareDeviceRoot(layout.deviceRoot, { withModsFolder: true });
// The server comes first: its port is compiled into the build as the device endpoints' address.
const server = await startContentServer({ port: 0, appPort: 0, deviceRoot: layout.deviceRoot, appDir: layout.appDir });
process.env.CONTENT_ORIGIN = server.origin;
process.env.APP_OUT_DIR = layout.appDir;
await build({ root: PROJECT_ROOT, configFile: path.join(PROJECT_ROOT, 'vite.config.ts'), logLevel: 'warn' });
await writeFile(path.join(layout.appDir, STATIC_SPLASH_PAGE), STATIC_SPLASH_HTML);
process.stdout.write(JSON.stringify({ content: server.origin, app: server.appOrigin }) + '\n');

process.stdin.resume();
process.stdin.once('end', () => void server.close().then(() => process.exit(0)));

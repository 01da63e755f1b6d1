// `npm start`: the app in a browser on the demo catalogue, with downloads landing in a folder on disk.
import path from 'node:path';
import { createServer } from 'vite';
import { DOWNLOADS_FOLDER, modsFolder, prepareDeviceRoot, startContentServer } from '../server/contentServer';
import { DEMO_APP_PORT, DEMO_CONTENT_PORT } from './buildSettings';

const contentPort = Number(process.env.CONTENT_PORT ?? DEMO_CONTENT_PORT);
const appPort = Number(process.env.APP_PORT ?? DEMO_APP_PORT);
const deviceRoot = path.resolve(process.env.DEVICE_ROOT ?? '.device/demo');
const appOrigin = `http://127.0.0.1:${appPort}`;

await prepareDeviceRoot(deviceRoot, { withModsFolder: true });
const content = await startContentServer({ port: contentPort, deviceRoot, appOrigin });
process.env.CONTENT_ORIGIN = content.origin;

const vite = await createServer({ server: { port: appPort, host: '127.0.0.1', strictPort: true } });
await vite.listen();

const modsOnDisk = path.join(deviceRoot, modsFolder);
const downloadsOnDisk = path.join(deviceRoot, DOWNLOADS_FOLDER);
console.log(`
  Melon Mods is running.

  App:        ${appOrigin}/   (open it in a browser; a phone-sized window shows it best)
  Downloads:  ${modsOnDisk}
              ${downloadsOnDisk}   (Android 11 and later, or when the game's folder is missing)
  Catalogue:  ${content.origin}/catalogue.json

  Try the stand-ins:  ${appOrigin}/?ads=never   ?ads=failsToDisplay   ?storage=blocked
                      ?android=11   ?share=unavailable   ?game=missing   ?stallSeconds=5
  Press Ctrl+C to stop.
`);

const stop = async () => {
  await vite.close();
  await content.close();
  process.exit(0);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());

// `npm start`: the app in a browser on the demo catalogue, with downloads landing in a folder on disk.
import path from 'node:path';
import { createServer } from 'vite';
import { DOWNLOADS_FOLDER, modsFolder, prepareDeviceRoot, startContentServer } from '../server/contentServer';
import { DEMO_APP_PORT, DEMO_CONTENT_PORT } from './buildSettings';

const contentPort = Number(process.env.CONTENT_PORT ?? DEMO_CONTENT_PORT);
const appPort = Number(process.env.APP_PORT ?? DEMO_APP_PORT);
const deviceRoot = path.resolve(process.env.DEVICE_ROOT ?? '.device/demo');
const appOrigin = `http://127.0.0.1:${appPort}`;

/** A port already taken ends the start with a sentence saying which, and how to move it. */
async function listening<T>(what: string, port: number, variable: string, start: () => Promise<T>): Promise<T> {
  try {
    return await start();
  } catch (error) {
    // Node names the failure by its code; Vite throws an Error of its own that says it.
    const taken = (error as NodeJS.ErrnoException).code === 'EADDRINUSE' || /port \d+ is already in use/i.test(String(error));
    if (!taken) throw error;
    console.error(`\n  Port ${port} (${what}) is already in use: another \`npm start\` may be running.`);
    console.error(`  Stop it, or choose another port: ${variable}=<port> npm start\n`);
    process.exit(1);
  }
}

await prepareDeviceRoot(deviceRoot, { withModsFolder: true });
const content = await listening('content server', contentPort, 'CONTENT_PORT', () => startContentServer({ port: contentPort, deviceRoot, appOrigin }));
process.env.CONTENT_ORIGIN = content.origin;

const vite = await listening('app', appPort, 'APP_PORT', async () => {
  const server = await createServer({ server: { port: appPort, host: '127.0.0.1', strictPort: true } });
  try {
    return await server.listen();
  } catch (error) {
    await server.close();
    await content.close();
    throw error;
  }
});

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
                      ?freeSpace=100000 (a phone with 100 kB free)
  Press Ctrl+C to stop.
`);

const stop = async () => {
  await vite.close();
  await content.close();
  process.exit(0);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());

// The Android app's web assets, made as `cap sync android` makes them: the device build of the app,
// Capacitor's cordova.js, and every Cordova plugin's JavaScript placed by the Capacitor CLI's own code.
import { execFileSync } from 'node:child_process';
import { copyFile, readFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { createServer as createSecureServer } from 'node:https';
import { createRequire } from 'node:module';
import path from 'node:path';
import { build } from 'vite';
import { demoSettings } from '../../scripts/buildSettings';
import { CERTIFICATE, CERTIFICATE_KEY, PHONE_BUILD_DIR, SECURE_CONTENT_ORIGIN, TEST_HTTPS_PORT } from './paths';

const require = createRequire(import.meta.url);
const root = new URL('../../', import.meta.url).pathname;

interface CordovaPlugin {
  id: string;
  rootPath: string;
  xml: unknown;
}
interface CapacitorCli {
  copyPluginsJS(config: { android: { webDirAbs: string } }, plugins: CordovaPlugin[], platform: 'android'): Promise<void>;
}
interface XmlReader {
  readXML: (file: string) => Promise<{ plugin: unknown }>;
}

/** The app's Cordova plugins, told apart from Capacitor plugins as the CLI does: a plugin.xml and no `capacitor` entry. */
async function cordovaPlugins(): Promise<CordovaPlugin[]> {
  const { readXML } = require('@capacitor/cli/dist/util/xml.js') as XmlReader;
  const manifest = JSON.parse(await readFile(path.join(root, 'package.json'), 'utf8')) as { dependencies: Record<string, string> };
  const plugins: CordovaPlugin[] = [];
  for (const name of Object.keys(manifest.dependencies)) {
    const rootPath = path.join(root, 'node_modules', name);
    const own = JSON.parse(await readFile(path.join(rootPath, 'package.json'), 'utf8')) as { capacitor?: unknown };
    if (own.capacitor) continue;
    const xml = await readXML(path.join(rootPath, 'plugin.xml')).catch(() => undefined);
    if (xml) plugins.push({ id: name, rootPath, xml: xml.plugin });
  }
  return plugins;
}

/** Builds the app as `npm run android:sync` does (a release), its addresses on the https front of the test content server. */
export async function buildPhoneApp(): Promise<void> {
  const saved = { ...process.env };
  const demo = demoSettings(SECURE_CONTENT_ORIGIN);
  Object.assign(process.env, {
    RELEASE: '1',
    APP_TARGET: 'device',
    APP_OUT_DIR: PHONE_BUILD_DIR,
    CATALOGUE_URL_B64: demo.catalogueUrl,
    GUIDE_URL_B64: demo.guideUrl,
    PRIVACY_URL_B64: demo.privacyUrl,
    AD_SDK_KEY: demo.adSdkKey,
    INTERSTITIAL_UNIT_ID: demo.interstitialUnitId,
    REWARDED_UNIT_ID: demo.rewardedUnitId,
  });
  try {
    await build({ logLevel: 'warn' });
  } finally {
    process.env = saved;
  }
  await copyFile(require.resolve('@capacitor/core/cordova.js'), path.join(PHONE_BUILD_DIR, 'cordova.js'));
  const cli = require('@capacitor/cli/dist/cordova.js') as CapacitorCli;
  await cli.copyPluginsJS({ android: { webDirAbs: PHONE_BUILD_DIR } }, await cordovaPlugins(), 'android');
}

/** A certificate for 127.0.0.1, made for this run only. */
function makeCertificate(): void {
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2', '-subj', '/CN=127.0.0.1',
    '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', CERTIFICATE_KEY, '-out', CERTIFICATE,
  ], { stdio: 'ignore' });
}

/** https on TEST_HTTPS_PORT, passing every request on unchanged to the content server on `contentPort`. */
export async function startSecureFront(contentPort: number): Promise<void> {
  makeCertificate();
  const [cert, key] = await Promise.all([readFile(CERTIFICATE), readFile(CERTIFICATE_KEY)]);
  const server = createSecureServer({ cert, key }, (incoming, outgoing) => {
    const forward = httpRequest(
      { host: '127.0.0.1', port: contentPort, method: incoming.method, path: incoming.url, headers: incoming.headers },
      (answer) => {
        outgoing.writeHead(answer.statusCode ?? 502, answer.rawHeaders);
        answer.pipe(outgoing);
        // A body the content server cuts short is cut short here too.
        answer.on('aborted', () => outgoing.destroy());
        answer.on('error', () => outgoing.destroy());
      },
    );
    forward.on('error', () => outgoing.destroy());
    incoming.pipe(forward);
    outgoing.on('close', () => forward.destroy());
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(TEST_HTTPS_PORT, '127.0.0.1', () => resolve());
  });
}

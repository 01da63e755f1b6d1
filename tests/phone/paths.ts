import { tmpdir } from 'node:os';
import path from 'node:path';
import { TEST_APP_PORT } from '../support/ports';

// Where the Android build of the flows lives, and the https front of the content server that the
// phone reaches (the Android app allows no plain http).
const portFromEnv = (name: string, fallback: number): number => {
  const port = Number(process.env[name]);
  return Number.isInteger(port) && port > 0 && port < 65536 ? port : fallback;
};

export const TEST_HTTPS_PORT = portFromEnv('TEST_HTTPS_PORT', 4319);
export const SECURE_CONTENT_ORIGIN = `https://127.0.0.1:${TEST_HTTPS_PORT}`;
/** The web assets as `cap sync android` leaves them under assets/public, and the certificate of the https front. */
export const PHONE_BUILD_DIR = path.join(tmpdir(), `melon-mods-phone-app-${TEST_APP_PORT}`);
export const CERTIFICATE = path.join(PHONE_BUILD_DIR, '..', `melon-mods-phone-cert-${TEST_APP_PORT}.pem`);
export const CERTIFICATE_KEY = path.join(PHONE_BUILD_DIR, '..', `melon-mods-phone-key-${TEST_APP_PORT}.pem`);
/** Where the WebView serves the app from (Capacitor's androidScheme https, host localhost). */
export const WEBVIEW_ORIGIN = 'https://localhost';

// A download stand-in in a process of its own, on the test device's root, to be killed mid-transfer
// as a phone kills the app: whatever it was writing stays behind. Prints its origin once listening.
import { realpath } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { appOriginsFor } from '../../server/deviceAccess';
import { handleDeviceDownload } from '../../server/deviceDownload';
import { Ownership } from '../../server/ownership';
import { TEST_APP_ORIGIN, TEST_DEVICE_ROOT } from './ports';

const deviceRoot = await realpath(TEST_DEVICE_ROOT);
const allowed = appOriginsFor([TEST_APP_ORIGIN]);
const device = { deviceRoot, isAllowedOrigin: (origin: string) => allowed.has(origin), ownership: new Ownership(deviceRoot) };
const server = createServer((req, res) => void handleDeviceDownload(req, res, device));
server.listen(0, '127.0.0.1', () => {
  console.log(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
});

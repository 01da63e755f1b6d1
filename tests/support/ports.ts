// Fixed ports of the browser-test servers, apart from the demo's so both can run at once.
// TEST_APP_PORT / TEST_CONTENT_PORT move them, so a run can keep clear of test servers left running.
const portFromEnv = (name: string, fallback: number): number => {
  const port = Number(process.env[name]);
  return Number.isInteger(port) && port > 0 && port < 65536 ? port : fallback;
};

export const TEST_APP_PORT = portFromEnv('TEST_APP_PORT', 4317);
export const TEST_CONTENT_PORT = portFromEnv('TEST_CONTENT_PORT', 4318);
export const TEST_APP_ORIGIN = `http://127.0.0.1:${TEST_APP_PORT}`;
export const TEST_CONTENT_ORIGIN = `http://127.0.0.1:${TEST_CONTENT_PORT}`;
export const TEST_DEVICE_ROOT = new URL('../../.device/test/', import.meta.url).pathname;

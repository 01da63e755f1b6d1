// Fixed ports of the browser-test servers, apart from the demo's so both can run at once.
export const TEST_APP_PORT = 4317;
export const TEST_CONTENT_PORT = 4318;
export const TEST_APP_ORIGIN = `http://127.0.0.1:${TEST_APP_PORT}`;
export const TEST_CONTENT_ORIGIN = `http://127.0.0.1:${TEST_CONTENT_PORT}`;
export const TEST_DEVICE_ROOT = new URL('../../.device/test/', import.meta.url).pathname;

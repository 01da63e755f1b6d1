import { createBrowserPlatform } from './browserPlatform';
import { createDevicePlatform } from './devicePlatform';
import type { Platform } from './index';

/**
 * The one place where the app's device facilities are chosen. The choice is made when building, so
 * the Android build carries no stand-in and the browser build no device adapter.
 */
export function createPlatform(settings: { deviceUrl: string }): Platform {
  return __APP_TARGET__ === 'device' ? createDevicePlatform() : createBrowserPlatform(settings);
}

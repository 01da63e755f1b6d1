import { createBrowserPlatform } from './browserPlatform';
import { createDevicePlatform } from './devicePlatform';
import type { Platform } from './index';

/**
 * The one place where the app's device facilities are chosen. The choice is made when building, so
 * the Android build carries no stand-in (nor their settings) and the browser build no device adapter.
 */
export function createPlatform(): Platform {
  if (__APP_TARGET__ === 'device') return createDevicePlatform();
  if (__STAND_IN_SETTINGS__ === null) throw new Error('This browser build has no stand-in settings');
  return createBrowserPlatform(__STAND_IN_SETTINGS__);
}

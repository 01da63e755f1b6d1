import { Capacitor } from '@capacitor/core';
import { createBrowserPlatform } from './browserPlatform';
import { createDevicePlatform } from './devicePlatform';
import type { Platform } from './index';

/** The one place where the app's device facilities are chosen. */
export function createPlatform(settings: { deviceUrl: string }): Platform {
  return Capacitor.isNativePlatform() ? createDevicePlatform() : createBrowserPlatform(settings);
}

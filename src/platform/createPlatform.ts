import { createBrowserPlatform } from './browserPlatform';
import type { Platform } from './index';

export function createPlatform(settings: { deviceFilesUrl: string }): Platform {
  return createBrowserPlatform(settings.deviceFilesUrl);
}

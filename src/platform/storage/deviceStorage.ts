import { Device } from '@capacitor/device';
import type { DevicePlugin } from '@capacitor/device';
import { Directory, Filesystem } from '@capacitor/filesystem';
import type { FilesystemPlugin } from '@capacitor/filesystem';
import type { Storage } from './contract';

export interface DeviceStorageDeps {
  device?: Pick<DevicePlugin, 'getInfo'>;
  filesystem?: Pick<FilesystemPlugin, 'getUri'>;
}

/** Android 10; from 11 on no normal app may write into another app's folder. */
const LAST_OPEN_SDK = 29;

export function createDeviceStorage(deps: DeviceStorageDeps = {}): Storage {
  const device = deps.device ?? Device;
  const fs = deps.filesystem ?? Filesystem;
  const folder = (directory: Directory, path: string) => async (): Promise<string> => {
    const { uri } = await fs.getUri({ directory, path });
    return asFolderPath(uri);
  };
  return {
    canWriteOtherAppsFolders: once(async () => {
      const { platform, androidSDKVersion } = await device.getInfo();
      return platform === 'android' && androidSDKVersion !== undefined && androidSDKVersion <= LAST_OPEN_SDK;
    }),
    downloadsFolder: once(folder(Directory.ExternalStorage, 'Download/MelonMods')),
    cacheFolder: once(folder(Directory.Cache, '')),
    dataFolder: once(folder(Directory.Data, '')),
    // The Device plugin's getInfo stopped naming free space (no diskFree or realDiskFree in 8.x),
    // and no plugin the app uses tells it, so the phone says nothing until a write runs out of room.
    freeBytes: () => Promise.resolve(undefined),
  };
}

/** The first answer is kept; a failure is not, so the next call asks again. */
function once<T>(ask: () => Promise<T>): () => Promise<T> {
  let answer: Promise<T> | undefined;
  return () => {
    answer ??= ask().catch((error: unknown) => {
      answer = undefined;
      throw error;
    });
    return answer;
  };
}

/** The plugin answers with a `file://` URI, percent-encoded; the app works with plain paths. */
function asFolderPath(uri: string): string {
  const path = uri.startsWith('file://') ? decodeURIComponent(uri.slice('file://'.length)) : uri;
  if (!path.startsWith('/')) throw new Error(`Not a local folder: ${uri}`);
  return path.endsWith('/') ? path : `${path}/`;
}

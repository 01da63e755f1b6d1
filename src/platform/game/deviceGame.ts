import { AppLauncher } from '@capacitor/app-launcher';
import type { AppLauncherPlugin } from '@capacitor/app-launcher';
import { GAME_PACKAGE } from './contract';
import type { Game } from './contract';

export interface DeviceGameDeps {
  launcher?: Pick<AppLauncherPlugin, 'canOpenUrl' | 'openUrl'>;
}

// On Android the launcher takes a package name as its "url" (the manifest must list the package
// under <queries> for Android 11 and later to see it).
export function createDeviceGame(deps: DeviceGameDeps = {}): Game {
  const launcher = deps.launcher ?? AppLauncher;
  return {
    isInstalled: async () => (await launcher.canOpenUrl({ url: GAME_PACKAGE })).value,
    open: () => launcher.openUrl({ url: GAME_PACKAGE }).then(({ completed }) => completed, () => false),
  };
}

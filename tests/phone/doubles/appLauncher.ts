import { PluginRejection, text, type PluginDouble } from '../native';
import { GAME_PACKAGE } from '../layout';
import type { Phone } from '../phone';

// AppLauncherPlugin: a package name is looked up with the package manager, which on Android 11+
// sees only packages the manifest lists under <queries> (the game is listed).
export function appLauncherDouble(phone: Phone): PluginDouble {
  const isInstalled = (url: string): boolean => url === GAME_PACKAGE && phone.isGameInstalled;
  return {
    name: 'AppLauncher',
    declared: { canOpenUrl: 'promise', openUrl: 'promise' },
    answers: {
      canOpenUrl: (options) => {
        const url = text(options.url);
        if (url === undefined) throw new PluginRejection('Must supply a url');
        return { value: isInstalled(url) };
      },
      openUrl: (options) => {
        const url = text(options.url);
        if (url === undefined) throw new PluginRejection('Must provide a url to open');
        const completed = isInstalled(url);
        if (completed) phone.launched.push(url);
        return { completed };
      },
    },
  };
}

import { Browser } from '@capacitor/browser';
import type { BrowserPlugin } from '@capacitor/browser';
import type { UrlLauncher } from './contract';

const isWeb = (url: URL): boolean => url.protocol === 'https:' || url.protocol === 'http:';

/** Web pages open in the in-app browser view, which can show any of them; nothing else opens. */
export function createDeviceLauncher(deps: { browser?: Pick<BrowserPlugin, 'open'> } = {}): UrlLauncher {
  const browser = deps.browser ?? Browser;
  return {
    canOpen: (url) => Promise.resolve(isWeb(url)),
    async open(url) {
      if (!isWeb(url)) return false;
      await browser.open({ url: url.href });
      return true;
    },
  };
}

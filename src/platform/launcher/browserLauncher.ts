import type { UrlLauncher } from './contract';

const isWeb = (url: URL): boolean => url.protocol === 'https:' || url.protocol === 'http:';

/** Web pages open in a new tab; nothing else can be opened from a browser page. */
export function createBrowserLauncher(win: Pick<Window, 'open'> = window, { refuses = false } = {}): UrlLauncher {
  const canOpen = (url: URL): boolean => !refuses && isWeb(url);
  return {
    canOpen: (url) => Promise.resolve(canOpen(url)),
    open(url) {
      if (!canOpen(url)) return Promise.resolve(false);
      win.open(url.href, '_blank', 'noopener');
      return Promise.resolve(true);
    },
  };
}

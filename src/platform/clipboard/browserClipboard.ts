import type { Clipboard } from './contract';

/** The page's own clipboard, which the browser may refuse (no permission, page not focused). */
export function createBrowserClipboard(nav: Pick<Navigator, 'clipboard'> = navigator): Clipboard {
  return {
    copyText: async (text) => {
      // Missing where the page is not a secure context.
      if (!(nav.clipboard as Navigator['clipboard'] | undefined)) throw new Error('No clipboard on this page');
      await nav.clipboard.writeText(text);
    },
  };
}

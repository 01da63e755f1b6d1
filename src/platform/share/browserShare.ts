import { nameOf } from '../paths';
import { showStandInDialog, watchInput } from '../standInModal';
import type { Sharing } from './contract';

// The browser stand-in of the system share sheet: an overlay naming the file it would hand over.
// Like the sheet, it takes the focus, closes on "Close" or Escape, and gives the focus back.

export interface BrowserSharingOptions {
  /** Whether the page plays a phone that can share (`share=unavailable` says not). */
  available: boolean;
  document?: Document;
}

export function createBrowserSharing({ available, document: doc = document }: BrowserSharingOptions): Sharing {
  watchInput(doc);
  return {
    canShare: () => Promise.resolve(available),
    shareFile(path, title) {
      if (!available) return Promise.reject(new Error('Sharing is not available'));
      return showStandInDialog(doc, {
        testId: 'share-sheet',
        title: `Share “${nameOf(path)}”`,
        lines: [...(title.trim() === '' ? [] : [title]), `The file handed to the app you pick: ${path}`],
      });
    },
  };
}

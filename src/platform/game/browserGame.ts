import { showStandInDialog, watchInput } from '../standInModal';
import type { Game } from './contract';

// The browser stand-in of the installed game: opening it shows what would happen on the phone.

export interface BrowserGameOptions {
  /** Whether the page plays a phone with the game installed (`game=missing` says not). */
  installed: boolean;
  document?: Document;
}

export function createBrowserGame({ installed, document: doc = document }: BrowserGameOptions): Game {
  watchInput(doc);
  return {
    isInstalled: () => Promise.resolve(installed),
    open() {
      if (!installed) return Promise.resolve(false);
      // Like the phone, the game is launched and the call returns; the overlay stays until closed.
      void showStandInDialog(doc, {
        testId: 'game-stand-in',
        title: 'Melon Playground would open now',
        lines: ['On a phone, the game starts here. Close this to go back to the app.'],
      });
      return Promise.resolve(true);
    },
  };
}

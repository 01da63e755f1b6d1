import type { BackButton } from './contract';

// The browser's Back stands for the phone's back button. A history entry of the app's own is kept
// on top while the app listens; each Back spends it, gets it put back, and goes through Ionic as the
// phone's back button does (document `backbutton` → `ionBackButton`), so an open dialog closes first.
// With nothing left to go back to in the app, Back leaves the page, as the back button closes the app.

const PRIORITY = -1;
const GUARD = { melonModsBack: true };

interface BackButtonEvent extends Event {
  detail: { register(priority: number, handler: () => Promise<void> | void): void };
}

export type BrowserBackWindow = Pick<Window, 'addEventListener' | 'removeEventListener'> & {
  history: Pick<History, 'pushState' | 'go'>;
  document: Pick<Document, 'addEventListener' | 'removeEventListener' | 'dispatchEvent'>;
};

export function createBrowserBackButton(win: BrowserBackWindow = window): BackButton {
  return {
    onBack(handler) {
      let leaving = false;
      const onIonBack = (event: Event): void => {
        (event as BackButtonEvent).detail.register(PRIORITY, async () => {
          if (await handler()) return;
          leaving = true;
          // Past the entry just put back and the app's own page.
          win.history.go(-2);
        });
      };
      const onPop = (): void => {
        if (leaving) return;
        win.history.pushState(GUARD, '');
        win.document.dispatchEvent(new Event('backbutton'));
      };
      win.history.pushState(GUARD, '');
      win.addEventListener('popstate', onPop);
      win.document.addEventListener('ionBackButton', onIonBack);
      return () => {
        win.removeEventListener('popstate', onPop);
        win.document.removeEventListener('ionBackButton', onIonBack);
      };
    },
  };
}

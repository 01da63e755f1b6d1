import type { AppData } from './contract';

/**
 * The browser stand-in keeps app data in the page's local storage: like the app's data folder it
 * outlives a reload (a restart of the app) and is private to this origin.
 */
export function createBrowserAppData(store: Pick<globalThis.Storage, 'getItem' | 'setItem'> = localStorage, prefix = 'melon-mods:'): AppData {
  return {
    read: (name) => Promise.resolve(store.getItem(prefix + name) ?? undefined),
    write: (name, text) => {
      try {
        store.setItem(prefix + name, text);
        return Promise.resolve();
      } catch (error) {
        return Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
    },
  };
}

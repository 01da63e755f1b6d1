import { ASIDE_SUFFIX, type AppData } from './contract';

/**
 * The browser stand-in keeps app data in the page's local storage: like the app's data folder it
 * outlives a reload (a restart of the app) and is private to this origin. A value is replaced in one
 * step, so every record read is whole.
 */
export function createBrowserAppData(store: Pick<globalThis.Storage, 'getItem' | 'setItem' | 'removeItem'> = localStorage, prefix = 'melon-mods:'): AppData {
  const attempt = (work: () => void): Promise<void> => {
    try {
      work();
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  };
  return {
    read: (name) => Promise.resolve(store.getItem(prefix + name) ?? undefined),
    write: (name, text) => attempt(() => store.setItem(prefix + name, text)),
    keepAside: (name) =>
      attempt(() => {
        const text = store.getItem(prefix + name);
        if (text === null) return;
        store.setItem(prefix + name + ASIDE_SUFFIX, text);
        store.removeItem(prefix + name);
      }),
  };
}

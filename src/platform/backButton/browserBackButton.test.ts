/*
 * Runs the browser back button against a window made of two EventTargets and an array that plays
 * the session history. A Back takes one entry off and fires `popstate`; the code under test pushes
 * its entry again and sends `backbutton` to the document, which the fake turns into
 * `ionBackButton` and answers by running one of the handlers registered for it. The tests then
 * look at the entries left and the events logged.
 */
import { describe, expect, it } from 'vitest';
import { createBrowserBackButton, type BrowserBackWindow } from './browserBackButton';

type Registered = { priority: number; run: () => Promise<void> | void };

/** A window whose history is a list of entries, and whose `backbutton` Ionic turns into `ionBackButton` with an overlay perhaps open. */
function fakeWindow({ overlayOpen = false } = {}) {
  const win = new EventTarget();
  const doc = new EventTarget();
  const entries: unknown[] = ['app'];
  const events: string[] = [];
  let ran: Promise<void> = Promise.resolve();
  doc.addEventListener('backbutton', () => {
    const registered: Registered[] = [];
    const detail = { register: (priority: number, run: Registered['run']) => registered.push({ priority, run }) };
    if (overlayOpen) registered.push({ priority: 100, run: () => void events.push('overlay closed') });
    doc.dispatchEvent(Object.assign(new Event('ionBackButton'), { detail }));
    // On equal priorities the later registration wins, since only a strictly greater one is kept.
    // With an overlay open, its 100 beats the app's -1, so the app's handler stays registered but
    // is not run.
    const top = registered.reduce<Registered | undefined>((best, next) => (best && best.priority > next.priority ? best : next), undefined);
    // Kept for `back` to await: dispatching is synchronous, so by the time the `popstate` dispatch
    // returns, this already holds the promise of the press just made.
    ran = Promise.resolve(top?.run());
  });
  const history = {
    pushState: (state: unknown) => void entries.push(state),
    go: (delta: number) => {
      // `delta` is negative here: with two entries, go(-2) splices from index 0 and empties the
      // list. No `popstate` follows, unlike a real history.
      entries.splice(entries.length + delta);
      events.push(`left by ${delta}`);
    },
  };
  /** The browser's Back: one entry less, then popstate. */
  const back = async (): Promise<void> => {
    entries.pop();
    win.dispatchEvent(new Event('popstate'));
    await ran;
  };
  const fake = Object.assign(win, { history, document: doc }) as unknown as BrowserBackWindow;
  return { fake, entries, events, back };
}

describe('createBrowserBackButton', () => {
  it('steps back in the app on each Back, keeping an entry of its own on top', async () => {
    const { fake, entries, back } = fakeWindow();
    const answers = [true, true];
    let calls = 0;
    createBrowserBackButton(fake).onBack(() => {
      calls++;
      return answers.shift() ?? false;
    });
    expect(entries).toHaveLength(2);
    await back();
    await back();
    expect(calls).toBe(2);
    // The page's entry plus the app's own: each Back drops the list to one and the `popstate`
    // listener brings it back to two.
    expect(entries).toHaveLength(2);
  });

  it('leaves the page when the app has nothing to go back to', async () => {
    const { fake, entries, events, back } = fakeWindow();
    createBrowserBackButton(fake).onBack(() => false);
    await back();
    // The Back leaves one entry, the listener restores the second, and only then does the false
    // answer go back by two, past both.
    expect(events).toEqual(['left by -2']);
    expect(entries).toEqual([]);
  });

  it('lets an open dialog take the Back first', async () => {
    const { fake, events, back } = fakeWindow({ overlayOpen: true });
    let calls = 0;
    createBrowserBackButton(fake).onBack(() => (calls++, true));
    await back();
    expect(events).toEqual(['overlay closed']);
    expect(calls).toBe(0);
  });

  it('stops handling Back once unsubscribed', async () => {
    const { fake, back } = fakeWindow();
    let calls = 0;
    createBrowserBackButton(fake).onBack(() => (calls++, true))();
    await back();
    expect(calls).toBe(0);
  });
});

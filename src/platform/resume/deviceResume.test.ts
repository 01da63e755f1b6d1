import type { AppPlugin } from '@capacitor/app';
import { describe, expect, it } from 'vitest';
import { createBrowserResume } from './browserResume';
import { createDeviceResume } from './deviceResume';

describe('createDeviceResume', () => {
  it('listens to the App plugin\u2019s resume, and releases the native listener on unsubscribe', async () => {
    const calls: string[] = [];
    let fire: (() => void) | undefined;
    const app = {
      addListener(eventName: string, listener: () => void) {
        calls.push(`addListener ${eventName}`);
        fire = listener;
        return Promise.resolve({ remove: () => (calls.push(`remove ${eventName}`), Promise.resolve()) });
      },
    } as unknown as Pick<AppPlugin, 'addListener'>;
    let resumed = 0;
    const stop = createDeviceResume({ app }).onResume(() => resumed++);
    fire?.();
    expect(resumed).toBe(1);
    stop();
    // The native handle comes from a promise, so its removal runs in microtasks after stop();
    // waiting for a macrotask lets them finish before the calls are compared.
    await new Promise(setImmediate);
    expect(calls).toEqual(['addListener resume', 'remove resume']);
  });
});

describe('createBrowserResume', () => {
  function page() {
    const shown: { visibilityState: DocumentVisibilityState } = { visibilityState: 'visible' };
    // The state is copied onto the target, so show() must change doc, not shown.
    const doc = Object.assign(new EventTarget(), shown);
    const show = (state: DocumentVisibilityState): void => {
      doc.visibilityState = state;
      doc.dispatchEvent(new Event('visibilitychange'));
    };
    return { doc, show };
  }

  it('takes the tab shown again, or a stand-in page closed, as the resume; not the tab hidden', () => {
    const { doc, show } = page();
    const resume = createBrowserResume(doc);
    let resumed = 0;
    const stop = resume.onResume(() => resumed++);
    show('hidden');
    expect(resumed).toBe(0);
    show('visible');
    resume.resumed();
    // One call from the tab shown and one from resumed(); the hidden event added none.
    expect(resumed).toBe(2);
    stop();
    show('visible');
    resume.resumed();
    expect(resumed).toBe(2);
  });
});

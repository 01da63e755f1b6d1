/*
 * Checks the Android back handling with a fake app plugin that logs its calls and a bare
 * EventTarget as the document. A test subscribes, lets `press` collect what is registered for one
 * `ionBackButton` event, and runs that handler itself, so registration and outcome are checked
 * separately.
 */
import { describe, expect, it } from 'vitest';
import { onHardwareBack } from './deviceBackButton';
import type { HardwareBackDeps } from './deviceBackButton';

type Registered = { priority: number; run: () => Promise<void> | void };

function fakeDevice(native = true) {
  const calls: string[] = [];
  const doc = new EventTarget();
  const app: HardwareBackDeps['app'] = {
    addListener(eventName: string) {
      calls.push(`addListener ${eventName}`);
      return Promise.resolve({
        remove: () => {
          calls.push(`remove ${eventName}`);
          return Promise.resolve();
        },
      });
    },
    exitApp() {
      calls.push('exitApp');
      return Promise.resolve();
    },
  };
  /** Plays Ionic's part: collects the handlers registered for one press. */
  const press = (): Registered[] => {
    const registered: Registered[] = [];
    // Dispatch is synchronous, so the list is complete when `press` returns; the handlers are
    // returned without being run.
    doc.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register: (priority: number, run: Registered['run']) => registered.push({ priority, run }) } }));
    return registered;
  };
  return { deps: { app, doc, native }, calls, press };
}

describe('onHardwareBack', () => {
  it.each([
    [true, []],
    [false, ['exitApp']],
  ])('when the handler answers %s, exits: %j', async (answer, exits) => {
    const device = fakeDevice();
    onHardwareBack(() => answer, device.deps);
    const [registered, ...more] = device.press();
    // One subscription must register exactly one handler per press, or a single press could step
    // back twice.
    expect(more).toEqual([]);
    // Below Ionic's overlays (100), menus (99) and routers (0).
    expect(registered?.priority).toBeLessThan(0);
    await registered?.run();
    // The native listener is added on subscribing, whatever the handler later answers, so it leads
    // both expected lists.
    expect(device.calls).toEqual(['addListener backButton', ...exits]);
  });

  it('stops handling and releases the native listener on unsubscribe', async () => {
    const device = fakeDevice();
    const unsubscribe = onHardwareBack(() => false, device.deps);
    unsubscribe();
    expect(device.press()).toEqual([]);
    // The native handle arrives asynchronously; let its promise chain settle.
    await new Promise(setImmediate);
    expect(device.calls).toEqual(['addListener backButton', 'remove backButton']);
  });

  it('does nothing off the device', () => {
    const device = fakeDevice(false);
    onHardwareBack(() => false, device.deps)();
    expect(device.press()).toEqual([]);
    expect(device.calls).toEqual([]);
  });
});

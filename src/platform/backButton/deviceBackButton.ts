import { App } from '@capacitor/app';
import type { AppPlugin } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import type { BackButton } from './contract';

// Ionic turns the document's `backbutton` event into `ionBackButton`, where open overlays (priority
// 100) and menus (99) claim the press; IonNav does not take part. The native side only fires
// `backbutton` while a backButton listener is registered, so one is registered here even though the
// press itself is handled through `ionBackButton`, below everything Ionic closes on its own.
const PRIORITY = -1;

interface BackButtonEvent extends Event {
  detail: { register(priority: number, handler: () => Promise<void> | void): void };
}

export interface HardwareBackDeps {
  app: Pick<AppPlugin, 'addListener' | 'exitApp'>;
  doc: Pick<Document, 'addEventListener' | 'removeEventListener'>;
  native: boolean;
}

/**
 * Calls `handler` on the Android back button when no overlay or menu takes the press; a handler
 * answering false (nothing left to go back to) ends the app. Answers the unsubscribe.
 */
export function onHardwareBack(
  handler: () => boolean | Promise<boolean>,
  deps: HardwareBackDeps = { app: App, doc: document, native: Capacitor.isNativePlatform() },
): () => void {
  const { app, doc, native } = deps;
  if (!native) return () => undefined;
  const onIonBack = (event: Event): void => {
    (event as BackButtonEvent).detail.register(PRIORITY, async () => {
      if (!(await handler())) await app.exitApp();
    });
  };
  doc.addEventListener('ionBackButton', onIonBack);
  const registration = app.addListener('backButton', () => undefined);
  return () => {
    doc.removeEventListener('ionBackButton', onIonBack);
    void registration.then((handle) => handle.remove()).catch(() => undefined);
  };
}

export function createDeviceBackButton(deps?: HardwareBackDeps): BackButton {
  return { onBack: (handler) => (deps ? onHardwareBack(handler, deps) : onHardwareBack(handler)) };
}

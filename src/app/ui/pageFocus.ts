import { useEffect, useEffectEvent, type RefObject } from 'react';

/**
 * Calls `onEnter` each time the navigation page holding `ref` has come in, once its transition is
 * over: when it is pushed, and when the page above it is popped. IonNav tells it to the page
 * element (`.ion-page`) with an event that does not bubble, and may tell it before the page's
 * content is drawn; a page already in (no longer `ion-page-invisible`) is told at once.
 */
export function usePageEntered(ref: RefObject<HTMLElement | null>, onEnter: () => void): void {
  const entered = useEffectEvent(onEnter);
  useEffect(() => {
    const page = ref.current?.closest('.ion-page');
    if (!page) return;
    const listener = (): void => entered();
    page.addEventListener('ionViewDidEnter', listener);
    if (!page.classList.contains('ion-page-invisible')) entered();
    return () => page.removeEventListener('ionViewDidEnter', listener);
  }, [ref]);
}

/**
 * Gives the focus to a control whose focus is lost, an Ionic one included: those keep their
 * focusable element in a shadow root that a control just added has not drawn yet.
 */
export function refocus(control: Element | undefined): void {
  if (!control) return;
  const drawn = (control as Partial<HTMLIonButtonElement>).componentOnReady?.() ?? Promise.resolve();
  void drawn.then(() => {
    const target = control.shadowRoot?.querySelector('button, [tabindex]') ?? control;
    if (target instanceof HTMLElement && focusIsLost(control.ownerDocument)) target.focus();
  });
}

/** Whether the focus has fallen out of every control: onto the page body, or onto a control disabled under it. */
export function focusIsLost(doc: Document): boolean {
  let active = doc.activeElement;
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
  return active === null || active === doc.body || active.matches(':disabled');
}

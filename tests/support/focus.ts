import type { Page } from '@playwright/test';

/**
 * The name of what has the focus, looked for inside shadow roots: its aria-label, else its own
 * text, else the text of the component it sits in ("Download" for an ion-button); "" for none.
 */
export function focusedName(page: Page): Promise<string> {
  return page.evaluate(() => {
    let active = document.activeElement;
    while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
    if (!active || active === document.body) return '';
    const own = active.getAttribute('aria-label') ?? active.textContent.trim();
    if (own) return own;
    const root = active.getRootNode();
    return root instanceof ShadowRoot ? root.host.textContent.trim() : '';
  });
}

/** Whether what has the focus shows a ring of at least 2 px: its own outline, or its card's. */
export function focusRingShows(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    let active = document.activeElement;
    while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
    if (!active || active === document.body) return false;
    return [active, active.closest('.item-card')].some((element) => {
      if (!element) return false;
      const style = getComputedStyle(element);
      return style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2;
    });
  });
}

import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';
import { BLACK, contrast, over, parseColour, WHITE } from './contrast';

/**
 * Waits until no finite animation is running (page transitions, overlays fading in), so colours
 * are read as they end up rather than half-way through a fade. Spinners and moving bars run forever.
 */
export async function animationsSettled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running' || animation.effect?.getComputedTiming().iterations === Infinity),
  );
}

/** Runs every axe-core rule on the page as it is and fails with each violation's id, impact and targets. */
export async function expectNoAxeViolations(page: Page, screen: string): Promise<void> {
  expect(await axeViolations(page), `axe-core on ${screen}`).toEqual([]);
}

/** Every axe-core violation on the page once its animations have settled: each one's id, impact and targets. */
export async function axeViolations(page: Page): Promise<string[]> {
  await animationsSettled(page);
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations.map(({ id, impact, nodes }) => `${id} (${impact ?? 'no impact'}): ${nodes.map((node) => JSON.stringify(node.target)).join(', ')}`);
}

/**
 * The colour the app's page is painted in, under any dialog or sheet: the background of the shown
 * page's content (or of the splash, before there is one) laid over each one behind it, down to the canvas.
 */
async function pageBackground(page: Page): Promise<ReturnType<typeof parseColour>> {
  const layers = await page.evaluate(() => {
    const content = [...document.querySelectorAll('ion-content')].filter((element) => element.getClientRects().length > 0).at(-1);
    let element: Element | null = content ? (content.shadowRoot?.querySelector('#background-content') ?? content) : document.querySelector('.splash');
    const found: string[] = [];
    while (element) {
      found.push(getComputedStyle(element).backgroundColor);
      const root = element.getRootNode();
      element = element.parentElement ?? (root instanceof ShadowRoot ? root.host : null);
    }
    const canvas = document.createElement('div');
    canvas.style.background = 'Canvas';
    document.body.append(canvas);
    found.push(getComputedStyle(canvas).backgroundColor);
    canvas.remove();
    return found;
  });
  return layers.reverse().reduce((under, layer) => over(parseColour(layer), under), WHITE);
}

/** Shows the page as a phone set to `scheme` would, and checks that it is drawn so. */
export async function showIn(page: Page, scheme: 'light' | 'dark'): Promise<void> {
  await page.emulateMedia({ colorScheme: scheme });
  expect(await page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches), `${scheme} asked for`).toBe(scheme === 'dark');
  // The toolkit's colours change by transitions, some inside shadow roots and so not among the
  // document's animations: wait for every element's colours to hold still over a few frames.
  await page.evaluate(() => ((window as unknown as { coloursHeld: number }).coloursHeld = 0));
  await page.waitForFunction(
    () => {
      const colours: string[] = [];
      const read = (root: Document | ShadowRoot): void => {
        for (const element of root.querySelectorAll('*')) {
          const style = getComputedStyle(element);
          colours.push(style.color, style.backgroundColor, style.borderColor);
          if (element.shadowRoot) read(element.shadowRoot);
        }
      };
      read(document);
      const w = window as unknown as { coloursHeld: number; lastColours?: string };
      const now = colours.join(';');
      w.coloursHeld = now === w.lastColours ? w.coloursHeld + 1 : 0;
      w.lastColours = now;
      return w.coloursHeld >= 3;
    },
    undefined,
    { polling: 'raf' },
  );
  const ground = scheme === 'dark' ? BLACK : WHITE;
  expect(contrast(await pageBackground(page), ground), `the page in ${scheme}`).toBeLessThan(1.5);
}

/** Checks the page as it stands in light, then in dark, running `again` before each check (a state that changes by itself). */
export async function expectNoAxeViolationsInBothSchemes(page: Page, screen: string, again?: (page: Page) => Promise<void>): Promise<void> {
  for (const scheme of ['light', 'dark'] as const) {
    await showIn(page, scheme);
    await again?.(page);
    await expectNoAxeViolations(page, `${screen}, ${scheme}`);
  }
}

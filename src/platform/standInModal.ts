// What every stand-in overlay shares: a modal like the system's own dialogs. The app behind is
// inert, Tab stays inside, Escape closes, and the focus goes back where it was.

export interface StandInDialog {
  testId: string;
  title: string;
  lines: string[];
  closeLabel?: string;
}

/** What the page has done lately, for the stand-ins' modal behaviour. */
interface PageInput {
  /** Elements that had the focus, oldest first; inner elements of shadow roots as they are. */
  focused: Element[];
  /** Keys held down now, by `code`, each with the number of its press. */
  held: Map<string, number>;
}

const FOCUS_HISTORY = 20;
const inputs = new WeakMap<Document, PageInput>();

/**
 * Starts following the focus and the keys held on `doc`. The stand-ins call it when they are
 * created, so that a modal opened later knows where the focus was and which key opened it.
 */
export function watchInput(doc: Document): PageInput {
  const known = inputs.get(doc);
  if (known) return known;
  const input: PageInput = { focused: [], held: new Map() };
  let presses = 0;
  inputs.set(doc, input);
  doc.addEventListener(
    'focusin',
    (event) => {
      const target = event.composedPath()[0];
      if (!(target instanceof Element)) return;
      const seen = input.focused.indexOf(target);
      if (seen >= 0) input.focused.splice(seen, 1);
      input.focused.push(target);
      if (input.focused.length > FOCUS_HISTORY) input.focused.shift();
    },
    true,
  );
  doc.addEventListener(
    'keydown',
    (event) => {
      if (!event.repeat || !input.held.has(event.code)) input.held.set(event.code, ++presses);
    },
    true,
  );
  doc.addEventListener('keyup', (event) => input.held.delete(event.code), true);
  // A key let go while the page had no focus sends no keyup.
  doc.defaultView?.addEventListener('blur', () => input.held.clear());
  return input;
}

export interface StandInModal {
  /** Takes the overlay away, makes the page usable again and gives the focus back. */
  release(): void;
}

export interface StandInModalOptions {
  /** Escape never reaches the app beneath; this is what it does here, if anything. */
  onEscape?: () => void;
  /** Where the focus goes first; the dialog itself (which needs a tabIndex) when unset. */
  initialFocus?: HTMLElement;
}

const openModals: object[] = [];

/** The element that really has the focus, inside shadow roots too. */
function deepActiveElement(doc: Document): Element | null {
  let active = doc.activeElement;
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
  return active;
}

/** Whether `element` or anything it sits in, across shadow roots, is inert. */
function insideInert(element: Element): boolean {
  for (let node: Element | null = element; node; ) {
    if (node.hasAttribute('inert')) return true;
    const root = node.getRootNode();
    node = node.parentElement ?? (root instanceof ShadowRoot ? root.host : null);
  }
  return false;
}

function canTakeFocus(element: Element): element is HTMLElement {
  return (
    element instanceof HTMLElement &&
    element.isConnected &&
    !element.matches(':disabled') &&
    element.getClientRects().length > 0 &&
    !insideInert(element)
  );
}

function controlsIn(dialog: HTMLElement): HTMLElement[] {
  return Array.from(dialog.querySelectorAll<HTMLElement>('button, [href], input, [tabindex]:not([tabindex="-1"])')).filter(
    (element) => !element.hidden && canTakeFocus(element),
  );
}

/**
 * Shows `layer` (holding `dialog`) the way a system screen covers an app: everything else on the
 * page is inert, Tab and Shift+Tab go round the dialog's controls, a key that was already held
 * when it opened cannot click them, and on release the focus goes back to the last control that
 * had it and is still there.
 */
export function openStandInModal(doc: Document, layer: HTMLElement, dialog: HTMLElement, options: StandInModalOptions = {}): StandInModal {
  const input = watchInput(doc);
  const pressesBefore = [...input.held];
  const self = {};
  const madeInert: Element[] = [];
  doc.body.append(layer);
  for (const child of Array.from(doc.body.children)) {
    if (child !== layer && !child.hasAttribute('inert')) {
      child.setAttribute('inert', '');
      madeInert.push(child);
    }
  }
  openModals.push(self);

  function onKeyDown(event: KeyboardEvent): void {
    if (openModals[openModals.length - 1] !== self) return;
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      options.onEscape?.();
    } else if (event.key === 'Tab') {
      event.preventDefault();
      const controls = controlsIn(dialog);
      const at = controls.findIndex((control) => control === deepActiveElement(doc));
      const next = event.shiftKey ? (at <= 0 ? controls.length - 1 : at - 1) : (at + 1) % controls.length;
      (controls[next] ?? dialog).focus();
    }
  }
  // The key press that opened the overlay must not also press the control it put the focus on.
  function onClick(event: MouseEvent): void {
    if (event.detail === 0 && pressesBefore.some(([key, press]) => input.held.get(key) === press)) {
      event.preventDefault();
      event.stopImmediatePropagation();
    }
  }
  doc.addEventListener('keydown', onKeyDown, true);
  dialog.addEventListener('click', onClick, true);
  (options.initialFocus ?? dialog).focus();

  let released = false;
  return {
    release() {
      if (released) return;
      released = true;
      doc.removeEventListener('keydown', onKeyDown, true);
      openModals.splice(openModals.indexOf(self), 1);
      layer.remove();
      for (const element of madeInert) element.removeAttribute('inert');
      for (const element of [...input.focused].reverse()) {
        if (!canTakeFocus(element)) continue;
        element.focus({ preventScroll: true });
        if (deepActiveElement(doc) === element) return;
      }
    },
  };
}

/** Inline style of a stand-in's full-width button: at least 48 px tall, like Android's touch targets. */
export const STAND_IN_BUTTON_STYLE =
  'display:block;width:100%;min-height:48px;margin-top:8px;padding:12px;border:0;border-radius:20px;background:#e8eefb;color:#0b57d0;font-size:15px;font-weight:500';

let dialogs = 0;

const BACKDROP_STYLE = 'position:fixed;inset:0;z-index:100000;font-family:Roboto,sans-serif';

/**
 * A stand-in's backdrop holding its dialog box, named by the element `labelledBy` will be; styles
 * are added to the shared ones. `testId` goes on the backdrop or, with `testIdOn: 'box'`, the box.
 */
export function standInDialogBox(
  doc: Document,
  { labelledBy, testId, testIdOn = 'backdrop', backdropStyle, boxStyle }: { labelledBy: string; testId: string; testIdOn?: 'backdrop' | 'box'; backdropStyle: string; boxStyle: string },
): { backdrop: HTMLDivElement; box: HTMLDivElement } {
  const backdrop = doc.createElement('div');
  backdrop.style.cssText = `${BACKDROP_STYLE};${backdropStyle}`;
  const box = doc.createElement('div');
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-modal', 'true');
  box.setAttribute('aria-labelledby', labelledBy);
  box.tabIndex = -1;
  if (boxStyle !== '') box.style.cssText = boxStyle;
  (testIdOn === 'box' ? box : backdrop).setAttribute('data-testid', testId);
  backdrop.append(box);
  return { backdrop, box };
}

/**
 * Shows a modal stand-in of a system screen (fixed backdrop, a named dialog with a close button);
 * resolves once it is closed. Also used by the game stand-in.
 */
export function showStandInDialog(doc: Document, { testId, title, lines, closeLabel = 'Close' }: StandInDialog): Promise<void> {
  return new Promise((resolve) => {
    const titleId = `stand-in-dialog-${++dialogs}`;
    const { backdrop, box } = standInDialogBox(doc, {
      labelledBy: titleId,
      testId,
      testIdOn: 'box',
      backdropStyle: 'background:rgba(0,0,0,.45);display:flex;align-items:flex-end;justify-content:center',
      boxStyle:
        'background:#fff;color:#1f1f1f;border-radius:28px 28px 0 0;padding:24px;width:min(420px,100vw);box-sizing:border-box;box-shadow:0 -4px 24px rgba(0,0,0,.3)',
    });
    const heading = doc.createElement('h2');
    heading.id = titleId;
    heading.style.cssText = 'margin:0 0 12px;font-size:20px;font-weight:500;line-height:1.3';
    heading.textContent = title;
    box.append(heading);
    for (const line of lines) {
      const text = doc.createElement('p');
      text.style.cssText = 'margin:0 0 12px;font-size:14px;line-height:1.4;overflow-wrap:anywhere';
      text.textContent = line;
      box.append(text);
    }
    const close = doc.createElement('button');
    close.type = 'button';
    close.textContent = closeLabel;
    close.style.cssText = STAND_IN_BUTTON_STYLE;
    box.append(close);

    const finish = (): void => {
      modal.release();
      resolve();
    };
    close.addEventListener('click', finish);
    const modal = openStandInModal(doc, backdrop, box, { initialFocus: close, onEscape: finish });
  });
}

import type { Sharing } from './contract';

// The browser stand-in of the system share sheet: an overlay naming the file it would hand over.
// Like the sheet, it takes the focus, closes on "Close" or Escape, and gives the focus back.

export interface BrowserSharingOptions {
  /** Whether the page plays a phone that can share (`share=unavailable` says not). */
  available: boolean;
  document?: Document;
}

export interface StandInDialog {
  testId: string;
  title: string;
  lines: string[];
  closeLabel?: string;
}

let dialogs = 0;

/**
 * Shows a modal stand-in of a system screen (fixed backdrop, a named dialog with a close button);
 * resolves once it is closed. Also used by the game stand-in.
 */
export function showStandInDialog(doc: Document, { testId, title, lines, closeLabel = 'Close' }: StandInDialog): Promise<void> {
  return new Promise((resolve) => {
    const previous = doc.activeElement;
    const titleId = `stand-in-dialog-${++dialogs}`;
    const backdrop = doc.createElement('div');
    backdrop.style.cssText =
      'position:fixed;inset:0;z-index:100000;background:rgba(0,0,0,.45);display:flex;align-items:flex-end;justify-content:center;font-family:Roboto,sans-serif';
    const box = doc.createElement('div');
    box.setAttribute('role', 'dialog');
    box.setAttribute('aria-modal', 'true');
    box.setAttribute('aria-labelledby', titleId);
    box.setAttribute('data-testid', testId);
    box.style.cssText =
      'background:#fff;color:#1f1f1f;border-radius:28px 28px 0 0;padding:24px;width:min(420px,100vw);box-sizing:border-box;box-shadow:0 -4px 24px rgba(0,0,0,.3)';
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
    close.style.cssText =
      'display:block;width:100%;margin-top:8px;padding:12px;border:0;border-radius:20px;background:#e8eefb;color:#0b57d0;font-size:15px;font-weight:500';
    box.append(close);
    backdrop.append(box);

    const finish = (): void => {
      doc.removeEventListener('keydown', onKey, true);
      backdrop.remove();
      if (previous?.isConnected && typeof (previous as Partial<HTMLElement>).focus === 'function') (previous as HTMLElement).focus();
      resolve();
    };
    function onKey(event: KeyboardEvent): void {
      if (event.key === 'Escape') {
        event.preventDefault();
        event.stopPropagation();
        finish();
      } else if (event.key === 'Tab') {
        // The only control keeps the focus inside the dialog.
        event.preventDefault();
        close.focus();
      }
    }
    close.addEventListener('click', finish);
    doc.addEventListener('keydown', onKey, true);
    doc.body.append(backdrop);
    close.focus();
  });
}

const nameOf = (path: string): string => path.slice(path.lastIndexOf('/') + 1);

export function createBrowserSharing({ available, document: doc = document }: BrowserSharingOptions): Sharing {
  return {
    canShare: () => Promise.resolve(available),
    shareFile(path, title) {
      if (!available) return Promise.reject(new Error('Sharing is not available'));
      return showStandInDialog(doc, {
        testId: 'share-sheet',
        title: `Share “${nameOf(path)}”`,
        lines: [...(title.trim() === '' ? [] : [title]), `The file handed to the app you pick: ${path}`],
      });
    },
  };
}

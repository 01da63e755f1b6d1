import { openStandInModal, STAND_IN_BUTTON_STYLE, standInDialogBox, watchInput } from '../standInModal';
import type { PermissionStatus, StoragePermission } from './contract';

// The browser stand-in of the runtime storage permission. Like the device it starts unanswered,
// asks with a system-style prompt on request, and keeps the answer for the life of the page;
// a refusal can be asked again. "blocked" behaves as "don't ask again" does on the phone.

export type PermissionMode = 'ask' | 'granted' | 'blocked';

export function parsePermissionMode(value: string | null): PermissionMode {
  return value === 'granted' || value === 'blocked' ? value : 'ask';
}

/** The permission, plus what the settings page stand-in needs to show and change it. */
export interface StoragePermissionStandIn extends StoragePermission {
  granted(): boolean;
  grant(): void;
}

export function createBrowserPermission(mode: PermissionMode, appName: string, doc: Document = document): StoragePermissionStandIn {
  watchInput(doc);
  let status: PermissionStatus = mode === 'granted' ? 'granted' : mode === 'blocked' ? 'permanentlyDenied' : 'denied';
  return {
    granted: () => status === 'granted',
    grant: () => {
      status = 'granted';
    },
    status: () => Promise.resolve(status),
    async request() {
      if (status === 'denied') status = (await showPrompt(doc, appName)) ? 'granted' : 'denied';
      return status;
    },
  };
}

let prompts = 0;

function showPrompt(doc: Document, appName: string): Promise<boolean> {
  return new Promise((resolve) => {
    const textId = `permission-prompt-text-${++prompts}`;
    const { backdrop, box } = standInDialogBox(doc, {
      labelledBy: textId,
      testId: 'permission-prompt',
      backdropStyle: 'background:rgba(0,0,0,.45);display:flex;align-items:center;justify-content:center',
      boxStyle: 'background:#fff;color:#1f1f1f;border-radius:28px;padding:24px;width:min(320px,85vw);box-shadow:0 8px 24px rgba(0,0,0,.3)',
    });
    const text = doc.createElement('p');
    text.id = textId;
    text.style.cssText = 'margin:0 0 20px;font-size:18px;line-height:1.35;text-align:center';
    text.textContent = `Allow ${appName} to access photos, media, and files on your device?`;
    box.append(text);
    const answer = (granted: boolean): void => {
      modal.release();
      resolve(granted);
    };
    const buttons = ([['Allow', true], ["Don't allow", false]] as const).map(([label, granted]) => {
      const button = doc.createElement('button');
      button.type = 'button';
      button.textContent = label;
      button.style.cssText = STAND_IN_BUTTON_STYLE;
      button.addEventListener('click', () => answer(granted));
      return button;
    });
    box.append(...buttons);
    // Back on the phone's prompt refuses, as "Don't allow" does.
    const modal = openStandInModal(doc, backdrop, box, { initialFocus: buttons[0], onEscape: () => answer(false) });
  });
}

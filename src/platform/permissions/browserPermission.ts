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

function showPrompt(doc: Document, appName: string): Promise<boolean> {
  return new Promise((resolve) => {
    const backdrop = doc.createElement('div');
    backdrop.setAttribute('data-testid', 'permission-prompt');
    backdrop.style.cssText =
      'position:fixed;inset:0;z-index:100000;background:rgba(0,0,0,.45);display:flex;align-items:center;justify-content:center;font-family:Roboto,sans-serif';
    const box = doc.createElement('div');
    box.setAttribute('role', 'dialog');
    box.setAttribute('aria-modal', 'true');
    box.style.cssText = 'background:#fff;color:#1f1f1f;border-radius:28px;padding:24px;width:min(320px,85vw);box-shadow:0 8px 24px rgba(0,0,0,.3)';
    const text = doc.createElement('p');
    text.style.cssText = 'margin:0 0 20px;font-size:18px;line-height:1.35;text-align:center';
    text.textContent = `Allow ${appName} to access photos, media, and files on your device?`;
    box.append(text);
    for (const [label, granted] of [['Allow', true], ["Don't allow", false]] as const) {
      const button = doc.createElement('button');
      button.type = 'button';
      button.textContent = label;
      button.style.cssText =
        'display:block;width:100%;margin-top:8px;padding:12px;border:0;border-radius:20px;background:#e8eefb;color:#0b57d0;font-size:15px;font-weight:500';
      button.addEventListener('click', () => {
        backdrop.remove();
        resolve(granted);
      });
      box.append(button);
    }
    backdrop.append(box);
    doc.body.append(backdrop);
  });
}

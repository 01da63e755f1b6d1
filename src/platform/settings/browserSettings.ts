import type { StoragePermissionStandIn } from '../permissions/browserPermission';
import type { AppSettings } from './contract';

/**
 * The settings page stand-in: an "App info" sheet with the storage permission on it, which the
 * user can allow there as on the phone, for a permission refused for good.
 */
export function createBrowserSettings(permission: StoragePermissionStandIn, appName: string, doc: Document = document): AppSettings {
  return {
    open() {
      return new Promise((resolve) => {
        const previous = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;
        const backdrop = doc.createElement('div');
        backdrop.setAttribute('data-testid', 'settings-stand-in');
        backdrop.style.cssText =
          'position:fixed;inset:0;z-index:100000;background:#fff;color:#1f1f1f;font-family:Roboto,sans-serif;padding:24px';
        const box = doc.createElement('div');
        box.setAttribute('role', 'dialog');
        box.setAttribute('aria-modal', 'true');
        box.setAttribute('aria-labelledby', 'settings-stand-in-title');
        const title = doc.createElement('h2');
        title.id = 'settings-stand-in-title';
        title.textContent = `App info: ${appName}`;
        const line = doc.createElement('p');
        const allow = doc.createElement('button');
        const done = doc.createElement('button');
        const render = (): void => {
          line.textContent = `Storage: ${permission.granted() ? 'allowed' : 'not allowed'}`;
          allow.disabled = permission.granted();
        };
        for (const button of [allow, done]) {
          button.type = 'button';
          button.style.cssText = 'display:block;min-height:48px;width:100%;margin-top:8px;border:0;border-radius:20px;background:#e8eefb;color:#0b57d0;font-size:15px';
        }
        allow.textContent = 'Allow storage';
        done.textContent = 'Back to the app';
        allow.addEventListener('click', () => {
          permission.grant();
          render();
        });
        const close = (): void => {
          backdrop.remove();
          previous?.focus();
          resolve(true);
        };
        done.addEventListener('click', close);
        backdrop.addEventListener('keydown', (event) => {
          if (event.key === 'Escape') close();
        });
        render();
        box.append(title, line, allow, done);
        backdrop.append(box);
        doc.body.append(backdrop);
        (permission.granted() ? done : allow).focus();
      });
    },
  };
}

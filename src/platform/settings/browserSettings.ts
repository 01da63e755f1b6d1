import type { StoragePermissionStandIn } from '../permissions/browserPermission';
import { openStandInModal, STAND_IN_BUTTON_STYLE, standInDialogBox, watchInput } from '../standInModal';
import type { AppSettings } from './contract';

/**
 * The settings page stand-in: an "App info" sheet with the storage permission on it, which the
 * user can allow there as on the phone, for a permission refused for good. Leaving it is the app's
 * resume (`onBack`), as coming back from the phone's settings page is.
 */
export function createBrowserSettings(permission: StoragePermissionStandIn, appName: string, doc: Document = document, onBack: () => void = () => undefined): AppSettings {
  watchInput(doc);
  return {
    open() {
      return new Promise((resolve) => {
        const { backdrop, box } = standInDialogBox(doc, {
          labelledBy: 'settings-stand-in-title',
          testId: 'settings-stand-in',
          backdropStyle: 'background:#fff;color:#1f1f1f;padding:24px',
          boxStyle: '',
        });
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
          button.style.cssText = STAND_IN_BUTTON_STYLE;
        }
        allow.textContent = 'Allow storage';
        done.textContent = 'Back to the app';
        allow.addEventListener('click', () => {
          permission.grant();
          render();
          // The button just pressed is disabled now; the focus must not fall out of the sheet.
          done.focus();
        });
        const close = (): void => {
          modal.release();
          onBack();
          resolve(true);
        };
        done.addEventListener('click', close);
        render();
        box.append(title, line, allow, done);
        const modal = openStandInModal(doc, backdrop, box, { initialFocus: permission.granted() ? done : allow, onEscape: close });
      });
    },
  };
}

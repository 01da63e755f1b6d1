import { Clipboard as ClipboardPlugin } from '@capacitor/clipboard';
import type { ClipboardPlugin as ClipboardApi } from '@capacitor/clipboard';
import type { Clipboard } from './contract';

// ClipboardPlugin.write puts a plain-text clip with the given label on the system clipboard, and
// rejects ("Writing to the clipboard failed", …) when ClipboardManager refuses it.
export function createDeviceClipboard(deps: { plugin?: Pick<ClipboardApi, 'write'> } = {}): Clipboard {
  const plugin = deps.plugin ?? ClipboardPlugin;
  return {
    copyText: (text) => plugin.write({ string: text, label: 'Melon Mods' }),
  };
}

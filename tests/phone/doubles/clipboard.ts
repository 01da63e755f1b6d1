import { PluginRejection, text, type PluginDouble } from '../native';
import type { Phone } from '../phone';

// ClipboardPlugin (@capacitor/clipboard 8.0.1, read from the Java sources its package ships,
// android/src/main/java/com/capacitorjs/plugins/clipboard/ClipboardPlugin.java and Clipboard.java;
// no mirror of its repository is on this machine): write takes `string`, else `image`, else `url`,
// and puts ClipData.newPlainText(label, value) on the clipboard, or rejects "No data provided";
// read answers the primary clip's text with type text/plain (a "data:" value names its own type), or
// rejects "There is no data on the clipboard".
export function clipboardDouble(phone: Phone): PluginDouble {
  return {
    name: 'Clipboard',
    declared: { write: 'promise', read: 'promise' },
    answers: {
      write: (options) => {
        const value = text(options.string) ?? text(options.image) ?? text(options.url);
        if (value === undefined) throw new PluginRejection('No data provided');
        phone.clipboard = { label: text(options.label) ?? null, text: value };
        return {};
      },
      read: () => {
        const clip = phone.clipboard;
        if (clip === undefined) throw new PluginRejection('There is no data on the clipboard');
        return { value: clip.text, type: clip.text.startsWith('data:') ? (clip.text.split(';')[0] ?? '').split(':')[1] : 'text/plain' };
      },
    },
  };
}

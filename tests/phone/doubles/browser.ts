import { PluginRejection, text, type PluginDouble } from '../native';
import type { Phone } from '../phone';

// BrowserPlugin.open: a Custom Tab over the app; the page keeps running underneath.
export function browserDouble(phone: Phone): PluginDouble {
  return {
    name: 'Browser',
    declared: { open: 'promise', close: 'promise' },
    answers: {
      open: (options) => {
        const url = text(options.url);
        if (url === undefined) throw new PluginRejection('Must provide a URL to open');
        if (url === '') throw new PluginRejection('URL must not be empty');
        phone.browsed.push(url);
      },
    },
  };
}

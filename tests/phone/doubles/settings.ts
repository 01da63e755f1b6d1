import { text, type PluginDouble } from '../native';
import type { Phone } from '../phone';

// capacitor-native-settings: openAndroid starts the settings screen named by `option` and answers { status: true };
// that screen comes over the app's activity, which pauses until the user comes back (Phone.returnToApp).
export function settingsDouble(phone: Phone): PluginDouble {
  return {
    name: 'NativeSettings',
    declared: { open: 'promise', openAndroid: 'promise', openIOS: 'promise' },
    answers: {
      openAndroid: (options) => {
        phone.settingsOpened++;
        phone.leaveApp();
        return { status: text(options.option) !== undefined };
      },
    },
  };
}

import type { PluginDouble } from '../native';
import type { Phone } from '../phone';

// AppPlugin: the back button goes to its `backButton` listeners (see Phone.pressBack), `pause` and `resume`
// to theirs (Phone.leaveApp, Phone.returnToApp: handleOnResume sends `resume` only after a pause); exitApp finishes the activity.
export function appDouble(phone: Phone): PluginDouble {
  return {
    name: 'App',
    declared: {
      exitApp: 'promise',
      getInfo: 'promise',
      getLaunchUrl: 'promise',
      getState: 'promise',
      minimizeApp: 'promise',
      toggleBackButtonHandler: 'promise',
      getAppLanguage: 'promise',
    },
    answers: {
      exitApp: () => {
        phone.exited = true;
      },
    },
  };
}

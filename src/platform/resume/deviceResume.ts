import { App } from '@capacitor/app';
import type { AppPlugin } from '@capacitor/app';
import type { AppResume } from './contract';

// AppPlugin.handleOnResume sends `resume` only once the activity has been paused before, so the
// app's first start is not a resume.
export function createDeviceResume(deps: { app?: Pick<AppPlugin, 'addListener'> } = {}): AppResume {
  const app = deps.app ?? App;
  return {
    onResume(handler) {
      const registration = app.addListener('resume', handler);
      return () => void registration.then((handle) => handle.remove()).catch(() => undefined);
    },
  };
}

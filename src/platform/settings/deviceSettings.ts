/*
 * Opens this app's Android details page through the native settings plugin and answers the status
 * it reports; a rejection is logged and answered as false.
 */
import { AndroidSettings, NativeSettings } from 'capacitor-native-settings';
import type { NativeSettingsPlugin } from 'capacitor-native-settings';
import type { AppSettings } from './contract';

export function createDeviceSettings(deps: { plugin?: Pick<NativeSettingsPlugin, 'openAndroid'> } = {}): AppSettings {
  const plugin = deps.plugin ?? NativeSettings;
  return {
    async open() {
      try {
        // Awaiting inside the try is what lets the catch see a rejection.
        return (await plugin.openAndroid({ option: AndroidSettings.ApplicationDetails })).status;
      } catch (error) {
        console.error('App settings did not open', error);
        return false;
      }
    },
  };
}

/*
 * Checks that opening the settings asks the plugin for this app's details page, and that a
 * negative status and a rejection both come out as a plain false.
 */
import { describe, expect, it } from 'vitest';
import type { AndroidOptions } from 'capacitor-native-settings';
import { createDeviceSettings } from './deviceSettings';

describe('createDeviceSettings', () => {
  it('opens this app\u2019s details page, where its permissions are', async () => {
    const asked: AndroidOptions[] = [];
    const settings = createDeviceSettings({ plugin: { openAndroid: (options) => (asked.push(options), Promise.resolve({ status: true })) } });
    expect(await settings.open()).toBe(true);
    expect(asked).toEqual([{ option: 'application_details' }]);
  });

  it.each([
    ['answers that it could not', () => Promise.resolve({ status: false })],
    ['fails', () => Promise.reject(new Error('no activity'))],
  ])('answers false when the plugin %s', async (_name, openAndroid) => {
    const settings = createDeviceSettings({ plugin: { openAndroid } });
    const errors = console.error;
    // The rejecting case logs through console.error; the finally block puts it back even when the
    // expectation fails, so later tests keep their logging.
    console.error = () => undefined;
    try {
      expect(await settings.open()).toBe(false);
    } finally {
      console.error = errors;
    }
  });
});

/*
 * Checks how the states the plugin reports become the app's permission statuses, both when asking
 * for the status and when requesting. A fake plugin answers with a chosen state and logs its
 * calls, so each row also shows that status never prompts and that request does not check first.
 */
import type { PermissionState } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import type { PermissionStatus } from './contract';
import { createDevicePermission } from './devicePermission';
import type { PermissionApi } from './devicePermission';

function pluginAnswering(check: PermissionState | undefined, request: PermissionState | undefined) {
  const calls: string[] = [];
  // For undefined the key is left out altogether, the case the optional publicStorage allows for.
  const answer = (state: PermissionState | undefined) => (state === undefined ? {} : { publicStorage: state });
  const plugin: PermissionApi = {
    checkPermissions() {
      calls.push('check');
      return Promise.resolve(answer(check));
    },
    requestPermissions() {
      calls.push('request');
      return Promise.resolve(answer(request));
    },
  };
  return { plugin, calls };
}

describe('createDevicePermission', () => {
  it.each<[PermissionState | undefined, PermissionStatus]>([
    ['granted', 'granted'],
    ['prompt', 'denied'],
    ['prompt-with-rationale', 'denied'],
    // Capacitor stores a refusal without a rationale ("don't ask again") as denied: only settings can undo it.
    ['denied', 'permanentlyDenied'],
    [undefined, 'denied'],
  ])('reads the plugin state %s as %s, so a refusal for good offers settings', async (state, expected) => {
    // The call not under test answers 'granted', so in the other rows reading the wrong one gives
    // a wrong status.
    const checked = pluginAnswering(state, 'granted');
    await expect(createDevicePermission({ plugin: checked.plugin }).status()).resolves.toBe(expected);
    expect(checked.calls).toEqual(['check']);

    const requested = pluginAnswering('granted', state);
    await expect(createDevicePermission({ plugin: requested.plugin }).request()).resolves.toBe(expected);
    expect(requested.calls).toEqual(['request']);
  });
});

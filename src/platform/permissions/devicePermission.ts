import type { PermissionState } from '@capacitor/core';
import { Filesystem } from '@capacitor/filesystem';
import type { PermissionStatus, StoragePermission } from './contract';

/** The plugin's permission calls; an answer may lack `publicStorage`. */
export interface PermissionApi {
  checkPermissions(): Promise<{ publicStorage?: PermissionState }>;
  requestPermissions(): Promise<{ publicStorage?: PermissionState }>;
}

// The plugin cannot tell "denied" from "denied, don't ask again", so a refusal is always 'denied'
// and never 'permanentlyDenied'. A state still to be asked for is not granted yet: 'denied'.
export function toPermissionStatus(state: PermissionState | undefined): PermissionStatus {
  return state === 'granted' ? 'granted' : 'denied';
}

export function createDevicePermission(deps: { plugin?: PermissionApi } = {}): StoragePermission {
  const plugin = deps.plugin ?? Filesystem;
  return {
    status: async () => toPermissionStatus((await plugin.checkPermissions()).publicStorage),
    request: async () => toPermissionStatus((await plugin.requestPermissions()).publicStorage),
  };
}

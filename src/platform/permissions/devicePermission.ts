import type { PermissionState } from '@capacitor/core';
import { Filesystem } from '@capacitor/filesystem';
import type { PermissionStatus, StoragePermission } from './contract';

/** The plugin's permission calls; an answer may lack `publicStorage`. */
export interface PermissionApi {
  checkPermissions(): Promise<{ publicStorage?: PermissionState }>;
  requestPermissions(): Promise<{ publicStorage?: PermissionState }>;
}

// Capacitor records a refusal the system may still ask about as 'prompt-with-rationale', and one
// without a rationale ("don't ask again") as 'denied': Android shows no prompt for it any more.
// A state still to be asked for is not granted yet: 'denied'.
export function toPermissionStatus(state: PermissionState | undefined): PermissionStatus {
  if (state === 'granted') return 'granted';
  return state === 'denied' ? 'permanentlyDenied' : 'denied';
}

export function createDevicePermission(deps: { plugin?: PermissionApi } = {}): StoragePermission {
  const plugin = deps.plugin ?? Filesystem;
  return {
    status: async () => toPermissionStatus((await plugin.checkPermissions()).publicStorage),
    request: async () => toPermissionStatus((await plugin.requestPermissions()).publicStorage),
  };
}

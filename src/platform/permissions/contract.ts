export type PermissionStatus = 'granted' | 'denied' | 'restricted' | 'limited' | 'permanentlyDenied';

/** The device's runtime permission for writing to shared storage. */
export interface StoragePermission {
  status(): Promise<PermissionStatus>;
  /** Shows the system prompt when the device still asks; answers the resulting status. */
  request(): Promise<PermissionStatus>;
}

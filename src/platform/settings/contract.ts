/** The system's settings page of this app, where a permission refused for good can be allowed. */
export interface AppSettings {
  /** Opens it; false when the device could not. */
  open(): Promise<boolean>;
}

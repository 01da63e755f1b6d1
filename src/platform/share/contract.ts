/** Hands a file to another app through the system's share sheet. */
export interface Sharing {
  canShare(): Promise<boolean>;
  /** Resolves once the sheet is closed, whether or not the user picked an app. */
  shareFile(path: string, title: string): Promise<void>;
}

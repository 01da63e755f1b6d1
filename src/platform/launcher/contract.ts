export interface UrlLauncher {
  canOpen(url: URL): Promise<boolean>;
  /** Opens the address in the platform's default way (a web page in an in-app browser view). */
  open(url: URL): Promise<boolean>;
}

import type { UrlLauncher } from './contract';

export class FakeLauncher implements UrlLauncher {
  readonly opened: string[] = [];

  /**
   * `openable` answers the can-open query (an Error makes it fail); `opens` is what opening does
   * after that: succeed, answer false, or fail with the Error.
   */
  constructor(
    public openable: boolean | Error = true,
    public opens: boolean | Error = true,
  ) {}

  canOpen(): Promise<boolean> {
    return this.openable instanceof Error ? Promise.reject(this.openable) : Promise.resolve(this.openable);
  }

  open(url: URL): Promise<boolean> {
    if (this.opens instanceof Error) return Promise.reject(this.opens);
    if (this.opens) this.opened.push(url.href);
    return Promise.resolve(this.opens);
  }
}

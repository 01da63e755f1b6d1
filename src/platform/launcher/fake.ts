import type { UrlLauncher } from './contract';

export class FakeLauncher implements UrlLauncher {
  readonly opened: string[] = [];

  constructor(public openable: boolean | Error = true) {}

  canOpen(): Promise<boolean> {
    return this.openable instanceof Error ? Promise.reject(this.openable) : Promise.resolve(this.openable);
  }

  open(url: URL): Promise<boolean> {
    this.opened.push(url.href);
    return Promise.resolve(true);
  }
}

/*
 * Records each path and title in call order; `available` changes only what canShare answers, so
 * shareFile resolves even when it is false.
 */
import type { Sharing } from './contract';

export class FakeSharing implements Sharing {
  readonly shared: { path: string; title: string }[] = [];

  constructor(public available = true) {}

  canShare(): Promise<boolean> {
    return Promise.resolve(this.available);
  }

  shareFile(path: string, title: string): Promise<void> {
    this.shared.push({ path, title });
    return Promise.resolve();
  }
}

/*
 * Stands in for the installed game in tests: `opened` counts successful openings only, and
 * `installed` may be flipped between calls.
 */
import type { Game } from './contract';

export class FakeGame implements Game {
  opened = 0;

  constructor(public installed = true) {}

  isInstalled(): Promise<boolean> {
    return Promise.resolve(this.installed);
  }

  open(): Promise<boolean> {
    if (!this.installed) return Promise.resolve(false);
    this.opened++;
    return Promise.resolve(true);
  }
}

/*
 * Answers with `opens`, counting only the calls that answer true.
 */
import type { AppSettings } from './contract';

export class FakeSettings implements AppSettings {
  opened = 0;

  constructor(public opens = true) {}

  open(): Promise<boolean> {
    if (this.opens) this.opened++;
    return Promise.resolve(this.opens);
  }
}

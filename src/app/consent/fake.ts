import type { ConsentGate } from '../UiPrincipaleItState';

/** The player's answer already given, for screen tests that are not about it. */
export const answeredConsent: ConsentGate = { whenAnswered: () => Promise.resolve() };

/** An answer given only when the test says so. */
export class PendingConsent implements ConsentGate {
  give: () => void = () => undefined;
  readonly #answered = new Promise<void>((resolve) => (this.give = resolve));

  whenAnswered(): Promise<void> {
    return this.#answered;
  }
}

import { ScreenState } from './ScreenState';

export interface Notice {
  text: string;
  durationMs: number;
  /** Distinguishes two notices with the same text, so the second one shows too. */
  id: number;
}

/**
 * Bottom-of-screen messages for the whole app. It outlives every screen, so a download that ends
 * after its screen was left can still tell the user.
 */
export class Notifier extends ScreenState<{ notice: Notice | undefined }> {
  #next = 1;

  constructor() {
    super({ notice: undefined });
  }

  show(text: string, durationMs = 4000): void {
    this.setState({ notice: { text, durationMs, id: this.#next++ } });
  }

  dismiss(id: number): void {
    if (this.fields.notice?.id === id) this.setState({ notice: undefined });
  }
}

import { ScreenState } from './ScreenState';

/** A button on a message, such as "Open settings". */
export interface NoticeAction {
  label: string;
  run(): void;
}

export interface Notice {
  text: string;
  /** 0: until dismissed. */
  durationMs: number;
  action?: NoticeAction;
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

  /** Shows `text` (0 ms: until dismissed); answers its id. */
  show(text: string, durationMs = 4000, action?: NoticeAction): number {
    const id = this.#next++;
    this.setState({ notice: { text, durationMs, id, ...(action && { action }) } });
    return id;
  }

  dismiss(id: number): void {
    if (this.fields.notice?.id === id) this.setState({ notice: undefined });
  }
}

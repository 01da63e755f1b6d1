/*
 * Swaps a subtree that throws while rendering for an alert panel with a reload button; nothing
 * here resets crashed, so the panel stays while this component is mounted.
 */
import { Component, type ReactNode } from 'react';

/** A fault while drawing must not leave the user a blank page. */
export class CrashScreen extends Component<{ children: ReactNode }, { crashed: boolean }> {
  override state = { crashed: false };

  static getDerivedStateFromError(): { crashed: boolean } {
    return { crashed: true };
  }

  /**
   * Only logs: the switch to the panel comes from getDerivedStateFromError.
   */
  override componentDidCatch(error: unknown): void {
    console.error('Screen failed to draw', error);
  }

  override render(): ReactNode {
    if (!this.state.crashed) return this.props.children;
    return (
      <div className="load-failure" role="alert">
        <h2>Something went wrong</h2>
        <p>The app ran into a problem it could not recover from.</p>
        <button type="button" className="restart" onClick={() => location.reload()}>
          Restart
        </button>
      </div>
    );
  }
}

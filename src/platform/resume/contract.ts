/** The app coming back to the front, for example from the system's settings page. */
export interface AppResume {
  /** Calls `handler` each time the app is back in front after it was left; answers the way to stop. */
  onResume(handler: () => void): () => void;
}

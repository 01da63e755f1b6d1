/** The system back action (Android's back button or gesture). */
export interface BackButton {
  /**
   * Calls `handler` on the back action when no dialog or menu takes it; a handler answering false
   * (nothing left to go back to) lets the app close. Answers the way to stop listening.
   */
  onBack(handler: () => boolean | Promise<boolean>): () => void;
}

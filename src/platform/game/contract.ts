/** The game itself, as another installed app. */
export interface Game {
  isInstalled(): Promise<boolean>;
  /** Opens the game; false when it could not be opened. */
  open(): Promise<boolean>;
}

export const GAME_PACKAGE = 'com.TwentySeven.MelonPlayground';

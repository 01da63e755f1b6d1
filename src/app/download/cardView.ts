import type { PackDownload, SavedPack } from './Downloads';
import { shownProgress } from './shownProgress';

/** The word on a saved pack's picture. */
export type SavedMark = 'Saved' | 'Moved' | 'Update';

/** "Moved" once its file has left Download/MelonMods, else "Update" where its server has a newer archive. */
export function savedMark(moved: boolean, hasUpdate: boolean): SavedMark {
  return moved ? 'Moved' : hasUpdate ? 'Update' : 'Saved';
}

/** What a card in the list shows of its pack's download, from the downloads service's state alone. */
export interface CardView {
  /** Beside the picture while no download of the pack is running. */
  mark: SavedMark | undefined;
  /** The running download: its percentage, or "Downloading" / "Stopping" where none can be told (`value` undefined). */
  progress: { text: string; value: number | undefined } | undefined;
  /** Read out with the card's name: the mark's meaning, and the progress. */
  description: string;
}

const MARK_DESCRIPTION: Record<SavedMark, string> = {
  Saved: 'Saved on this phone',
  Moved: 'Moved out of Download/MelonMods',
  Update: 'Saved on this phone, update available',
};

/** `saved`: where the app saved the pack, whatever a later download of it is doing; `hasUpdate`: its server has a newer archive. */
export function cardView(state: PackDownload, saved: SavedPack | undefined, hasUpdate: boolean): CardView {
  const isSaved = state.phase === 'saved' || saved !== undefined;
  const mark = isSaved ? savedMark(saved?.moved === true, hasUpdate) : undefined;
  const going = shownProgress(state);
  const progress =
    going === undefined
      ? undefined
      : going.kind === 'known'
        ? { text: going.percent, value: going.fraction }
        : { text: going.kind === 'stopping' ? 'Stopping' : 'Downloading', value: undefined };
  const description = [mark ? MARK_DESCRIPTION[mark] : '', progress ? progress.text : ''].filter(Boolean).join(', ');
  return { mark: progress ? undefined : mark, progress, description };
}

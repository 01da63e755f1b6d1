import type { PackDownload } from './Downloads';

/** Until the file is in place the percentage stops short of 100%. */
export const MAX_UNFINISHED_PROGRESS = 0.99;

/** Renders a fraction as a whole percentage, halves rounded up: 0.456 → "46%". */
export function percentText(progress: number): string {
  return `${Math.floor(progress * 100 + 0.5)}%`;
}

/** How far a pack's download is shown as going, for the item screen and the list's cards alike. */
export type ShownProgress =
  /** Given up on, and the phone's transfer has not ended yet. */
  | { kind: 'stopping' }
  /** Started, and its server has not answered yet. */
  | { kind: 'waiting' }
  /** Receiving with no size named: only the bytes so far can be told. */
  | { kind: 'unknown'; received: number; finishing: boolean }
  /** Receiving with a size named: `fraction` is at most `MAX_UNFINISHED_PROGRESS` until the file is in place. */
  | { kind: 'known'; fraction: number; percent: string; received: number; total: number; finishing: boolean };

/** The progress a pack's download shows; undefined where none is running or stopping. */
export function shownProgress(state: PackDownload): ShownProgress | undefined {
  if (state.phase === 'stopping') return { kind: 'stopping' };
  if (state.phase !== 'downloading') return undefined;
  if (!state.responded) return { kind: 'waiting' };
  const { received, total, finishing } = state;
  if (total === undefined || total <= 0) return { kind: 'unknown', received, finishing };
  const fraction = Math.min(MAX_UNFINISHED_PROGRESS, received / total);
  return { kind: 'known', fraction, percent: percentText(fraction), received, total, finishing };
}

/*
 * Checks `cardView` as a table: each row gives a download state, the saved pack if there is one
 * and whether an update is known, and names the whole card expected back. The rows cover both
 * sources the card draws on, the mark from the saved pack and the progress from the running
 * download. Where both exist, progress takes the mark's place on the picture while the description
 * still reads out both.
 */
import { describe, expect, it } from 'vitest';
import { cardView, type CardView } from './cardView';
import type { PackDownload, SavedPack } from './Downloads';

const SAVED: SavedPack = { name: 'Tanks.zip', path: '/Mods/Tanks.zip', place: { kind: 'mods' } };
/**
 * `cardView` reads `moved` from its second argument, not from the state, so the "Moved" row passes
 * this pack in both places. With the second left undefined and an update known, the mark would be
 * "Update".
 */
const MOVED: SavedPack = { name: 'Tanks.zip', path: '/Download/MelonMods/Tanks.zip', place: { kind: 'downloads', why: 'otherAppsFolder' }, moved: true };
const savedState = (saved: SavedPack): PackDownload => ({ phase: 'saved', ...saved });
/**
 * With `responded` false the card shows no percentage even though a total is given, so 0 of 1000
 * reads "Downloading", not "0%".
 */
const running = (received: number, total: number | undefined, responded = true): PackDownload => ({ phase: 'downloading', received, total, responded, finishing: false });

describe('what a card shows of its pack', () => {
  // The percentage is rounded but the bar's value is not: 456 of 1000 bytes gives "46%" beside
  // 0.456. A full 1000 of 1000 is held at 0.99.
  it.each<[string, PackDownload, SavedPack | undefined, boolean, CardView]>([
    ['nothing for a pack never downloaded', { phase: 'idle' }, undefined, false, { mark: undefined, progress: undefined, description: '' }],
    ['"Saved" for a saved pack', savedState(SAVED), SAVED, false, { mark: 'Saved', progress: undefined, description: 'Saved on this phone' }],
    ['"Update" where its server has a newer archive', savedState(SAVED), SAVED, true, { mark: 'Update', progress: undefined, description: 'Saved on this phone, update available' }],
    ['"Moved" for a moved pack, even with a newer archive', savedState(MOVED), MOVED, true, { mark: 'Moved', progress: undefined, description: 'Moved out of Download/MelonMods' }],
    ['the percentage of a first download, with no mark', running(456, 1000), undefined, false, { mark: undefined, progress: { text: '46%', value: 0.456 }, description: '46%' }],
    ['at most 99% until the file is in place', running(1000, 1000), undefined, false, { mark: undefined, progress: { text: '99%', value: 0.99 }, description: '99%' }],
    ['"Downloading" before the server answers', running(0, 1000, false), undefined, false, { mark: undefined, progress: { text: 'Downloading', value: undefined }, description: 'Downloading' }],
    ['"Downloading" where no size was named', running(5000, undefined), undefined, false, { mark: undefined, progress: { text: 'Downloading', value: undefined }, description: 'Downloading' }],
    ['"Stopping" once given up on', { phase: 'stopping' }, undefined, false, { mark: undefined, progress: { text: 'Stopping', value: undefined }, description: 'Stopping' }],
    ['the progress in place of the mark while a saved pack downloads again, both read out', running(250, 1000), SAVED, false, { mark: undefined, progress: { text: '25%', value: 0.25 }, description: 'Saved on this phone, 25%' }],
    ['an update downloading, read out as such', running(250, 1000), SAVED, true, { mark: undefined, progress: { text: '25%', value: 0.25 }, description: 'Saved on this phone, update available, 25%' }],
    ['the mark of a saved pack whose new download failed', { phase: 'failed', error: new Error('x') }, SAVED, false, { mark: 'Saved', progress: undefined, description: 'Saved on this phone' }],
    ['nothing for a failed first download', { phase: 'failed', error: new Error('x') }, undefined, false, { mark: undefined, progress: undefined, description: '' }],
  ])('%s', (_name, state, saved, hasUpdate, expected) => {
    expect(cardView(state, saved, hasUpdate)).toEqual(expected);
  });
});

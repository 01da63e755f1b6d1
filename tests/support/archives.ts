/** The test archives the flows ask the content server for, as `testArchiveUrl` takes them. */

/** Saved at once. */
export const SMALL = { size: 20_000 };
/** About a second and a half of download, 40 ms between chunks: long enough to watch it climb or leave its screen. */
export const SLOW = { size: 600_000, chunk: 16_384, delay: 40 };
/** The slow archive whose connection breaks off two thirds of the way. */
export const BROKEN_OFF = { ...SLOW, cutAfter: 400_000 };

/** What a picture's box shows: no address, the picture failed, on its way, or the picture itself. */
export type PictureLook = 'none' | 'failed' | 'loading' | 'shown';

/** An address whose picture failed to load, and at which try of the pictures that failed. */
export interface PictureFailure {
  src: string;
  retry: number;
}

/**
 * The look of the picture at `src`: a failure holds only for the try it happened at, so a later try
 * (`retry` gone up) loads it again, while a picture that loaded stays shown.
 */
export function pictureLook(src: string | undefined, { failed, loaded, retry }: { failed: PictureFailure | undefined; loaded: string | undefined; retry: number }): PictureLook {
  if (src === undefined || src === '') return 'none';
  if (failed !== undefined && failed.src === src && failed.retry === retry) return 'failed';
  return loaded === src ? 'shown' : 'loading';
}

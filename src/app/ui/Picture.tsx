import { IonIcon } from '@ionic/react';
import { imageOutline } from 'ionicons/icons';
import { createContext, useContext, useState } from 'react';
import { pictureLook, type PictureFailure } from './pictureLook';
import { useHeldBack, type TypingPause } from './typingPause';

/** Goes up when the pictures that failed are to be tried again; those under it that failed at an earlier try load again. */
export const PictureRetry = createContext(0);

/** A picture split down the middle: it was there to show, and did not come. */
function BrokenPictureIcon() {
  return (
    <svg className="picture-icon" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d="M3.5 4.5h7l-1.5 4 2.5 3-2 3.5 1.5 4.5h-7.5z M14 4.5h6.5v15h-5l-1.5-4.5 2-3.5-2.5-3z M6 15l2.5-3 1.5 2" fill="none" stroke="currentColor" strokeWidth="1.5" strokeLinejoin="round" />
    </svg>
  );
}

/**
 * A network picture that covers its box. No address shows a quiet tile with a picture icon; a picture
 * that failed, a broken picture (tried again under a higher `PictureRetry`); one on its way, a shimmer.
 * Given a `hold`, a picture that comes in while the hold is on waits for it to end, hidden, and the box
 * behind it shows; a card whose pack stays the same keeps its picture.
 */
export function Picture({ src, hold }: { src: string | undefined; hold?: TypingPause }) {
  const retry = useContext(PictureRetry);
  const [failed, setFailed] = useState<PictureFailure | undefined>(undefined);
  const [loaded, setLoaded] = useState<string | undefined>(undefined);
  const { held: waiting, through } = useHeldBack(src, hold);
  const look = pictureLook(src, { failed, loaded, retry });
  if (look === 'none') {
    return (
      <div className="picture picture-none" role="img" aria-label="No picture">
        <IonIcon className="picture-icon" icon={imageOutline} aria-hidden="true" />
      </div>
    );
  }
  if (look === 'failed') {
    // Named so that it still reads as no picture, and says why. No words on it: a card's name is its
    // title alone, and words in it would not match that name.
    return (
      <div className="picture picture-failed" role="img" aria-label="No picture, it did not load">
        <BrokenPictureIcon />
      </div>
    );
  }
  const shown = through === '' || pictureLook(through, { failed, loaded, retry }) === 'failed' ? undefined : through;
  // One element either way, so a card whose picture is held back is not built anew. A held picture
  // keeps the one it had, hidden: taking it away would have the browser build the image anew twice.
  return (
    <img
      className={waiting ? 'picture picture-waiting' : look === 'loading' ? 'picture picture-loading' : 'picture'}
      src={shown}
      alt=""
      loading="lazy"
      decoding="async"
      onLoad={() => {
        if (!waiting) setLoaded(src);
      }}
      onError={() => {
        if (!waiting && src !== undefined) setFailed({ src, retry });
      }}
    />
  );
}

import { useState } from 'react';
import { useHeldBack, type TypingPause } from './typingPause';

/**
 * A network picture that covers its box; a missing or broken one shows a quiet placeholder. Given a
 * `hold`, a picture that comes in while the hold is on waits for it to end, hidden, and the box behind
 * it shows; a card whose pack stays the same keeps its picture.
 */
export function Picture({ src, hold }: { src: string | undefined; hold?: TypingPause }) {
  const [failed, setFailed] = useState<string | undefined>(undefined);
  const { held: waiting, through } = useHeldBack(src, hold);
  if (src === undefined || src === '' || failed === src) {
    return <div className="picture picture-placeholder" role="img" aria-label="No picture" />;
  }
  const shown = through === '' || through === failed ? undefined : through;
  // One element either way, so a card whose picture is held back is not built anew. A held picture
  // keeps the one it had, hidden: taking it away would have the browser build the image anew twice.
  return (
    <img
      className={waiting ? 'picture picture-waiting' : 'picture'}
      src={shown}
      alt=""
      loading="lazy"
      decoding="async"
      onError={() => {
        if (!waiting) setFailed(src);
      }}
    />
  );
}

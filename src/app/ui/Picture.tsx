import { useState } from 'react';
import { useHeldBack, type TypingPause } from './typingPause';

/**
 * A network picture that covers its box; a missing or broken one shows a quiet placeholder. Given a
 * `hold`, a picture that comes in while the hold is on waits for it to end, in a plain box; a card
 * whose pack stays the same keeps its picture.
 */
export function Picture({ src, hold }: { src: string | undefined; hold?: TypingPause }) {
  const [failed, setFailed] = useState<string | undefined>(undefined);
  const waiting = useHeldBack(src, hold);
  if (src === undefined || src === '' || failed === src) {
    return <div className="picture picture-placeholder" role="img" aria-label="No picture" />;
  }
  // One element either way, so a card whose picture is held back is not built anew.
  return (
    <img
      className={waiting ? 'picture picture-waiting' : 'picture'}
      src={waiting ? undefined : src}
      alt=""
      loading="lazy"
      decoding="async"
      onError={() => {
        if (!waiting) setFailed(src);
      }}
    />
  );
}

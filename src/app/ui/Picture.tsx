import { useState } from 'react';

/** A network picture that covers its box; a missing or broken one shows a quiet placeholder. */
export function Picture({ src }: { src: string | undefined }) {
  const [failed, setFailed] = useState<string | undefined>(undefined);
  if (src === undefined || src === '' || failed === src) {
    return <div className="picture picture-placeholder" role="img" aria-label="No picture" />;
  }
  return <img className="picture" src={src} alt="" loading="lazy" decoding="async" onError={() => setFailed(src)} />;
}

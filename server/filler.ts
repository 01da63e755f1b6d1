// Deterministic filler for archives that must be big enough for download progress to show.

function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return (t ^ (t >>> 14)) >>> 0;
  };
}

/** Incompressible bytes: archives store them as they are. */
export function pseudoRandomBytes(seed: number, length: number): Buffer {
  const next = mulberry32(seed);
  const out = Buffer.alloc(length);
  let i = 0;
  for (; i + 4 <= length; i += 4) out.writeUInt32LE(next(), i);
  if (i < length) {
    const last = next();
    for (let k = 0; i < length; i++, k++) out[i] = (last >>> (8 * k)) & 0xff;
  }
  return out;
}

const HEX = Buffer.from('0123456789abcdef');

/** Lines of hex digits: random, yet about half of it compresses away, which gzip transfers rely on. */
export function pseudoRandomHexText(seed: number, length: number): Buffer {
  const next = mulberry32(seed);
  const out = Buffer.alloc(length);
  let word = 0;
  for (let i = 0; i < length; i++) {
    if (i % 64 === 63) {
      out[i] = 0x0a;
      continue;
    }
    if (i % 8 === 0) word = next();
    out[i] = HEX[(word >>> ((i % 8) * 4)) & 0xf] ?? 0x30;
  }
  return out;
}

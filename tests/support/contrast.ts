/** WCAG contrast of solid or translucent CSS colours (`rgb(…)` / `rgba(…)` as computed styles give them). */
type Rgba = [number, number, number, number];

export function parseColour(css: string): Rgba {
  const parts = /rgba?\(([^)]+)\)/.exec(css)?.[1]?.split(',').map((part) => Number(part.trim()));
  // Only comma-separated channels get through: `rgb(1 2 3)` splits into a single part and throws.
  if (!parts || parts.length < 3 || parts.some(Number.isNaN)) throw new Error(`Not an rgb colour: ${css}`);
  // A missing alpha, as in `rgb(…)`, counts as opaque.
  const [r = 0, g = 0, b = 0, a = 1] = parts;
  return [r, g, b, a];
}

/** `top` painted over the opaque `bottom`. */
export function over(top: Rgba, bottom: Rgba): Rgba {
  const [r, g, b, a] = top;
  // Black at alpha 0.5 over white gives 127.5 a channel, left unrounded; the alpha of `bottom` is
  // ignored.
  return [r * a + bottom[0] * (1 - a), g * a + bottom[1] * (1 - a), b * a + bottom[2] * (1 - a), 1];
}

/**
 * Drops alpha, so a translucent colour must go through `over` first.
 */
function luminance([r, g, b]: Rgba): number {
  const linear = (channel: number): number => {
    const c = channel / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

export function contrast(a: Rgba, b: Rgba): number {
  // Sorting makes the argument order irrelevant and keeps the ratio at 1 or more: black and white
  // give 1.05 / 0.05 = 21.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

export const WHITE: Rgba = [255, 255, 255, 1];
export const BLACK: Rgba = [0, 0, 0, 1];

/**
 * How a number of bytes is rounded to the unit shown: `nearest` for a size told as it is, `up` for
 * room a pack needs and `down` for room the phone has, so that neither promises room that is not there.
 */
export type SizeRounding = 'nearest' | 'up' | 'down';

export interface SizeOptions {
  rounding?: SizeRounding;
  /** Below 1 kB in whole bytes ("512 bytes"); with `false` in kB ("1 kB" needed, "0 kB" free). */
  bytes?: boolean;
}

const ROUND: Record<SizeRounding, (value: number) => number> = { nearest: Math.round, up: Math.ceil, down: Math.floor };

/** Each unit with the decimals it is shown with, smallest first; each is 1,000 of the one before. */
const UNITS = [
  ['kB', 1_000, 0],
  ['MB', 1_000_000, 1],
  ['GB', 1_000_000_000, 1],
] as const;

/**
 * A size in the units Android's Files app and storage settings show: 1 kB = 1,000 bytes, 1 MB =
 * 1,000,000 bytes; "8.0 MB" for 8,000,000 bytes, "999 bytes" below 1 kB.
 */
export function sizeText(bytes: number, { rounding = 'nearest', bytes: inBytes = true }: SizeOptions = {}): string {
  const whole = Number.isFinite(bytes) ? Math.max(0, Math.floor(bytes)) : 0;
  if (inBytes && whole < 1_000) return `${whole} ${whole === 1 ? 'byte' : 'bytes'}`;
  const round = ROUND[rounding];
  let text = '';
  for (const [unit, size, decimals] of UNITS) {
    // Counted in steps of the last digit shown, so that 9,950,000 bytes is "10.0 MB", never "9.9 MB" by a float's error.
    const step = size / 10 ** decimals;
    const steps = round(whole / step);
    text = `${(steps / 10 ** decimals).toFixed(decimals)} ${unit}`;
    // 999,999 bytes rounds to 1000 kB, which is told as "1.0 MB".
    if (steps * step < size * 1_000) break;
  }
  return text;
}

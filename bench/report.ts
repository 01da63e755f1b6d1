// Every figure is printed as a ratio against a baseline from the same run (or a budget), with its target.

export interface Figure {
  name: string;
  /** The measured value divided by the baseline (or by the budget). */
  ratio: number;
  /** The largest ratio that passes. */
  target: number;
  /** What was measured and against what, in a few words. */
  detail: string;
}

const NAME_WIDTH = 52;

/** One numbered part of the report, kept until every part is measured so they print in order. */
export class Section {
  readonly lines: string[];

  constructor(heading: string) {
    this.lines = [heading];
  }

  figure(f: Figure): void {
    const pass = Number.isFinite(f.ratio) && f.ratio <= f.target;
    const ratio = `×${formatRatio(f.ratio)}`.padStart(8);
    const target = `target ≤ ${formatRatio(f.target)}×`;
    this.lines.push(`  ${f.name.padEnd(NAME_WIDTH)} ${ratio}  ${target}  ${pass ? 'PASS' : 'FAIL'}   ${f.detail}`);
  }

  /** A line that only explains a figure above it; it has no target of its own. */
  note(text: string): void {
    this.lines.push(`      ${text}`);
  }
}

/** Progress while measuring, on stderr so the report itself stays clean. */
export const progress = (text: string): void => void process.stderr.write(`bench: ${text}\n`);

function formatRatio(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  return value.toFixed(Math.abs(value) < 0.1 && value !== 0 ? 3 : 2);
}

export const ms = (value: number): string => `${value.toFixed(value < 10 ? 2 : 0)} ms`;
export const us = (value: number): string => `${value.toFixed(1)} µs`;
export const mib = (bytes: number): string =>
  `${(bytes / 2 ** 20).toFixed(bytes % 2 ** 20 === 0 ? 0 : Math.abs(bytes) < 10 * 2 ** 20 ? 2 : 1)} MiB`;
export const kb = (bytes: number): string => `${(bytes / 1000).toFixed(1)} KB`;

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  const upper = sorted[mid];
  const lower = sorted[sorted.length % 2 === 1 ? mid : mid - 1];
  if (upper === undefined || lower === undefined) throw new Error('median of nothing');
  return (lower + upper) / 2;
}

/** The median of per-round ratios, and their count and range as text: "median of 5, range 1.30–1.61". */
export function spread(values: readonly number[]): { median: number; text: string } {
  const m = median(values);
  return { median: m, text: `median of ${values.length}, range ${Math.min(...values).toFixed(2)}–${Math.max(...values).toFixed(2)}` };
}

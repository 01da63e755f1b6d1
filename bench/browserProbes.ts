// What the bench reads from Chromium beside the page: its renderer's memory and main-thread long tasks.
import { readFileSync } from 'node:fs';
import type { CDPSession, Page } from '@playwright/test';

/** Resident memory of a process, in bytes; undefined once it is gone. */
export function residentBytes(pid: number): number | undefined {
  try {
    const match = /^VmRSS:\s+(\d+)\s+kB$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match?.[1] === undefined ? undefined : Number(match[1]) * 1024;
  } catch {
    return undefined;
  }
}

const PROBE_BYTES = 96 * 2 ** 20;

/**
 * The renderer process of `page`. The browser lists its renderers but not which page each serves, so
 * the page fills a buffer of known size and the renderer that grows by it is the one; the buffer is
 * dropped and collected before anything is measured.
 */
export async function rendererOf(page: Page, browserSession: CDPSession, pageSession: CDPSession): Promise<number> {
  const { processInfo } = await browserSession.send('SystemInfo.getProcessInfo');
  const renderers = processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
  const before = new Map(renderers.map((pid) => [pid, residentBytes(pid) ?? 0]));
  await page.evaluate((bytes) => {
    (window as unknown as { benchProbe?: Uint8Array }).benchProbe = new Uint8Array(bytes).fill(7);
  }, PROBE_BYTES);
  const grown = renderers.filter((pid) => (residentBytes(pid) ?? 0) - (before.get(pid) ?? 0) > PROBE_BYTES * 0.75);
  await page.evaluate(() => {
    delete (window as unknown as { benchProbe?: Uint8Array }).benchProbe;
  });
  await pageSession.send('HeapProfiler.collectGarbage');
  const [pid, ...others] = grown;
  if (pid === undefined || others.length > 0) throw new Error(`cannot tell the page's renderer among ${renderers.length} (${grown.length} grew)`);
  return pid;
}

export interface Peak {
  before: number;
  peak: number;
  samples: number;
}

/** Samples `read` every `everyMs` until stopped; the peak is over the samples and `before` is the first. */
export function sampler(read: () => Promise<number | undefined> | number | undefined, everyMs: number): { stop(): Promise<Peak> } {
  const state = { running: true };
  let peak = -Infinity;
  let before: number | undefined;
  let samples = 0;
  const take = async (): Promise<void> => {
    const value = await read();
    if (value === undefined) return;
    before ??= value;
    peak = Math.max(peak, value);
    samples++;
  };
  const loop = (async () => {
    while (state.running) {
      await take();
      await new Promise((resolve) => setTimeout(resolve, everyMs));
    }
    await take();
  })();
  return {
    async stop() {
      state.running = false;
      await loop;
      if (before === undefined) throw new Error('no sample was taken');
      return { before, peak, samples };
    },
  };
}

export async function jsHeapUsed(pageSession: CDPSession): Promise<number | undefined> {
  const { metrics } = await pageSession.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'JSHeapUsedSize')?.value;
}

export interface LongTask {
  start: number;
  duration: number;
}

interface Watch {
  tap?: number;
  tasks: LongTask[];
  observer: PerformanceObserver;
}

/**
 * From now on the page notes the time of the next pointer press and every long task; tasks that ended
 * before the press are left out when read back.
 */
export async function watchMainThread(page: Page): Promise<() => Promise<{ tasks: LongTask[]; tapped: boolean }>> {
  await page.evaluate(() => {
    // No named functions in here: the bench's compiler would wrap them in a helper the page lacks.
    const tasks: LongTask[] = [];
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) tasks.push({ start: entry.startTime, duration: entry.duration });
    });
    const watch: Watch = { tasks, observer };
    (window as unknown as { benchWatch: Watch }).benchWatch = watch;
    addEventListener('pointerdown', () => (watch.tap ??= performance.now()), { capture: true });
    observer.observe({ type: 'longtask', buffered: true });
  });
  return () =>
    page.evaluate(() => {
      const watch = (window as unknown as { benchWatch: Watch }).benchWatch;
      // Entries not yet handed to the callback would otherwise be missed.
      for (const entry of watch.observer.takeRecords()) watch.tasks.push({ start: entry.startTime, duration: entry.duration });
      const tap = watch.tap;
      return { tapped: tap !== undefined, tasks: tap === undefined ? [] : watch.tasks.filter((t) => t.start + t.duration >= tap) };
    });
}

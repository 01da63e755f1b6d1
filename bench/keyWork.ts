// Main-thread work of each keystroke, read from a Chromium trace: the task that handles the key (the
// search, the list drawn anew) and the frame that draws what it changed. The wait for the display's
// next frame, in which the thread is idle, and the bench's own tasks in between are left out.

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { type?: string } };
}

/** Trace categories the reading needs: tasks, event dispatch and frames. */
// The lightest that name them: every category more slows the very tasks being measured.
export const KEY_WORK_CATEGORIES = ['toplevel', 'devtools.timeline'];

/** One keystroke as the trace shows it, in milliseconds. */
export interface KeyTiming {
  /** The key's task and the frame that draws what it changed. */
  work: number;
  /** From the keydown to the end of that frame, waits for the display's next frame included. */
  toFrame: number;
}

/** Each keydown in the trace, in order. */
export function keyWork(trace: Buffer | string): KeyTiming[] {
  const parsed = JSON.parse(trace.toString()) as { traceEvents?: TraceEvent[] } | TraceEvent[];
  const events = Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []);
  const complete = events.filter((e) => e.ph === 'X' && e.dur !== undefined);
  const keydowns = complete.filter((e) => e.name === 'EventDispatch' && e.args?.data?.type === 'keydown');
  const first = keydowns[0];
  if (first === undefined) throw new Error('the trace has no keydown');
  const onThread = complete.filter((e) => e.pid === first.pid && e.tid === first.tid).sort((a, b) => a.ts - b.ts);
  const tasks = onThread.filter((e) => e.name === 'ThreadControllerImpl::RunTask' || e.name === 'RunTask');
  const within = (outer: TraceEvent, inner: TraceEvent): boolean => inner.ts >= outer.ts && inner.ts < outer.ts + (outer.dur ?? 0);
  // A frame that draws a change goes through pre-paint; one that changed nothing may skip it.
  const frames = onThread.filter((e) => e.name === 'PrePaint' || e.name === 'Paint');
  return keydowns.map((keydown) => {
    const start = tasks.findIndex((task) => within(task, keydown));
    if (start < 0) throw new Error('a keydown ran outside any task');
    const keyTask = tasks[start] as TraceEvent;
    for (let i = start + 1; i < tasks.length; i++) {
      const task = tasks[i] as TraceEvent;
      if (keydowns.some((k) => within(task, k))) throw new Error('the next key came before a frame was drawn');
      if (frames.some((f) => within(task, f))) {
        return { work: ((keyTask.dur ?? 0) + (task.dur ?? 0)) / 1000, toFrame: (task.ts + (task.dur ?? 0) - keydown.ts) / 1000 };
      }
    }
    throw new Error('no frame was drawn after a key');
  });
}

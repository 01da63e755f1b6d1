/*
 * Drives `_InSplashState` against a hand-made page and hand-run queues, so no browser, real clock
 * or network decides when a step happens. `splash()` builds the state with its fakes; a test then
 * shows it, runs one queue at a time and checks the spies and what is still queued. Frames stand
 * for the wait for hydration, the timer for the start of the catalogue load, and the idle callback
 * for the rehearsal. The load itself is a promise that the test settles through `catalogueLoaded`.
 */
import { describe, expect, it, vi } from 'vitest';
import { _InSplashState, type BootPage, type SplashSchedulers } from './InSplashState';

/** index.html's page as the splash sees it: its own splash, its Start's mark and event, the app's button. */
class FakePage extends EventTarget implements BootPage {
  readonly attributes = new Set<string>();
  readonly documentElement = { hasAttribute: (name: string) => this.attributes.has(name) };
  bootSplash = true;
  hydrated = false;
  /**
   * Counts calls, not live listeners: one that `once` drops after its event stays counted until
   * `removeEventListener` is called, so 0 after `dispose` shows an explicit removal.
   */
  listening = 0;

  getElementById(id: string) {
    // After `remove` the lookup gives null, as a real document would for an element taken out.
    return id === 'boot-splash' && this.bootSplash ? { remove: () => (this.bootSplash = false) } : null;
  }

  querySelector(selectors: string): unknown {
    // Compares the whole selector string, so the state must ask with exactly this text; an
    // equivalent selector would find nothing and the page's splash would stay up.
    return selectors === '.splash-start.hydrated' && this.hydrated ? {} : null;
  }

  override addEventListener(type: string, listener: () => void, options: { once: true }): void {
    this.listening += 1;
    super.addEventListener(type, listener, options);
  }

  override removeEventListener(type: string, listener: () => void): void {
    this.listening -= 1;
    super.removeEventListener(type, listener);
  }

  /** A tap on the page's own Start, as index.html's script tells it. */
  tapStart(): void {
    // The mark outlasts the event: a splash shown after the tap has missed the event and can learn
    // of it only from the attribute. It is set first because `dispatchEvent` runs listeners
    // synchronously.
    this.attributes.add('data-start-taken');
    this.dispatchEvent(new Event('boot-start'));
  }
}

type Queue = Map<number, () => void>;

/** Frames, timers and idle callbacks that run only when a row says so. */
class FakeSchedulers implements SplashSchedulers {
  readonly frames: Queue = new Map();
  readonly timers: Queue = new Map();
  readonly idles: Queue = new Map();
  /**
   * One counter serves all three queues, so a handle passed to the wrong cancel function removes
   * nothing and the step stays in `pending`. Starting at 1 keeps handles truthy.
   */
  #next = 1;

  #add(queue: Queue, run: () => void): number {
    const handle = this.#next++;
    queue.set(handle, run);
    return handle;
  }

  requestAnimationFrame = (run: () => void) => this.#add(this.frames, run);
  cancelAnimationFrame = (handle: number) => void this.frames.delete(handle);
  /**
   * Any delay the caller passes is dropped: a timer is due when its queue is run, so these tests
   * say nothing about how long it waits.
   */
  setTimeout = (run: () => void) => this.#add(this.timers, run);
  clearTimeout = (handle: number) => void this.timers.delete(handle);
  requestIdleCallback = (run: () => void) => this.#add(this.idles, run);
  cancelIdleCallback = (handle: number) => void this.idles.delete(handle);

  /** Runs what is due in `queue` now (not what those runs ask for in turn). */
  static run(queue: Queue): void {
    // Copied and cleared before running, so a callback that asks again lands in the emptied queue
    // for the next call. A frame that re-requests itself thus runs once per call instead of
    // looping forever.
    const due = [...queue];
    queue.clear();
    for (const [, run] of due) run();
  }

  get pending(): number {
    return this.frames.size + this.timers.size + this.idles.size;
  }
}

function splash({ page = new FakePage() } = {}) {
  const schedulers = new FakeSchedulers();
  const catalogue = { list: { prefetch: vi.fn() } };
  let loaded: (value: typeof catalogue) => void = () => undefined;
  // The executor runs synchronously, so `loaded` is the real resolver before anything can call it.
  // Calling it again later has no effect, which lets a test await `catalogueLoaded` twice.
  const loading = new Promise<typeof catalogue>((resolve) => (loaded = resolve));
  const loadCatalogue = vi.fn(() => loading);
  const initAppCenter = vi.fn(() => Promise.resolve());
  const state = new _InSplashState({ page, schedulers, loadCatalogue, initAppCenter });
  const view = { goToCatalogue: vi.fn(), rehearse: vi.fn() };
  const catalogueLoaded = async (): Promise<void> => {
    loaded(catalogue);
    await loading;
    // One more microtask turn, for the state's own continuation on the load to run before the test
    // asserts.
    await Promise.resolve();
  };
  return { page, schedulers, catalogue, loadCatalogue, catalogueLoaded, initAppCenter, state, view };
}

describe('the splash first shown', () => {
  it('runs the start-up hook once, however often it is shown', () => {
    const { state, initAppCenter } = splash();
    state.firstShow();
    state.firstShow();
    expect(initAppCenter).toHaveBeenCalledTimes(1);
  });
});

describe('a tap on the page’s own Start', () => {
  it.each([
    ['before the splash was shown', true],
    ['while the splash is up', false],
  ])('taken %s goes on to the catalogue once, however often it is tapped', (_, early) => {
    const { page, state, view } = splash();
    if (early) page.tapStart();
    state.show(view);
    // In the early row the mark already sent the view on, so these two taps must add nothing; in
    // the other row the first counts and the second must not.
    page.tapStart();
    page.tapStart();
    expect(view.goToCatalogue).toHaveBeenCalledTimes(1);
  });

  it('goes nowhere once the splash is gone', () => {
    const { page, state, view } = splash();
    state.show(view);
    state.dispose();
    page.tapStart();
    expect(view.goToCatalogue).not.toHaveBeenCalled();
    expect(page.listening).toBe(0);
  });
});

describe('the hand-over from the page’s own splash', () => {
  it('takes the page’s splash away only once the splash’s button is hydrated', () => {
    const { page, schedulers, state, view } = splash();
    state.show(view);
    // Two rounds without hydration: the check has to queue itself again each time, or the third
    // round below would have nothing to run.
    FakeSchedulers.run(schedulers.frames);
    FakeSchedulers.run(schedulers.frames);
    expect(page.bootSplash).toBe(true);
    page.hydrated = true;
    FakeSchedulers.run(schedulers.frames);
    expect(page.bootSplash).toBe(false);
    expect(schedulers.frames.size).toBe(0);
  });

  it('leaves the page’s splash up, pressed, when Start was taken there', () => {
    const { page, schedulers, state, view } = splash();
    // Hydrated from the start, so the tap is the only thing that can keep the page's splash up.
    page.hydrated = true;
    state.show(view);
    page.tapStart();
    FakeSchedulers.run(schedulers.frames);
    expect(page.bootSplash).toBe(true);
    expect(schedulers.frames.size).toBe(0);
  });
});

describe('the catalogue loaded while the splash is up', () => {
  it('is loaded and its fetch started only once the splash has painted', async () => {
    const { schedulers, catalogue, loadCatalogue, catalogueLoaded, state, view } = splash();
    state.show(view);
    // The load is already settled here, so only the timer that has not run can be holding
    // `loadCatalogue` back.
    await catalogueLoaded();
    expect(loadCatalogue).not.toHaveBeenCalled();
    FakeSchedulers.run(schedulers.timers);
    await catalogueLoaded();
    expect(catalogue.list.prefetch).toHaveBeenCalledTimes(1);
  });

  it('has the list rehearsed once the page is idle', async () => {
    const { schedulers, catalogue, catalogueLoaded, state, view } = splash();
    state.show(view);
    FakeSchedulers.run(schedulers.timers);
    await catalogueLoaded();
    expect(view.rehearse).not.toHaveBeenCalled();
    FakeSchedulers.run(schedulers.idles);
    expect(view.rehearse).toHaveBeenCalledExactlyOnceWith(catalogue);
  });

  it('is not rehearsed when the splash goes while the code is on its way, though its fetch starts', async () => {
    const { schedulers, catalogue, catalogueLoaded, state, view } = splash();
    state.show(view);
    FakeSchedulers.run(schedulers.timers);
    // The load has been requested and cannot be recalled; its continuation still prefetches but
    // must not queue the idle step.
    state.dispose();
    await catalogueLoaded();
    expect(catalogue.list.prefetch).toHaveBeenCalledTimes(1);
    expect(schedulers.idles.size).toBe(0);
    expect(view.rehearse).not.toHaveBeenCalled();
  });
});

describe('the splash gone', () => {
  it.each<[string, (parts: ReturnType<typeof splash>) => Promise<void>]>([
    ['before anything ran', () => Promise.resolve()],
    [
      'while waiting for the idle page',
      async ({ schedulers, catalogueLoaded }) => {
        FakeSchedulers.run(schedulers.timers);
        await catalogueLoaded();
      },
    ],
  ])('%s cancels every step it had waiting', async (_, before) => {
    const parts = splash();
    const { page, schedulers, state, view } = parts;
    state.show(view);
    await before(parts);
    // Without this check the 0 after `dispose` would also pass if nothing had been queued.
    expect(schedulers.pending).toBeGreaterThan(0);
    state.dispose();
    expect(schedulers.pending).toBe(0);
    expect(page.listening).toBe(0);
    page.tapStart();
    await Promise.resolve();
    expect(view.goToCatalogue).not.toHaveBeenCalled();
    expect(view.rehearse).not.toHaveBeenCalled();
  });
});

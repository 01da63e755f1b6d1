/** The page as the splash uses it: index.html's own splash, drawn before any script, and its Start. */
export interface BootPage {
  readonly documentElement: Pick<Element, 'hasAttribute'>;
  getElementById(id: string): Pick<Element, 'remove'> | null;
  querySelector(selectors: string): unknown;
  addEventListener(type: string, listener: () => void, options: { once: true }): void;
  removeEventListener(type: string, listener: () => void): void;
}

/** The page's timers, passed in so that the splash's steps can be run by hand. */
export interface SplashSchedulers {
  requestAnimationFrame(run: () => void): number;
  cancelAnimationFrame(handle: number): void;
  setTimeout(run: () => void, ms: number): number;
  clearTimeout(handle: number): void;
  requestIdleCallback(run: () => void): number;
  cancelIdleCallback(handle: number): void;
}

/** What the splash has loaded while it is up: the list's state, among the rest of the catalogue's parts. */
export interface LoadedCatalogue {
  list: { prefetch(): void };
}

export interface SplashDeps<Catalogue extends LoadedCatalogue> {
  page: BootPage;
  schedulers: SplashSchedulers;
  /** Loads the catalogue frame's code with the list's state; the same parts at every call. */
  loadCatalogue(): Promise<Catalogue>;
  /** The start-up hook, run once when the splash is first shown. */
  initAppCenter(): Promise<void>;
}

/** What the splash's view does when told. */
export interface SplashView<Catalogue> {
  /** The page's own Start was tapped: the catalogue takes the splash's place. */
  goToCatalogue(): void;
  /** The page is idle with the catalogue's code there: the list's parts may be drawn out of sight. */
  rehearse(catalogue: Catalogue): void;
}

/** The splash's button; a custom element, `hydrated` once the toolkit has drawn it. */
export const SPLASH_START_CLASS = 'splash-start';

/** Takes index.html's splash away, which stayed up (pressed, after a tap) until the app drew its own screen. */
export function removeBootSplash(page: Pick<BootPage, 'getElementById'>): void {
  page.getElementById('boot-splash')?.remove();
}

/** Whether the page's own Start, painted before any script, has been tapped already. */
export function startTakenEarly(page: Pick<BootPage, 'documentElement'>): boolean {
  return page.documentElement.hasAttribute('data-start-taken');
}

/**
 * The splash's start-up steps, while it is up: the hand-over from the page's own splash, a tap on the
 * page's own Start taken as a tap on this one, and the catalogue loaded, its fetch started and the
 * list's parts drawn once out of sight, none of which the splash or a tap on Start waits for.
 */
export class _InSplashState<Catalogue extends LoadedCatalogue = LoadedCatalogue> {
  #hookRun = false;
  /** Stops what `show` started; undefined while the splash is not shown. */
  #stop: (() => void) | undefined;

  constructor(private readonly deps: SplashDeps<Catalogue>) {}

  firstShow(): void {
    if (this.#hookRun) return;
    this.#hookRun = true;
    void this.deps.initAppCenter();
  }

  /** Starts the splash's steps; `dispose` cancels them. A second call starts them afresh. */
  show(view: SplashView<Catalogue>): void {
    this.dispose();
    const stops = [this.#takeOverEarlyStart(view), this.#handOver(), this.#rehearseWhenIdle(view)];
    this.#stop = () => {
      for (const stop of stops) stop();
    };
  }

  dispose(): void {
    this.#stop?.();
    this.#stop = undefined;
  }

  /** A tap on the page's own Start while this splash is being drawn counts as a tap on this one, once. */
  #takeOverEarlyStart(view: SplashView<Catalogue>): () => void {
    const { page } = this.deps;
    const take = (): void => view.goToCatalogue();
    if (startTakenEarly(page)) {
      take();
      return () => undefined;
    }
    page.addEventListener('boot-start', take, { once: true });
    return () => page.removeEventListener('boot-start', take);
  }

  /**
   * The page's own splash gives way once this one is drawn: its button is a custom element, ready a
   * few frames after it is placed. After an early tap the page's splash stays until the catalogue is drawn.
   */
  #handOver(): () => void {
    const { page, schedulers } = this.deps;
    let frame = 0;
    const look = (): void => {
      if (startTakenEarly(page)) return;
      if (page.querySelector(`.${SPLASH_START_CLASS}.hydrated`)) removeBootSplash(page);
      else frame = schedulers.requestAnimationFrame(look);
    };
    frame = schedulers.requestAnimationFrame(look);
    return () => schedulers.cancelAnimationFrame(frame);
  }

  /**
   * After the splash has painted, the catalogue's code is loaded and its fetch started; then, once the
   * page is idle, the list's parts are drawn once out of sight.
   */
  #rehearseWhenIdle(view: SplashView<Catalogue>): () => void {
    const { schedulers } = this.deps;
    let live = true;
    let idle: number | undefined;
    const timer = schedulers.setTimeout(
      () =>
        void this.deps.loadCatalogue().then((catalogue) => {
          // Started even once the splash is gone: the list Start leads to needs it.
          catalogue.list.prefetch();
          if (live) idle = schedulers.requestIdleCallback(() => view.rehearse(catalogue));
        }),
      0,
    );
    return () => {
      live = false;
      schedulers.clearTimeout(timer);
      if (idle !== undefined) schedulers.cancelIdleCallback(idle);
    };
  }
}

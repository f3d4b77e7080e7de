import { StateStore } from '../../lib/state-store';

/**
 * Which of the home screen's tabs have been drawn: the first tab at once, every other one once
 * the first tab's content (or its error) has been painted, or when the user opens it. A drawn
 * tab stays drawn. An undrawn tab has not asked for its code yet, so the chats list does not
 * share the network and the main thread with the code of tabs nobody is looking at. Without a
 * time-out: a list that waits for a silent server ends in its error, and a tab opened meanwhile
 * is drawn at once.
 */
export class TabMounts {
  readonly #store: StateStore<{ mounted: readonly boolean[] }>;
  #pending: (() => void) | null = null;
  #stopped = false;

  constructor(count: number, first: number) {
    this.#store = new StateStore({ mounted: Array.from({ length: count }, (_, i) => i === first) });
  }

  readonly subscribe = (listener: () => void): (() => void) => this.#store.subscribe(listener);

  readonly getSnapshot = (): readonly boolean[] => this.#store.getSnapshot().mounted;

  /** Draws tab `index` (the user opened it). */
  readonly mount = (index: number): void => {
    const mounted = this.getSnapshot();
    if (mounted[index] !== false) return;
    this.#store.update({ mounted: mounted.map((m, i) => m || i === index) });
  };

  /** Draws every tab. */
  readonly mountAll = (): void => {
    const mounted = this.getSnapshot();
    if (mounted.every(Boolean)) return;
    this.#store.update({ mounted: mounted.map(() => true) });
  };

  /** The first tab has its content: the others are drawn once it is painted and all is idle. */
  readonly firstTabShown = (): void => {
    if (!this.#stopped) this.#pending ??= afterNextPaint(this.mountAll);
  };

  /** Lets `firstTabShown` draw the others; the returned function cancels what is pending. */
  start(): () => void {
    this.#stopped = false;
    return () => {
      this.#stopped = true;
      this.#pending?.();
      this.#pending = null;
    };
  }
}

type IdleHost = {
  requestIdleCallback?: (cb: () => void, opts?: { timeout: number }) => number;
  cancelIdleCallback?: (id: number) => void;
};

/**
 * Runs `task` once the frame now being prepared has been painted and the main thread is idle
 * (within `maxWaitMs` of that paint, however busy it stays); the returned function cancels it.
 */
export function afterNextPaint(task: () => void, maxWaitMs = 1000): () => void {
  const host = globalThis as IdleHost;
  let idle: number | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  // A timer set inside an animation frame callback fires after that frame has been painted.
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(() => {
      timer = undefined;
      if (host.requestIdleCallback) idle = host.requestIdleCallback(task, { timeout: maxWaitMs });
      else task();
    }, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    if (timer !== undefined) clearTimeout(timer);
    if (idle !== undefined) host.cancelIdleCallback?.(idle);
  };
}

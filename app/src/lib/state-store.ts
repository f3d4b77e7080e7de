/**
 * The state of a screen model, kept outside React: one immutable snapshot that views read
 * through `useSyncExternalStore`, replaced in one place. After `close` it never changes again,
 * so work that finishes after its screen has gone cannot touch what is left of it.
 */
export class StateStore<S extends object> {
  #state: S;
  #closed = false;
  readonly #listeners = new Set<() => void>();

  constructor(initial: S) {
    this.#state = initial;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): S => this.#state;

  get isClosed(): boolean {
    return this.#closed;
  }

  /** Applies the changed fields as one change; unchanged values notify nobody. */
  update(change: Partial<S>): void {
    if (this.#closed) return;
    const keys = Object.keys(change) as Array<keyof S>;
    if (keys.every((k) => Object.is(this.#state[k], change[k]))) return;
    this.#state = { ...this.#state, ...change };
    for (const listener of [...this.#listeners]) listener();
  }

  close(): void {
    this.#closed = true;
    this.#listeners.clear();
  }
}

/**
 * The life of a screen model over its `StateStore`: `start` runs `onStart` once, and `dispose`
 * aborts `signal` (so requests made with it end with the screen) and freezes the state.
 */
export abstract class ScreenModel<S extends object> {
  protected readonly store: StateStore<S>;
  readonly #life = new AbortController();
  #started = false;

  constructor(initial: S) {
    this.store = new StateStore(initial);
  }

  readonly subscribe = (listener: () => void): (() => void) => this.store.subscribe(listener);
  readonly getSnapshot = (): S => this.store.getSnapshot();

  protected get signal(): AbortSignal {
    return this.#life.signal;
  }

  protected get disposed(): boolean {
    return this.#life.signal.aborted;
  }

  start(): void {
    if (this.#started) return;
    this.#started = true;
    this.onStart();
  }

  dispose(): void {
    this.#life.abort();
    this.store.close();
  }

  protected abstract onStart(): void;
}

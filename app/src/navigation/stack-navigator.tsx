import { Suspense, type ReactElement } from 'react';
import { Emitter } from '../lib/emitter';
import { LoadingPage } from '../widgets/LoadingSpinner';
import { preloadOf } from './lazy-screen';

/** Builds the element of one screen; called once when the screen is put on a stack. */
export type ScreenFactory = () => ReactElement;

/** A stack of screens: the root navigator or one tab's stack. */
export interface Navigator {
  /** Screens on the stack (1 when only the first screen is shown, 0 before it is ready). */
  readonly depth: number;
  canGoBack(): boolean;
  /** Shows a new screen above the current one. */
  push(screen: ScreenFactory): Promise<void>;
  /** Closes the topmost screen; false (and nothing happens) when it is the first one. */
  pop(): Promise<boolean>;
  /** Closes every screen above the first one. */
  popToRoot(): Promise<void>;
  /** Puts a new screen in place of the topmost one. */
  replace(screen: ScreenFactory): Promise<void>;
  /** Makes `screen` the only screen of the stack. */
  setRoot(screen: ScreenFactory): Promise<void>;
  /** Told after every change of `depth`. */
  subscribe(listener: () => void): () => void;
}

/** What a lazily loaded screen shows until its code has arrived. */
export const PageLoading = LoadingPage;

/** Screens may be `React.lazy`; each gets its own boundary so a stack never blanks out. */
export function withSuspense(screen: ScreenFactory): ScreenFactory {
  return () => <Suspense fallback={<PageLoading />}>{screen()}</Suspense>;
}

/**
 * A `Navigator` over one `<ion-nav>`. Operations run one after another, each seeing the stack the
 * previous one left, so that overlapping calls (three session-expired events at once, a tap
 * during a transition) cannot compute indexes from a stale stack.
 */
export class StackNavigator implements Navigator {
  private el: HTMLIonNavElement | null = null;
  private lastEl: HTMLIonNavElement | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  private readonly changes = new Emitter<void>();
  private _depth = 0;
  /** Operations of ours under way; while one runs, it alone decides the depth. */
  private running = 0;
  private readonly onNavChange = () => {
    if (this.running === 0) void this.refreshDepth(false);
  };

  get depth(): number {
    return this._depth;
  }

  /** Binds the navigator to its element; called by the stack host when the element mounts. */
  attach(el: HTMLIonNavElement): void {
    if (this.el === el) return;
    this.el?.removeEventListener('ionNavDidChange', this.onNavChange);
    // A new element starts from nothing (an old depth would claim screens it does not have);
    // the same element bound again (React re-binding its ref) keeps its stack.
    if (el !== this.lastEl) this._depth = 0;
    this.el = el;
    this.lastEl = el;
    // The toolbar's back button and the swipe-back gesture change the stack without us.
    el.addEventListener('ionNavDidChange', this.onNavChange);
    void this.refreshDepth(false);
  }

  detach(): void {
    this.el?.removeEventListener('ionNavDidChange', this.onNavChange);
    this.el = null;
  }

  canGoBack(): boolean {
    return this._depth > 1;
  }

  // The depth changes as soon as a transition starts, not when it ends, so that the browser's
  // history gets its entry at once and a back press during the animation is not lost.
  push(screen: ScreenFactory): Promise<void> {
    return this.run(async (el) => {
      const page = await loaded(screen);
      this.setDepth((await el.getLength()) + 1);
      await el.push(page);
    });
  }

  pop(): Promise<boolean> {
    return this.run(async (el) => {
      const length = await el.getLength();
      if (length <= 1) return false;
      this.setDepth(length - 1);
      await el.pop();
      return true;
    }, false);
  }

  popToRoot(): Promise<void> {
    return this.run(async (el) => {
      if ((await el.getLength()) <= 1) return;
      this.setDepth(1);
      await el.popToRoot();
    });
  }

  replace(screen: ScreenFactory): Promise<void> {
    return this.run(async (el) => {
      const page = await loaded(screen);
      const length = await el.getLength();
      if (length <= 1) {
        await el.setRoot(page);
      } else {
        await el.push(page);
        await el.removeIndex(length - 1, 1, { animated: false });
      }
    });
  }

  setRoot(screen: ScreenFactory): Promise<void> {
    return this.run(async (el) => {
      const page = await loaded(screen);
      this.setDepth(1);
      await el.setRoot(page);
    });
  }

  subscribe(listener: () => void): () => void {
    return this.changes.subscribe(listener);
  }

  private run<T>(op: (el: HTMLIonNavElement) => Promise<T>, idle?: T): Promise<T> {
    const next = this.queue.then(async () => {
      const el = this.el;
      if (!el) return idle as T;
      this.running += 1;
      try {
        await ready(el);
        return await op(el);
      } finally {
        this.running -= 1;
        await this.refreshDepth(true);
      }
    });
    this.queue = next.catch(() => undefined);
    return next;
  }

  private async refreshDepth(ownOperation: boolean): Promise<void> {
    const el = this.el;
    if (!el) return;
    await ready(el);
    const length = await el.getLength();
    // A read that an operation overtook would undo that operation's early depth change.
    if (ownOperation || this.running === 0) this.setDepth(length);
  }

  private setDepth(depth: number): void {
    if (depth === this._depth) return;
    this._depth = depth;
    this.changes.emit();
  }
}

/**
 * The page for `screen`, once a lazily loaded screen's code is there: otherwise the page that
 * slides in is the loading placeholder, without the screen's own top bar.
 */
async function loaded(screen: ScreenFactory): Promise<ScreenFactory> {
  const element = screen();
  // A failed fetch is left to the screen's own boundary, as a lazy screen always did.
  await preloadOf(element)?.catch(() => undefined);
  return withSuspense(() => element);
}

// The element's methods work only once the custom element has finished its first render.
async function ready(el: HTMLIonNavElement): Promise<void> {
  const withReady = el as HTMLIonNavElement & { componentOnReady?: () => Promise<unknown> };
  await withReady.componentOnReady?.();
}

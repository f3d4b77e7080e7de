import { Suspense, type ReactElement } from 'react';
import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { Emitter } from '../lib/emitter';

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
export function PageLoading(): ReactElement {
  return (
    <IonPage>
      <IonContent>
        <div className="nerova-center">
          <IonSpinner name="circular" aria-label="Загрузка" />
        </div>
      </IonContent>
    </IonPage>
  );
}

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
  private queue: Promise<unknown> = Promise.resolve();
  private readonly changes = new Emitter<void>();
  private _depth = 0;
  private readonly onNavChange = () => {
    void this.refreshDepth();
  };

  get depth(): number {
    return this._depth;
  }

  /** Binds the navigator to its element; called by the stack host when the element mounts. */
  attach(el: HTMLIonNavElement): void {
    if (this.el === el) return;
    this.detach();
    this.el = el;
    // The toolbar's back button and the swipe-back gesture change the stack without us.
    el.addEventListener('ionNavDidChange', this.onNavChange);
    void this.refreshDepth();
  }

  detach(): void {
    this.el?.removeEventListener('ionNavDidChange', this.onNavChange);
    this.el = null;
  }

  canGoBack(): boolean {
    return this._depth > 1;
  }

  push(screen: ScreenFactory): Promise<void> {
    return this.run(async (el) => {
      await el.push(withSuspense(screen));
    });
  }

  pop(): Promise<boolean> {
    return this.run(async (el) => {
      if ((await el.getLength()) <= 1) return false;
      await el.pop();
      return true;
    }, false);
  }

  popToRoot(): Promise<void> {
    return this.run(async (el) => {
      if ((await el.getLength()) > 1) await el.popToRoot();
    });
  }

  replace(screen: ScreenFactory): Promise<void> {
    return this.run(async (el) => {
      const length = await el.getLength();
      if (length <= 1) {
        await el.setRoot(withSuspense(screen));
      } else {
        await el.push(withSuspense(screen));
        await el.removeIndex(length - 1, 1, { animated: false });
      }
    });
  }

  setRoot(screen: ScreenFactory): Promise<void> {
    return this.run(async (el) => {
      await el.setRoot(withSuspense(screen));
    });
  }

  subscribe(listener: () => void): () => void {
    return this.changes.subscribe(listener);
  }

  private run<T>(op: (el: HTMLIonNavElement) => Promise<T>, idle?: T): Promise<T> {
    const next = this.queue.then(async () => {
      const el = this.el;
      if (!el) return idle as T;
      await ready(el);
      try {
        return await op(el);
      } finally {
        await this.refreshDepth();
      }
    });
    this.queue = next.catch(() => undefined);
    return next;
  }

  private async refreshDepth(): Promise<void> {
    const el = this.el;
    if (!el) return;
    await ready(el);
    const depth = await el.getLength();
    if (depth !== this._depth) {
      this._depth = depth;
      this.changes.emit();
    }
  }
}

// The element's methods work only once the custom element has finished its first render.
async function ready(el: HTMLIonNavElement): Promise<void> {
  const withReady = el as HTMLIonNavElement & { componentOnReady?: () => Promise<unknown> };
  await withReady.componentOnReady?.();
}

import type { Navigator } from './stack-navigator';

/**
 * What a screen at the bottom of the root stack does with "back" (the home screen's
 * `_onPopInvoked`): `onBack` returns true when it handled the step itself, and `steps` says how
 * many back steps it can still handle before the application would close.
 */
export interface PopHandler {
  steps(): number;
  onBack(): boolean | Promise<boolean>;
}

interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  replaceState(data: unknown, unused: string): void;
  go(delta: number): void;
}

const OVERLAYS = 'ion-modal, ion-alert, ion-action-sheet, ion-popover';

type Overlay = HTMLElement & { dismiss(data?: unknown, role?: string): Promise<boolean> };

function topOverlay(doc: Document): Overlay | null {
  const open = [...doc.querySelectorAll<Overlay>(OVERLAYS)].filter(
    (el) => !el.classList.contains('overlay-hidden') && typeof el.dismiss === 'function',
  );
  return open.at(-1) ?? null;
}

/**
 * The one place that decides what "back" means, for Android's back button (`ionBackButton`) and
 * the browser's back button alike:
 * 1. an open dialog or sheet closes;
 * 2. else a screen pushed on the root stack closes;
 * 3. else the root screen's pop handler runs (the home screen: close a screen of the selected
 *    tab, or return to the first tab);
 * 4. else the application closes (`closeApp`).
 *
 * For the browser, the history holds one entry per back step the application can handle (one per
 * pushed screen, one for "return to the first tab"), kept in step by `sync()` after every change,
 * so the browser's back button never leaves the page while the application still has a step, and
 * the next press after the last step does leave it.
 */
export class BackController {
  private root: Navigator | null = null;
  private handlers: PopHandler[] = [];
  private history: HistoryLike | null = null;
  private historyDepth = 0;
  private goPending = false;
  private detachWindow: (() => void) | null = null;
  private closeApp: () => void = () => undefined;

  /** Set by the root view. */
  setRoot(nav: Navigator | null): void {
    this.root = nav;
    this.sync();
  }

  /** What the last step does on this device (Android: finish the activity). */
  setCloseApp(close: () => void): void {
    this.closeApp = close;
  }

  /** The root screen's handler; the latest registration wins. Returns the unregister function. */
  registerPopHandler(handler: PopHandler): () => void {
    this.handlers = [...this.handlers, handler];
    this.sync();
    return () => {
      this.handlers = this.handlers.filter((h) => h !== handler);
      this.sync();
    };
  }

  /** Back steps the application can take before it would close. */
  steps(): number {
    const rootSteps = Math.max(0, (this.root?.depth ?? 1) - 1);
    return rootSteps + (this.handlers.at(-1)?.steps() ?? 0);
  }

  /** Runs one back step. True when the application handled it; false when it closed. */
  async handleBack(doc: Document = document): Promise<boolean> {
    const overlay = topOverlay(doc);
    if (overlay) {
      await overlay.dismiss(undefined, 'backdrop');
      return true;
    }
    if (this.root?.canGoBack()) {
      await this.root.pop();
      return true;
    }
    const handler = this.handlers.at(-1);
    if (handler && (await handler.onBack())) return true;
    this.closeApp();
    return false;
  }

  /**
   * Starts listening to Android's back button and the browser's history. Returns the function
   * that stops it (the root view calls it on unmount).
   */
  listen(win: Window = window): () => void {
    this.detachWindow?.();
    const onIonBack = (ev: Event) => {
      const detail = (ev as CustomEvent<{ register?: (p: number, h: () => void) => void }>).detail;
      // Above the navigation default (0), below open overlays (100), which Ionic closes itself.
      detail?.register?.(10, () => {
        void this.handleBack(win.document);
      });
    };
    const onPopState = (ev: PopStateEvent) => {
      void this.onPopState(ev.state, win.document);
    };
    win.document.addEventListener('ionBackButton', onIonBack);
    win.addEventListener('popstate', onPopState);
    this.history = win.history;
    this.historyDepth = depthOf(win.history.state);
    if (this.historyDepth === 0) win.history.replaceState({ nerovaBack: 0 }, '');
    this.goPending = false;
    this.sync();
    this.detachWindow = () => {
      win.document.removeEventListener('ionBackButton', onIonBack);
      win.removeEventListener('popstate', onPopState);
      this.history = null;
    };
    return () => {
      this.detachWindow?.();
      this.detachWindow = null;
    };
  }

  /** Brings the history's entries in line with `steps()`; call after any navigation change. */
  sync(): void {
    const history = this.history;
    if (!history || this.goPending) return;
    const target = this.steps();
    if (target > this.historyDepth) {
      for (let d = this.historyDepth + 1; d <= target; d += 1) {
        history.pushState({ nerovaBack: d }, '');
      }
      this.historyDepth = target;
    } else if (target < this.historyDepth) {
      // Going back in history is asynchronous; the popstate it causes is ours, not the user's.
      this.goPending = true;
      history.go(target - this.historyDepth);
    }
  }

  private async onPopState(state: unknown, doc: Document): Promise<void> {
    const depth = depthOf(state);
    if (this.goPending) {
      this.goPending = false;
      this.historyDepth = depth;
      this.sync();
      return;
    }
    const stepsBack = this.historyDepth - depth;
    this.historyDepth = depth;
    for (let i = 0; i < stepsBack; i += 1) {
      if (!(await this.handleBack(doc))) break;
    }
    this.sync();
  }
}

function depthOf(state: unknown): number {
  const value = (state as { nerovaBack?: unknown } | null)?.nerovaBack;
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : 0;
}

/** The application's one back controller. */
export const backController = new BackController();

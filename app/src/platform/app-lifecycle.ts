import { Emitter } from '../lib/emitter';

/** The application's lifecycle as the screens need it. */
export interface AppLifecycle {
  /** Called each time the application returns to the foreground. Returns the unsubscribe function. */
  onResume(listener: () => void): () => void;
  /** Called each time the application goes to the background. Returns the unsubscribe function. */
  onPause(listener: () => void): () => void;
  /** Whether the application is in the foreground now. */
  isActive(): boolean;
  /**
   * Leaves the application, as the last back step does on Android. On the web a page cannot close
   * itself, so nothing happens there.
   */
  exitApp(): void;
}

/**
 * The listeners and the foreground flag every lifecycle keeps; a subclass reports each move with
 * `enter`, from whatever source tells it (the page's visibility, the native app's events).
 */
export abstract class LifecycleEvents implements AppLifecycle {
  protected readonly resumed = new Emitter<void>();
  protected readonly paused = new Emitter<void>();
  private active: boolean;

  protected constructor(active: boolean) {
    this.active = active;
  }

  onResume(listener: () => void): () => void {
    return this.resumed.subscribe(listener);
  }

  onPause(listener: () => void): () => void {
    return this.paused.subscribe(listener);
  }

  isActive(): boolean {
    return this.active;
  }

  abstract exitApp(): void;

  /** Records a move to the foreground (`true`) or to the background, and tells the listeners. */
  protected enter(foreground: boolean): void {
    this.active = foreground;
    if (foreground) this.resumed.emit();
    else this.paused.emit();
  }
}

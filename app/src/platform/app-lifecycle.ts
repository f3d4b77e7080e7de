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

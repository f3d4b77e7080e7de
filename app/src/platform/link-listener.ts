/** Incoming application links: the one that started the app and those opened while it runs. */
export interface LinkListener {
  /**
   * The link that started the application, or null. The same answer every time it is asked
   * during a run (each new home screen handles it again). Never rejects.
   */
  getInitialLink(): Promise<string | null>;
  /** Listens to links opened while the application runs. Returns the unsubscribe function. */
  onLink(listener: (url: string) => void): () => void;
}

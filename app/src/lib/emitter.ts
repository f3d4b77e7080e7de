/**
 * A broadcast stream: any number of listeners, no buffering, no replay, never closed.
 * `subscribe` returns the function that removes the listener.
 */
export class Emitter<T> {
  private readonly listeners = new Set<(value: T) => void>();

  subscribe(listener: (value: T) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  emit(value: T): void {
    // A copy, so that a listener that unsubscribes (or subscribes) while being called does not
    // change who receives this event.
    for (const listener of [...this.listeners]) {
      try {
        listener(value);
      } catch (err) {
        console.error('listener failed', err);
      }
    }
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}

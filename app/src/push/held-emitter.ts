import { Emitter } from '../lib/emitter';

/**
 * A broadcast stream that can hold back one start-up item: the notification tap or call that
 * opened the app is read from the host before any home screen has subscribed (the home screen
 * mounts later, and its code may still be loading), so it is kept until the first listener
 * comes and then handed to it alone. Events while running are broadcast and never buffered.
 */
export class HeldEmitter<T> extends Emitter<T> {
  private held: { value: T } | null = null;

  /** Broadcasts when someone listens; otherwise keeps the value for the first listener. */
  emitOrHold(value: T): void {
    if (this.listenerCount > 0) {
      this.emit(value);
      return;
    }
    this.held = { value };
  }

  override subscribe(listener: (value: T) => void): () => void {
    const unsubscribe = super.subscribe(listener);
    const held = this.held;
    if (held) {
      this.held = null;
      // After the caller got its unsubscribe function, as with any other event.
      queueMicrotask(() => {
        try {
          listener(held.value);
        } catch (err) {
          console.error('listener failed', err);
        }
      });
    }
    return unsubscribe;
  }

  /** Drops a held item (tests start each case from a clean process state). */
  clearHeld(): void {
    this.held = null;
  }
}

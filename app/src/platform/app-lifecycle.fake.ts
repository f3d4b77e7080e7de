import { Emitter } from '../lib/emitter';
import type { AppLifecycle } from './app-lifecycle';

/** `resume` and `pause` play the application going to the foreground and back. */
export class FakeAppLifecycle implements AppLifecycle {
  private active = true;
  private readonly resumed = new Emitter<void>();
  private readonly paused = new Emitter<void>();

  onResume(listener: () => void): () => void {
    return this.resumed.subscribe(listener);
  }

  onPause(listener: () => void): () => void {
    return this.paused.subscribe(listener);
  }

  isActive(): boolean {
    return this.active;
  }

  exitCount = 0;

  exitApp(): void {
    this.exitCount += 1;
  }

  resume(): void {
    this.active = true;
    this.resumed.emit();
  }

  pause(): void {
    this.active = false;
    this.paused.emit();
  }

  get resumeListenerCount(): number {
    return this.resumed.listenerCount;
  }
}

import { Emitter } from '../lib/emitter';
import type { AppLifecycle } from './app-lifecycle';

/** The page's visibility: shown again is "resumed", hidden is "paused". */
export class WebAppLifecycle implements AppLifecycle {
  private readonly resumed = new Emitter<void>();
  private readonly paused = new Emitter<void>();
  private visible: boolean;

  constructor(private readonly doc: Document = document) {
    this.visible = doc.visibilityState !== 'hidden';
    doc.addEventListener('visibilitychange', () => {
      const visible = doc.visibilityState !== 'hidden';
      if (visible === this.visible) return;
      this.visible = visible;
      if (visible) this.resumed.emit();
      else this.paused.emit();
    });
  }

  onResume(listener: () => void): () => void {
    return this.resumed.subscribe(listener);
  }

  onPause(listener: () => void): () => void {
    return this.paused.subscribe(listener);
  }

  isActive(): boolean {
    return this.visible;
  }

  exitApp(): void {}
}

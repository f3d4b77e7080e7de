import { LifecycleEvents } from './app-lifecycle';

/** The page's visibility: shown again is "resumed", hidden is "paused". */
export class WebAppLifecycle extends LifecycleEvents {
  constructor(doc: Document = document) {
    super(doc.visibilityState !== 'hidden');
    doc.addEventListener('visibilitychange', () => {
      const visible = doc.visibilityState !== 'hidden';
      if (visible !== this.isActive()) this.enter(visible);
    });
  }

  exitApp(): void {}
}

import { Emitter } from '../lib/emitter';
import type { LinkListener } from './link-listener';

/** A settable start link and `open` for links that arrive while running. */
export class FakeLinkListener implements LinkListener {
  initialLink: string | null = null;
  private readonly links = new Emitter<string>();

  async getInitialLink(): Promise<string | null> {
    return this.initialLink;
  }

  onLink(listener: (url: string) => void): () => void {
    return this.links.subscribe(listener);
  }

  /** A link opened while the application runs. */
  open(url: string): void {
    this.links.emit(url);
  }

  get listenerCount(): number {
    return this.links.listenerCount;
  }
}

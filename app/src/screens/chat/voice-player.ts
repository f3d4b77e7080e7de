import type { LocalFile } from '../../platform/local-file';

/** One audio player: a voice message of the timeline or the recorded draft. */
export interface VoicePlayer {
  /** Plays an address from the start, streamed by the player; resolves once playback runs. */
  playUrl(url: string): Promise<void>;
  /** Plays a local file from the start; resolves once playback runs. */
  playFile(file: LocalFile): Promise<void>;
  /** Stops playback; the next play starts from the beginning. */
  stop(): Promise<void>;
  /** Called when playback reaches the end. Returns the unsubscribe. */
  onEnded(listener: () => void): () => void;
  /** Stops and frees the player for good. */
  dispose(): void;
}

/**
 * An HTML audio element. Addresses are fetched by the element itself, without the session's
 * token (media addresses need none); local files play through an object URL that lives as
 * long as they play.
 */
export class AudioElementPlayer implements VoicePlayer {
  private el: HTMLAudioElement | null = null;
  private objectUrl: string | null = null;
  private readonly listeners = new Set<() => void>();

  async playUrl(url: string): Promise<void> {
    await this.play(url, null);
  }

  async playFile(file: LocalFile): Promise<void> {
    const url = URL.createObjectURL(await file.blob());
    await this.play(url, url);
  }

  async stop(): Promise<void> {
    const el = this.el;
    if (!el) return;
    el.pause();
    try {
      el.currentTime = 0;
    } catch {
      // Nothing loaded yet: there is no position to reset.
    }
  }

  onEnded(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    this.listeners.clear();
    const el = this.el;
    this.el = null;
    if (el) {
      el.pause();
      el.removeAttribute('src');
      el.load();
    }
    this.releaseObjectUrl();
  }

  private element(): HTMLAudioElement {
    if (!this.el) {
      const el = new Audio();
      el.preload = 'auto';
      el.addEventListener('ended', () => {
        if (this.el === el) for (const listener of [...this.listeners]) listener();
      });
      this.el = el;
    }
    return this.el;
  }

  private async play(src: string, objectUrl: string | null): Promise<void> {
    const el = this.element();
    el.pause();
    this.releaseObjectUrl();
    this.objectUrl = objectUrl;
    el.src = src;
    await el.play();
  }

  private releaseObjectUrl(): void {
    if (this.objectUrl) URL.revokeObjectURL(this.objectUrl);
    this.objectUrl = null;
  }
}

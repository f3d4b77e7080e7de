import type { MessageItem } from '../../api/models';
import type { UrlLauncher } from '../../platform/url-launcher';

/**
 * Where a tap on a photo, a video or a voice message leads. The viewers and the voice player
 * plug in here; until they do, photos and videos open their address outside the app and a
 * voice message plays in a plain audio element.
 */
export interface MediaHooks {
  openPhoto(message: MessageItem, fileName: string): void;
  openVideo(message: MessageItem, fileName: string): void;
  /** Starts or stops playing a voice message; reports the playing id (null when stopped). */
  toggleVoicePlayback(message: MessageItem, onPlaying: (id: string | null) => void): void;
  dispose(): void;
}

export function createMediaHooks(urlLauncher: UrlLauncher): MediaHooks {
  let audio: HTMLAudioElement | null = null;
  let playingId: string | null = null;
  let report: (id: string | null) => void = () => {};

  const stop = (): void => {
    audio?.pause();
    audio = null;
    playingId = null;
    report(null);
  };

  const open = (message: MessageItem): void => {
    const url = message.fullMediaUri();
    if (url) void urlLauncher.open(url.href);
  };

  return {
    openPhoto: open,
    openVideo: open,
    toggleVoicePlayback(message, onPlaying) {
      report = onPlaying;
      const url = message.fullMediaUri();
      if (playingId === message.id || !url) {
        stop();
        return;
      }
      stop();
      const el = new Audio(url.href);
      audio = el;
      playingId = message.id;
      el.addEventListener('ended', () => {
        if (audio === el) stop();
      });
      el.play().then(
        () => onPlaying(message.id),
        () => {
          if (audio === el) stop();
        },
      );
    },
    dispose() {
      report = () => {};
      stop();
    },
  };
}

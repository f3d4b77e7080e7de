import { createElement } from 'react';
import type { MessageItem } from '../../api/models';
import { AppNav } from '../../app-nav';
import type { UrlLauncher } from '../../platform/url-launcher';
import { LazyPhotoViewerScreen, LazyVideoPlayerScreen } from '../media-viewer/lazy';
import type { MediaViewerProps } from '../media-viewer/viewer-parts';

/**
 * Where a tap on a photo, a video or a voice message leads. Photos and videos open their
 * full-screen viewers on the root stack, above the tab bar; the voice player plugs in here, and
 * until it does a voice message plays in a plain audio element.
 */
export interface MediaHooks {
  openPhoto(message: MessageItem, fileName: string): void;
  openVideo(message: MessageItem, fileName: string): void;
  /** Starts or stops playing a voice message; reports the playing id (null when stopped). */
  toggleVoicePlayback(message: MessageItem, onPlaying: (id: string | null) => void): void;
  dispose(): void;
}

/** What a viewer is opened with for a message: its address, trimmed caption, name and type. */
export function viewerPropsFor(message: MessageItem, fileName: string): MediaViewerProps | null {
  const url = message.fullMediaUri();
  if (!url) return null;
  const caption = message.body.trim();
  return {
    url: url.href,
    caption: caption || null,
    fileName,
    mimeType: message.mediaContentType,
  };
}

// The launcher stays a parameter for the callers that hand it in; the viewers no longer need it.
export function createMediaHooks(_urlLauncher?: UrlLauncher): MediaHooks {
  let audio: HTMLAudioElement | null = null;
  let playingId: string | null = null;
  let report: (id: string | null) => void = () => {};

  const stop = (): void => {
    audio?.pause();
    audio = null;
    playingId = null;
    report(null);
  };

  return {
    openPhoto(message, fileName) {
      const props = viewerPropsFor(message, fileName);
      if (props) void AppNav.push(() => createElement(LazyPhotoViewerScreen, props));
    },
    openVideo(message, fileName) {
      const props = viewerPropsFor(message, fileName);
      if (props) void AppNav.push(() => createElement(LazyVideoPlayerScreen, props));
    },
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

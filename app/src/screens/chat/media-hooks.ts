import { createElement } from 'react';
import type { MessageItem } from '../../api/models';
import { AppNav } from '../../app-nav';
import { LazyPhotoViewerScreen, LazyVideoPlayerScreen } from '../media-viewer/lazy';
import type { MediaViewerProps } from '../media-viewer/viewer-parts';

/**
 * Where a tap on a photo or a video leads: its full-screen viewer on the root stack, above the
 * tab bar. (Voice messages play through the chat's voice controller.)
 */
export interface MediaHooks {
  openPhoto(message: MessageItem, fileName: string): void;
  openVideo(message: MessageItem, fileName: string): void;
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

export function createMediaHooks(): MediaHooks {
  return {
    openPhoto(message, fileName) {
      const props = viewerPropsFor(message, fileName);
      if (props) void AppNav.push(() => createElement(LazyPhotoViewerScreen, props));
    },
    openVideo(message, fileName) {
      const props = viewerPropsFor(message, fileName);
      if (props) void AppNav.push(() => createElement(LazyVideoPlayerScreen, props));
    },
    dispose() {},
  };
}

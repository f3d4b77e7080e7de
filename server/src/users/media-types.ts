import { isInlineType } from '../services/media.js';

/** Pictures an avatar may be: the ones every browser and the Android WebView show inline. */
export function isAvatarImage(contentType: string): boolean {
  return contentType.startsWith('image/') && isInlineType(contentType);
}

/** A story is a picture or a video that plays inline. */
export function isStoryMedia(contentType: string): boolean {
  return (
    (contentType.startsWith('image/') || contentType.startsWith('video/')) &&
    isInlineType(contentType)
  );
}

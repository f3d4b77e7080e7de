import type { SharePayload } from '../share/share-receiver';
import { SessionTexts } from './session-texts';

/** What the chat screen is opened with for shared content. */
export interface ShareChatInputs {
  initialText: string | null;
  initialFilePaths: string[] | null;
  initialMimeTypes: string[] | null;
  initialFileNames: string[] | null;
}

/**
 * The text goes into the composer (only when not empty); one shared file is sent at once, with
 * its MIME type (possibly the wildcard) and its name when it has one.
 */
export function shareChatInputs(payload: SharePayload): ShareChatInputs {
  const hasFile = payload.filePath !== null;
  return {
    initialText: payload.hasText ? payload.text : null,
    initialFilePaths: hasFile ? [payload.filePath!] : null,
    initialMimeTypes: hasFile ? [payload.mimeType] : null,
    initialFileNames: hasFile && payload.fileName !== null ? [payload.fileName] : null,
  };
}

export const SHARE_PREVIEW_MAX = 120;

/** The preview's text: the shared text (cut at 120 characters), else the file name, else "файл". */
export function sharePreviewText(payload: SharePayload): string {
  const text = payload.text ?? '';
  if (text !== '') {
    const chars = Array.from(text);
    return chars.length > SHARE_PREVIEW_MAX
      ? `${chars.slice(0, SHARE_PREVIEW_MAX).join('')}…`
      : text;
  }
  return payload.fileName || SessionTexts.unnamedFile;
}

export type SharePreviewIcon = 'image' | 'video' | 'pdf' | 'link';

/** The preview's icon by MIME type. */
export function sharePreviewIcon(mimeType: string): SharePreviewIcon {
  if (mimeType.startsWith('image/')) return 'image';
  if (mimeType.startsWith('video/')) return 'video';
  if (mimeType === 'application/pdf') return 'pdf';
  return 'link';
}

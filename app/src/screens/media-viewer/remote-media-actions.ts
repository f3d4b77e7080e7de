import type { HttpTransportFactory } from '../../platform/http-transport';
import type { SaveFileDialog } from '../../platform/save-file';
import type { ShareSheet } from '../../platform/share-sheet';
import { rawErrorText } from '../chat/chat-socket';
import { fetchMedia } from '../chat/media-transfer';
import { resolveFileName } from './media-file-name';
import { downloadFailed, SAVE_CANCELLED, savedAs, shareFailed } from './media-viewer-texts';

/** What the viewers' download and share need from the device, and where they report. */
export interface RemoteMediaDeps {
  createHttpTransport: HttpTransportFactory;
  saveFile: SaveFileDialog;
  shareSheet: ShareSheet;
  /** The viewer's snack bar. */
  notify(text: string): void;
  now?: () => number;
}

export interface RemoteMedia {
  url: string;
  fileName: string;
  mimeType?: string | null;
  caption?: string | null;
}

/**
 * The "Скачать" and "Поделиться" actions of the photo and video viewers. The media is fetched
 * whole into memory with a transport of its own (no bearer token) and never fails towards the
 * caller: every outcome is a snack bar.
 */
export const RemoteMediaActions = {
  async download(deps: RemoteMediaDeps, media: RemoteMedia): Promise<void> {
    const { notify } = deps;
    try {
      const bytes = await fetchMedia(deps.createHttpTransport, media.url);
      const name = resolveFileName(media.fileName, media.mimeType, media.url, deps.now);
      const type = media.mimeType ?? '';
      const saved = await deps.saveFile.save({
        bytes,
        fileName: name,
        mimeTypes: type.trim() ? [type] : undefined,
        localOnly: true,
      });
      notify(saved ? savedAs(name) : SAVE_CANCELLED);
    } catch (e) {
      notify(downloadFailed(rawErrorText(e)));
    }
  },

  async share(deps: RemoteMediaDeps, media: RemoteMedia): Promise<void> {
    try {
      const bytes = await fetchMedia(deps.createHttpTransport, media.url);
      const name = resolveFileName(media.fileName, media.mimeType, media.url, deps.now);
      const text = (media.caption ?? '').trim();
      await deps.shareSheet.share({
        text: text || undefined,
        files: [{ bytes, mimeType: media.mimeType || 'application/octet-stream', name }],
      });
    } catch (e) {
      deps.notify(shareFailed(rawErrorText(e)));
    }
  },
};

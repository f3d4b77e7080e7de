import { friendlyError } from '../../api/app-error';
import type { ConversationItem, MessageItem } from '../../api/models';
import { localFileFromBytes } from '../../platform/local-file';
import type { Platform } from '../../platform/platform';
import type { QueuedMessage } from '../../session/outbox-sender';
import { rawErrorText } from './chat-socket';
import { CHAT_NOTICES } from './chat-texts';
import { baseName, suggestedDownloadFileName } from '../media-viewer/media-file-name';
import { fetchMediaFile } from './media-transfer';
import { forwardTargetName, isForwardedAsMedia } from './message-actions';

export interface TransferDeps {
  /** Puts a message into the session's outbox, which sends it (to any chat) from there. */
  enqueue(message: QueuedMessage): Promise<unknown>;
  readonly platform: Pick<Platform, 'createHttpTransport' | 'saveFile' | 'shareSheet'>;
  /** A notice to the user; silent once the screen has gone. */
  notify(text: string, durationMs?: number): void;
  /** Sets and clears the screen's uploading flag around a re-upload. */
  whileUploading<T>(work: () => Promise<T>): Promise<T>;
  /** Ends every fetch and upload in flight when the screen goes away. */
  readonly signal: AbortSignal;
}

/** A media message's file, fetched again and saved, shared or sent on to another chat. */
export class ChatTransfers {
  readonly #deps: TransferDeps;

  constructor(deps: TransferDeps) {
    this.#deps = deps;
  }

  async download(message: MessageItem): Promise<void> {
    const address = message.fullMediaUri();
    if (!address) return;
    const { platform, notify, signal } = this.#deps;
    notify(CHAT_NOTICES.preparingDownload, 1000);
    try {
      const { bytes } = await fetchMediaFile(platform.createHttpTransport, address.href, signal);
      const fileName = suggestedDownloadFileName(message);
      const type = (message.mediaContentType ?? '').trim();
      const saved = await platform.saveFile.save({
        bytes,
        fileName,
        mimeTypes: type ? [message.mediaContentType!] : undefined,
        localOnly: true,
      });
      if (saved) notify(CHAT_NOTICES.saved(fileName));
      else notify(CHAT_NOTICES.saveCancelled, 4000);
    } catch (e) {
      notify(CHAT_NOTICES.downloadFailed(rawErrorText(e)));
    }
  }

  async share(message: MessageItem): Promise<void> {
    const address = message.fullMediaUri();
    if (!address) return;
    const { platform, notify, signal } = this.#deps;
    try {
      const { bytes } = await fetchMediaFile(platform.createHttpTransport, address.href, signal);
      const caption = message.body.trim();
      await platform.shareSheet.share({
        files: [
          {
            bytes,
            mimeType: message.mediaContentType ?? 'application/octet-stream',
            name: suggestedDownloadFileName(message),
          },
        ],
        text: caption || undefined,
      });
    } catch (e) {
      notify(CHAT_NOTICES.shareFailed(friendlyError(e)));
    }
  }

  /** Sends the message on to `target` through the outbox; nothing is added to this chat. */
  async forward(message: MessageItem, target: ConversationItem): Promise<void> {
    const { enqueue, notify } = this.#deps;
    try {
      if (!isForwardedAsMedia(message)) {
        await enqueue({ conversationId: target.id, body: message.body });
      } else {
        await this.#deps.whileUploading(() => this.#forwardMedia(message, target));
      }
      notify(CHAT_NOTICES.forwarded(forwardTargetName(target)), 3000);
    } catch (e) {
      notify(CHAT_NOTICES.forwardFailed(rawErrorText(e)));
    }
  }

  async #forwardMedia(message: MessageItem, target: ConversationItem): Promise<void> {
    const { enqueue, platform, signal } = this.#deps;
    const address = message.fullMediaUri();
    if (!address) throw new Error('download_failed_404');
    const fetched = await fetchMediaFile(platform.createHttpTransport, address.href, signal);
    const caption = message.body.trim();
    const name = caption || baseName(address.pathname) || 'file';
    const file = localFileFromBytes(fetched.bytes, `fwd_${Date.now()}_${name}`);
    // Media addresses carry no extension and captions rarely do: the type comes from the
    // message, else from the download, so a photo arrives as a photo and not as a bare file.
    const contentType = message.mediaContentType?.trim() || fetched.contentType;
    await enqueue({ conversationId: target.id, body: caption, file, contentType });
  }
}

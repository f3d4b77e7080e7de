import { blobPart, downloadBlob } from './browser-files.web';
import type { Clipboard } from './clipboard';
import type { ShareContent, ShareOutcome, ShareSheet } from './share-sheet';

/**
 * The Web Share API with files where the browser has it. Without it, or when the browser
 * refuses (the user's tap is too long ago after a download), the files are downloaded and the
 * text goes to the clipboard, so the user can pass them on by hand.
 */
export class WebShareSheet implements ShareSheet {
  constructor(private readonly clipboard: Clipboard) {}

  async share(content: ShareContent): Promise<ShareOutcome> {
    const files = (content.files ?? []).map(
      (f) =>
        new File([blobPart(f.bytes)], f.name, { type: f.mimeType || 'application/octet-stream' }),
    );
    const data: ShareData = {};
    if (content.text) data.text = content.text;
    if (files.length > 0) data.files = files;
    if (
      typeof navigator.share === 'function' &&
      (!navigator.canShare || navigator.canShare(data))
    ) {
      try {
        await navigator.share(data);
        return 'offered';
      } catch (err) {
        const name = (err as { name?: string } | null)?.name;
        if (name === 'AbortError') return 'offered';
        if (name !== 'NotAllowedError' && name !== 'TypeError' && name !== 'DataError') throw err;
      }
    }
    for (const file of files) downloadBlob(file, file.name);
    if (!content.text) return 'offered';
    await this.clipboard.writeText(content.text);
    return 'copied';
  }
}

/** A file handed to the share sheet from memory. */
export interface ShareFile {
  bytes: Uint8Array;
  /** MIME type of the bytes; "application/octet-stream" when unknown. */
  mimeType: string;
  /** The name the receiving application shows. */
  name: string;
}

/** What to share: a text, files, or both. */
export interface ShareContent {
  text?: string;
  files?: ShareFile[];
}

/**
 * How a share ended: "offered" to other applications through a share sheet, or, where there is
 * none, "copied": the text went to the clipboard (and files were downloaded), so the user should
 * be told.
 */
export type ShareOutcome = 'offered' | 'copied';

/** The system's share sheet. */
export interface ShareSheet {
  /**
   * Offers the content to other applications and resolves when the sheet is done. Closing the
   * sheet without a choice is not a failure. Rejects when the content could not be offered.
   */
  share(content: ShareContent): Promise<ShareOutcome>;
}

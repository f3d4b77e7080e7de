/** What the save-file dialog is asked to save. */
export interface SaveFileRequest {
  bytes: Uint8Array;
  /** The suggested file name. */
  fileName: string;
  /** Allowed MIME types; absent or empty means no filter. */
  mimeTypes?: string[];
  /** Offer only places on the device itself (no cloud providers). */
  localOnly?: boolean;
}

/** The system's save-file dialog. */
export interface SaveFileDialog {
  /**
   * Lets the user choose where to save the bytes and writes them there. Resolves with the saved
   * location (a path or a file name; never empty), or null when the user cancelled. Rejects when
   * writing failed.
   */
  save(request: SaveFileRequest): Promise<string | null>;
}

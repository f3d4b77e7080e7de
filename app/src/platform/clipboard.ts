/** The system clipboard. */
export interface Clipboard {
  /** Puts plain text on the clipboard. Rejects when the system refuses the write. */
  writeText(text: string): Promise<void>;
}

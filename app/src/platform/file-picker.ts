import type { LocalFile } from './local-file';

/** Picks one file of any kind from the device. */
export interface FilePicker {
  /**
   * Lets the user pick a single file; `mimeTypes` narrows the choice when given. Resolves with
   * the file (its bytes are read lazily), or null when the user cancelled. Rejects on failure.
   */
  pickFile(options?: { mimeTypes?: string[] }): Promise<LocalFile | null>;
}

import type { LocalFile } from './local-file';

/** Picks photos and videos from the device gallery. */
export interface ImagePicker {
  /**
   * Lets the user pick one image from the gallery, re-encoded as JPEG at `quality` (0..100).
   * Resolves with the file, or null when nothing was picked. Rejects when the picker failed.
   */
  pickImage(options: { quality: number }): Promise<LocalFile | null>;
  /** Lets the user pick one video from the gallery, without a length limit; null when none. */
  pickVideo(): Promise<LocalFile | null>;
}

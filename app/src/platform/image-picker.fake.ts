import type { ImagePicker } from './image-picker';
import type { LocalFile } from './local-file';
import { Scripted } from './script.fake';

/** Records each pick; script `images` and `videos` (null means the user picked nothing). */
export class FakeImagePicker implements ImagePicker {
  readonly calls: Array<{ kind: 'image'; quality: number } | { kind: 'video' }> = [];
  readonly images = new Scripted<LocalFile | null>(null);
  readonly videos = new Scripted<LocalFile | null>(null);

  pickImage(options: { quality: number }): Promise<LocalFile | null> {
    this.calls.push({ kind: 'image', quality: options.quality });
    return this.images.take();
  }

  pickVideo(): Promise<LocalFile | null> {
    this.calls.push({ kind: 'video' });
    return this.videos.take();
  }
}

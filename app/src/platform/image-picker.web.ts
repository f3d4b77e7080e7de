import { UnreadableImageError } from '../lib/image-rendition';
import { chooseFile } from './browser-files.web';
import type { ImagePicker } from './image-picker';
import { localFileFromBlob, type LocalFile } from './local-file';

/**
 * Redraws an image on a canvas and encodes it as JPEG at `quality` percent. Transparent areas
 * become white (JPEG has no alpha, and black would be the default). Orientation from EXIF is
 * applied by the decoder.
 */
export async function reencodeAsJpeg(image: Blob, quality: number): Promise<Blob> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(image, { imageOrientation: 'from-image' });
  } catch {
    throw new UnreadableImageError();
  }
  try {
    const canvas = document.createElement('canvas');
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('ImagePicker: no canvas to re-encode the image');
    ctx.fillStyle = '#FFFFFF';
    ctx.fillRect(0, 0, canvas.width, canvas.height);
    ctx.drawImage(bitmap, 0, 0);
    const q = Math.min(100, Math.max(0, quality)) / 100;
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob(
        (blob) =>
          blob ? resolve(blob) : reject(new Error('ImagePicker: the image could not be encoded')),
        'image/jpeg',
        q,
      ),
    );
  } finally {
    bitmap.close();
  }
}

/** "photo.png" → "photo.jpg"; a name without extension gets one. */
export function jpegName(name: string): string {
  const base = name.replace(/\.[^./\\]*$/, '') || 'image';
  return `${base}.jpg`;
}

/** The browser's file dialog narrowed to images or videos; images are re-encoded as JPEG. */
export class WebImagePicker implements ImagePicker {
  async pickImage(options: { quality: number }): Promise<LocalFile | null> {
    const file = await chooseFile('image/*');
    if (!file) return null;
    const jpeg = await reencodeAsJpeg(file, options.quality);
    return localFileFromBlob(jpeg, jpegName(file.name), 'image/jpeg');
  }

  async pickVideo(): Promise<LocalFile | null> {
    const file = await chooseFile('video/*');
    return file ? localFileFromBlob(file, file.name, file.type) : null;
  }
}

import { localFileFromBlob, type LocalFile } from '../platform/local-file';

export type PictureEncoding = 'image/png' | 'image/jpeg';

/**
 * A picture drawn in the browser: its left half red, its right half clear (opaque blue for a
 * JPEG, which has no transparency).
 */
export async function pictureOf(
  width: number,
  height: number,
  type: PictureEncoding,
): Promise<Blob> {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d')!;
  if (type === 'image/jpeg') {
    ctx.fillStyle = '#0000FF';
    ctx.fillRect(0, 0, width, height);
  }
  ctx.fillStyle = '#FF0000';
  ctx.fillRect(0, 0, Math.floor(width / 2), height);
  return new Promise((resolve) => canvas.toBlob((b) => resolve(b!), type, 0.9));
}

/** A large photo as the picker hands it over. */
export async function largePhoto(): Promise<LocalFile> {
  return localFileFromBlob(await pictureOf(2000, 1000, 'image/jpeg'), 'photo.jpg', 'image/jpeg');
}

/** Bytes under a picture's name and type that no browser decodes. */
export function brokenPhoto(): LocalFile {
  return localFileFromBlob(new Blob(['not a picture']), 'photo.jpg', 'image/jpeg');
}

/** The decoded width and height of a picture file. */
export async function sizeOf(file: LocalFile): Promise<[number, number]> {
  const bitmap = await createImageBitmap(await file.blob());
  const size: [number, number] = [bitmap.width, bitmap.height];
  bitmap.close();
  return size;
}

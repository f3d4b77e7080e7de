/**
 * The drawing half of a picture's rendition. It runs in a worker where the browser has
 * OffscreenCanvas there, and on the page otherwise, so it uses only what both offer.
 */

/** An avatar is never drawn larger, and a list's story preview is no larger than an avatar. */
export const RENDITION_SIDE = 512;

const QUALITY = 0.85;

/** The code a failed decode carries across the worker boundary and into the error's text. */
export const UNREADABLE_IMAGE = 'image_unreadable';

/** The size a picture of `width` × `height` is drawn at: never larger, the aspect kept. */
export function renditionSize(
  width: number,
  height: number,
  longest: number = RENDITION_SIDE,
): { width: number; height: number } {
  const scale = Math.min(1, longest / Math.max(width, height, 1));
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/** Pictures that may carry transparency; the others are drawn to JPEG. */
export function mayBeTransparent(type: string): boolean {
  return /^image\/(png|webp|gif|avif|x-icon|vnd\.microsoft\.icon)$/.test(type.toLowerCase());
}

/**
 * Decodes `source` (turned upright as its EXIF orientation says) and draws it with its longest
 * side at most `longest`. Null when it is already that small: the original is sent as it is.
 * A picture the browser cannot decode throws an error whose message is `UNREADABLE_IMAGE`.
 */
export async function drawRendition(
  source: Blob,
  longest: number,
  keepTransparency: boolean,
): Promise<Blob | null> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(source, { imageOrientation: 'from-image' });
  } catch {
    throw new Error(UNREADABLE_IMAGE);
  }
  try {
    if (Math.max(bitmap.width, bitmap.height) <= longest) return null;
    const { width, height } = renditionSize(bitmap.width, bitmap.height, longest);
    // Scaling in the decoder's step keeps the canvas work to the small picture.
    const small = await createImageBitmap(bitmap, {
      resizeWidth: width,
      resizeHeight: height,
      resizeQuality: 'high',
    });
    try {
      return await encode(small, keepTransparency);
    } finally {
      small.close();
    }
  } finally {
    bitmap.close();
  }
}

async function encode(bitmap: ImageBitmap, keepTransparency: boolean): Promise<Blob> {
  const { width, height } = bitmap;
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('rendition: no 2d canvas');
    paint(ctx, bitmap, keepTransparency);
    return canvas.convertToBlob({ type: outputType(keepTransparency), quality: QUALITY });
  }
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('rendition: no 2d canvas');
  paint(ctx, bitmap, keepTransparency);
  return new Promise<Blob>((resolve, reject) =>
    canvas.toBlob(
      (blob) =>
        blob ? resolve(blob) : reject(new Error('rendition: the picture was not encoded')),
      outputType(keepTransparency),
      QUALITY,
    ),
  );
}

/** A browser without a WebP encoder answers with PNG, which keeps transparency too. */
function outputType(keepTransparency: boolean): string {
  return keepTransparency ? 'image/webp' : 'image/jpeg';
}

function paint(
  ctx: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D,
  bitmap: ImageBitmap,
  keepTransparency: boolean,
): void {
  // JPEG has no alpha: transparent parts would turn black without a white ground.
  if (!keepTransparency) {
    ctx.fillStyle = '#FFFFFF';
    ctx.fillRect(0, 0, bitmap.width, bitmap.height);
  }
  ctx.drawImage(bitmap, 0, 0);
}

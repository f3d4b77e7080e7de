import { describe, expect, it } from 'vitest';
import { UnreadableImageError } from '../lib/image-rendition';
import { bestRecordingType } from './audio-recorder.web';
import { reencodeAsJpeg } from './image-picker.web';

async function pngOf(width: number, height: number): Promise<Blob> {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d')!;
  // Noise, so that the JPEG size depends on the quality.
  const img = ctx.createImageData(width, height);
  for (let i = 0; i < img.data.length; i += 4) {
    img.data[i] = (i * 7) % 256;
    img.data[i + 1] = (i * 13) % 256;
    img.data[i + 2] = (i * 29) % 256;
    img.data[i + 3] = i % 3 === 0 ? 0 : 255;
  }
  ctx.putImageData(img, 0, 0);
  return new Promise((resolve) => canvas.toBlob((b) => resolve(b!), 'image/png'));
}

describe('image re-encoding in Chromium', () => {
  it('gives a JPEG of the same size, smaller at a lower quality', async () => {
    const png = await pngOf(120, 80);
    const high = await reencodeAsJpeg(png, 92);
    const low = await reencodeAsJpeg(png, 10);
    for (const jpeg of [high, low]) {
      expect(jpeg.type).toBe('image/jpeg');
      const head = new Uint8Array(await jpeg.slice(0, 2).arrayBuffer());
      expect(Array.from(head)).toEqual([0xff, 0xd8]);
      const bitmap = await createImageBitmap(jpeg);
      expect([bitmap.width, bitmap.height]).toEqual([120, 80]);
    }
    expect(low.size).toBeLessThan(high.size);
  });

  it('refuses what is not an image', async () => {
    await expect(
      reencodeAsJpeg(new Blob(['not an image'], { type: 'image/png' }), 90),
    ).rejects.toBeInstanceOf(UnreadableImageError);
  });
});

describe('voice recording type in Chromium', () => {
  it('is one the browser records, never a bare audio/mp4 when Opus in WebM exists', () => {
    const type = bestRecordingType((t) => MediaRecorder.isTypeSupported(t));
    expect(MediaRecorder.isTypeSupported(type)).toBe(true);
    if (!MediaRecorder.isTypeSupported('audio/mp4;codecs=mp4a.40.2'))
      expect(type).toBe('audio/webm;codecs=opus');
  });
});

import { describe, expect, it } from 'vitest';
import { friendlyError } from '../api/app-error';
import { localFileFromBlob, type LocalFile } from '../platform/local-file';
import { pictureOf, sizeOf } from '../test/pictures';
import { makeRendition, renditionSize, UnreadableImageError } from './image-rendition';

/** The JPEG with an EXIF block saying "turn 90° clockwise to show" (orientation 6). */
async function rotatedJpeg(jpeg: Blob): Promise<Blob> {
  const tiff = [
    ...[0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00, 0x08], // big-endian, first IFD at 8
    ...[0x00, 0x01], // one entry
    ...[0x01, 0x12, 0x00, 0x03, 0x00, 0x00, 0x00, 0x01, 0x00, 0x06, 0x00, 0x00], // Orientation = 6
    ...[0x00, 0x00, 0x00, 0x00], // no next IFD
  ];
  const payload = [0x45, 0x78, 0x69, 0x66, 0x00, 0x00, ...tiff]; // "Exif\0\0"
  const length = payload.length + 2;
  const app1 = new Uint8Array([0xff, 0xe1, length >> 8, length & 0xff, ...payload]);
  const bytes = new Uint8Array(await jpeg.arrayBuffer());
  return new Blob([bytes.slice(0, 2), app1, bytes.slice(2)], { type: 'image/jpeg' });
}

/** RGBA of the pixel at the given fractions of the picture's width and height. */
async function pixelAt(file: LocalFile, fx: number, fy: number): Promise<number[]> {
  const bitmap = await createImageBitmap(await file.blob());
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const ctx = canvas.getContext('2d')!;
  ctx.drawImage(bitmap, 0, 0);
  const x = Math.min(bitmap.width - 1, Math.floor(bitmap.width * fx));
  const y = Math.min(bitmap.height - 1, Math.floor(bitmap.height * fy));
  bitmap.close();
  return Array.from(ctx.getImageData(x, y, 1, 1).data);
}

describe('picture renditions in Chromium', () => {
  it.each([
    {
      name: 'wide.jpg',
      width: 2000,
      height: 1000,
      type: 'image/jpeg',
      out: [512, 256],
      outType: 'image/jpeg',
    },
    {
      name: 'tall.png',
      width: 300,
      height: 1200,
      type: 'image/png',
      out: [128, 512],
      outType: 'image/webp',
    },
    {
      name: 'square.jpg',
      width: 513,
      height: 513,
      type: 'image/jpeg',
      out: [512, 512],
      outType: 'image/jpeg',
    },
  ] as const)('draws $name at most 512 px on its longest side', async (c) => {
    const source = localFileFromBlob(await pictureOf(c.width, c.height, c.type), c.name, c.type);
    const small = await makeRendition(source);
    expect(await sizeOf(small)).toEqual(c.out);
    expect(small.type).toBe(c.outType);
    expect(small.name).toBe(
      c.name.replace(/\.\w+$/, `.${c.outType.split('/')[1]!.replace('jpeg', 'jpg')}`),
    );
  });

  it('keeps a picture that is already small exactly as it is', async () => {
    for (const [width, height] of [
      [512, 300],
      [40, 40],
    ] as const) {
      const source = localFileFromBlob(await pictureOf(width, height, 'image/png'), 'a.png');
      expect(await makeRendition(source)).toBe(source);
    }
  });

  it('keeps transparency for a PNG and draws the clear part of a JPEG white', async () => {
    const png = localFileFromBlob(await pictureOf(1024, 1024, 'image/png'), 'clear.png');
    const smallPng = await makeRendition(png);
    expect((await pixelAt(smallPng, 0.25, 0.5))[3]).toBe(255);
    expect((await pixelAt(smallPng, 0.75, 0.5))[3]).toBe(0);

    // The same picture under a JPEG's type: nothing may turn black where it was clear.
    const asJpeg = localFileFromBlob(await png.blob(), 'clear.jpg', 'image/jpeg');
    const [r, g, b, a] = await pixelAt(await makeRendition(asJpeg), 0.75, 0.5);
    expect(a).toBe(255);
    expect(Math.min(r!, g!, b!)).toBeGreaterThan(240);
  });

  it('turns a picture upright as its EXIF orientation says', async () => {
    // Stored 1000 × 500 with the red half on the left; shown turned clockwise: 500 × 1000, red on top.
    const jpeg = await rotatedJpeg(await pictureOf(1000, 500, 'image/jpeg'));
    const small = await makeRendition(localFileFromBlob(jpeg, 'photo.jpg'));
    expect(await sizeOf(small)).toEqual([256, 512]);
    const [topR, , topB] = await pixelAt(small, 0.5, 0.25);
    const [bottomR, , bottomB] = await pixelAt(small, 0.5, 0.75);
    expect(topR! > 200 && topB! < 60).toBe(true);
    expect(bottomB! > 200 && bottomR! < 60).toBe(true);
  });

  it('refuses a picture the browser cannot decode', async () => {
    const jpeg = new Uint8Array(await (await pictureOf(800, 600, 'image/jpeg')).arrayBuffer());
    const broken = [
      localFileFromBlob(new Blob(['not a picture at all']), 'text.png', 'image/png'),
      localFileFromBlob(new Blob([jpeg.slice(0, 40)]), 'cut.jpg', 'image/jpeg'),
      localFileFromBlob(new Blob([]), 'empty.jpg', 'image/jpeg'),
    ];
    for (const file of broken) {
      const error = await makeRendition(file).then(
        () => null,
        (err: unknown) => err,
      );
      expect(error, file.name).toBeInstanceOf(UnreadableImageError);
      expect(friendlyError(error)).toBe('Не удалось прочитать изображение');
    }
  });

  it('works out the drawn size without upscaling or losing a side', () => {
    expect(
      [
        [4000, 3000],
        [3000, 4000],
        [512, 100],
        [10000, 1],
        [0, 0],
      ].map(([w, h]) => renditionSize(w!, h!)),
    ).toEqual([
      { width: 512, height: 384 },
      { width: 384, height: 512 },
      { width: 512, height: 100 },
      { width: 512, height: 1 },
      { width: 1, height: 1 },
    ]);
  });
});

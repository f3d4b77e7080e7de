import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  boundTransform,
  containedRect,
  doubleTapTransform,
  IDENTITY_TRANSFORM,
  isZoomedIn,
  PHOTO_ZOOM,
  STORY_ZOOM,
  zoomAbout,
  type PhotoTransform,
} from './zoom-rules';

const apply = (t: PhotoTransform, p: { x: number; y: number }) => ({
  x: t.scale * p.x + t.x,
  y: t.scale * p.y + t.y,
});

describe('photo zoom', () => {
  it('a double tap on an unzoomed photo enlarges 2.5 times keeping the tapped point still; the next one resets', () => {
    const at = { x: 120, y: 300 };
    const zoomed = doubleTapTransform(false, at);
    expect(zoomed.scale).toBe(2.5);
    expect(apply(zoomed, at)).toEqual(at);
    expect(doubleTapTransform(isZoomedIn(zoomed), at)).toEqual(IDENTITY_TRANSFORM);
  });

  it.each([
    [1.03, false, 2.5],
    [1.05, true, 1],
    [0.7, false, 2.5],
  ])(
    'after a pinch to %s the photo counts as zoomed: %s, and a double tap gives scale %s',
    (s, zoomed, next) => {
      const pinched = zoomAbout(IDENTITY_TRANSFORM, s, { x: 50, y: 50 });
      expect(isZoomedIn(pinched)).toBe(zoomed);
      expect(doubleTapTransform(isZoomedIn(pinched), { x: 10, y: 10 }).scale).toBe(next);
    },
  );

  it.each([
    [100, 6],
    [0.01, 0.5],
  ])('a pinch by %s stops at %s times, keeping the focus still', (factor, limit) => {
    const focus = { x: 80, y: 40 };
    const before = { scale: 2, x: -30, y: -10 };
    const after = zoomAbout(before, factor, focus);
    expect(after.scale).toBe(limit);
    const picturePoint = { x: (focus.x - before.x) / 2, y: (focus.y - before.y) / 2 };
    const shown = apply(after, picturePoint);
    expect(shown.x).toBeCloseTo(focus.x);
    expect(shown.y).toBeCloseTo(focus.y);
  });
});

describe('boundTransform', () => {
  const whole = { x: 0, y: 0, width: 400, height: 600 };
  // A square picture fitted into the 400 × 600 view: black bands above and below it.
  const square = containedRect(400, 600, { width: 192, height: 192 });

  it.each([
    [
      'a story below 1×',
      STORY_ZOOM,
      whole,
      { scale: 0.5, x: 30, y: -10 },
      { scale: 1, x: 0, y: 0 },
    ],
    ['a story at 1×', STORY_ZOOM, whole, { scale: 1, x: 30, y: -10 }, { scale: 1, x: 0, y: 0 }],
    [
      'a story within reach',
      STORY_ZOOM,
      whole,
      { scale: 2, x: -170, y: -310 },
      { scale: 2, x: -170, y: -310 },
    ],
    [
      'a story dragged too far',
      STORY_ZOOM,
      whole,
      { scale: 2, x: 300, y: -1200 },
      { scale: 2, x: 0, y: -600 },
    ],
    [
      'a story zoomed past 4×',
      STORY_ZOOM,
      whole,
      { scale: 9, x: 0, y: 0 },
      { scale: 4, x: 0, y: 0 },
    ],
    [
      'a story of no scale',
      STORY_ZOOM,
      whole,
      { scale: Number.NaN, x: 5, y: 5 },
      IDENTITY_TRANSFORM,
    ],
    [
      'a zoomed photo dragged down past its top edge',
      PHOTO_ZOOM,
      square,
      { scale: 2, x: 100, y: 0 },
      { scale: 2, x: 0, y: -200 },
    ],
    [
      'a photo wider but not taller than the view',
      PHOTO_ZOOM,
      square,
      { scale: 1.2, x: -500, y: 300 },
      { scale: 1.2, x: -80, y: -60 },
    ],
    [
      'a photo smaller than the view',
      PHOTO_ZOOM,
      square,
      { scale: 0.5, x: 999, y: 999 },
      { scale: 0.5, x: 100, y: 150 },
    ],
  ])('%s is kept on screen', (_, limits, picture, given, kept) => {
    expect(boundTransform(given, limits, 400, 600, picture)).toEqual(kept);
  });

  it('never lets a picture be dragged off the view, at any zoom', () => {
    fc.assert(
      fc.property(
        fc.double({ min: 0.1, max: 10, noNaN: true }),
        fc.double({ min: -5000, max: 5000, noNaN: true }),
        fc.double({ min: -5000, max: 5000, noNaN: true }),
        fc.integer({ min: 1, max: 4000 }),
        fc.integer({ min: 1, max: 4000 }),
        (scale, x, y, w, h) => {
          const picture = containedRect(400, 600, { width: w, height: h });
          const t = boundTransform({ scale, x, y }, PHOTO_ZOOM, 400, 600, picture);
          const left = t.scale * picture.x + t.x;
          const top = t.scale * picture.y + t.y;
          const right = left + t.scale * picture.width;
          const bottom = top + t.scale * picture.height;
          const eps = 1e-6;
          // Larger than the view: it covers the view; smaller: it lies wholly inside.
          if (right - left >= 400) expect(left <= eps && right >= 400 - eps).toBe(true);
          else expect(left >= -eps && right <= 400 + eps).toBe(true);
          if (bottom - top >= 600) expect(top <= eps && bottom >= 600 - eps).toBe(true);
          else expect(top >= -eps && bottom <= 600 + eps).toBe(true);
        },
      ),
    );
  });
});

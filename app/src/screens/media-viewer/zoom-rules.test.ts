import { describe, expect, it } from 'vitest';
import {
  doubleTapTransform,
  IDENTITY_TRANSFORM,
  isZoomedIn,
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

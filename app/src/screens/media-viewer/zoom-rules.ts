/**
 * How the photo is drawn: scaled by `scale` about the viewer's top-left corner, then moved by
 * (`x`, `y`). A point p of the picture appears at scale · p + (x, y).
 */
export interface PhotoTransform {
  scale: number;
  x: number;
  y: number;
}

export const IDENTITY_TRANSFORM: PhotoTransform = { scale: 1, x: 0, y: 0 };
export const MIN_PHOTO_SCALE = 0.5;
export const MAX_PHOTO_SCALE = 6;
export const DOUBLE_TAP_SCALE = 2.5;
/** From this scale on a pinch counts as zoomed in, so a double tap resets instead. */
export const ZOOMED_THRESHOLD = 1.05;

export interface Point {
  x: number;
  y: number;
}

/**
 * A double tap at `at` (viewer coordinates): zoomed in, it returns to the whole picture;
 * otherwise it enlarges 2.5 times keeping the tapped point in place. The result replaces the
 * current transform.
 */
export function doubleTapTransform(isZoomed: boolean, at: Point): PhotoTransform {
  if (isZoomed) return IDENTITY_TRANSFORM;
  const grow = DOUBLE_TAP_SCALE - 1;
  return { scale: DOUBLE_TAP_SCALE, x: -grow * at.x, y: -grow * at.y };
}

/** Whether a transform counts as zoomed in once a gesture ends. */
export function isZoomedIn(t: PhotoTransform): boolean {
  return t.scale >= ZOOMED_THRESHOLD;
}

/**
 * Scales `t` by `factor` about the point `focus`, so that the point under the fingers stays
 * under them; the resulting scale stays within 0.5 and 6 times.
 */
export function zoomAbout(t: PhotoTransform, factor: number, focus: Point): PhotoTransform {
  const wanted = Number.isFinite(factor) && factor > 0 ? t.scale * factor : t.scale;
  const scale = Math.min(MAX_PHOTO_SCALE, Math.max(MIN_PHOTO_SCALE, wanted));
  const k = scale / t.scale;
  return { scale, x: focus.x - k * (focus.x - t.x), y: focus.y - k * (focus.y - t.y) };
}

/** Moves `t` by a pan of (`dx`, `dy`). */
export function panBy(t: PhotoTransform, dx: number, dy: number): PhotoTransform {
  return { ...t, x: t.x + dx, y: t.y + dy };
}

/** The CSS transform of `t` (with transform-origin at the top-left corner). */
export function transformCss(t: PhotoTransform): string {
  return `translate(${t.x}px, ${t.y}px) scale(${t.scale})`;
}

/**
 * How a zoomable picture is drawn: scaled by `scale` about the view's top-left corner, then moved
 * by (`x`, `y`). A point p of the picture appears at scale · p + (x, y).
 */
export interface PhotoTransform {
  scale: number;
  x: number;
  y: number;
}

export const IDENTITY_TRANSFORM: PhotoTransform = { scale: 1, x: 0, y: 0 };
/** From this scale on a pinch counts as zoomed in, so a double tap resets instead. */
export const ZOOMED_THRESHOLD = 1.05;

/** How far a view lets its picture be zoomed, and how far a double tap zooms. */
export interface ZoomLimits {
  minScale: number;
  maxScale: number;
  doubleTapScale: number;
}

/** The chat photo viewer's limits. */
export const PHOTO_ZOOM: ZoomLimits = { minScale: 0.5, maxScale: 6, doubleTapScale: 2.5 };
/** The story viewer's: never smaller than the page, which pages on at 1×. */
export const STORY_ZOOM: ZoomLimits = { minScale: 1, maxScale: 4, doubleTapScale: 2 };

export interface Point {
  x: number;
  y: number;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * A double tap at `at` (view coordinates): zoomed in, it returns to the whole picture;
 * otherwise it enlarges by the double-tap scale keeping the tapped point in place. The result
 * replaces the current transform.
 */
export function doubleTapTransform(
  isZoomed: boolean,
  at: Point,
  scale: number = PHOTO_ZOOM.doubleTapScale,
): PhotoTransform {
  if (isZoomed) return IDENTITY_TRANSFORM;
  const grow = scale - 1;
  return { scale, x: -grow * at.x, y: -grow * at.y };
}

/** Whether a transform counts as zoomed in once a gesture ends. */
export function isZoomedIn(t: PhotoTransform): boolean {
  return t.scale >= ZOOMED_THRESHOLD;
}

/**
 * Scales `t` by `factor` about the point `focus`, so that the point under the fingers stays
 * under them; the resulting scale stays within the limits.
 */
export function zoomAbout(
  t: PhotoTransform,
  factor: number,
  focus: Point,
  limits: ZoomLimits = PHOTO_ZOOM,
): PhotoTransform {
  const wanted = Number.isFinite(factor) && factor > 0 ? t.scale * factor : t.scale;
  const scale = Math.min(limits.maxScale, Math.max(limits.minScale, wanted));
  const k = scale / t.scale;
  return { scale, x: focus.x - k * (focus.x - t.x), y: focus.y - k * (focus.y - t.y) };
}

/** Moves `t` by a pan of (`dx`, `dy`). */
export function panBy(t: PhotoTransform, dx: number, dy: number): PhotoTransform {
  return { ...t, x: t.x + dx, y: t.y + dy };
}

/**
 * Where a picture drawn with "object-fit: contain" over a `width` × `height` view lies in it; a
 * picture whose size is not known yet is taken as the whole view.
 */
export function containedRect(
  width: number,
  height: number,
  natural: { width: number; height: number } | null,
): Rect {
  if (!natural || !(natural.width > 0) || !(natural.height > 0))
    return { x: 0, y: 0, width, height };
  const k = Math.min(width / natural.width, height / natural.height);
  const w = natural.width * k;
  const h = natural.height * k;
  return { x: (width - w) / 2, y: (height - h) / 2, width: w, height: h };
}

// One axis: a picture at least as long as the view keeps its edges outside the view's; a shorter
// one stays centred.
function boundAxis(offset: number, scale: number, view: number, start: number, length: number) {
  const size = scale * length;
  const fromStart = 0 - scale * start; // never -0
  if (size <= view) return (view - size) / 2 + fromStart;
  return Math.min(fromStart, Math.max(view - scale * (start + length), offset));
}

/**
 * Keeps `t` within the limits and its picture on screen: a picture larger than the view can be
 * moved only until its edge meets the view's edge, a smaller one sits in the middle. `picture` is
 * where the unzoomed picture lies in the `width` × `height` view.
 */
export function boundTransform(
  t: PhotoTransform,
  limits: ZoomLimits,
  width: number,
  height: number,
  picture: Rect,
): PhotoTransform {
  if (!Number.isFinite(t.scale)) return IDENTITY_TRANSFORM;
  const scale = Math.min(limits.maxScale, Math.max(limits.minScale, t.scale));
  return {
    scale,
    x: boundAxis(t.x, scale, width, picture.x, picture.width),
    y: boundAxis(t.y, scale, height, picture.y, picture.height),
  };
}

/** The CSS transform of `t` (with transform-origin at the top-left corner). */
export function transformCss(t: PhotoTransform): string {
  return `translate(${t.x}px, ${t.y}px) scale(${t.scale})`;
}

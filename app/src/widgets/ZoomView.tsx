import {
  useEffect,
  useRef,
  useState,
  type PointerEvent,
  type ReactElement,
  type ReactNode,
} from 'react';
import {
  boundTransform,
  containedRect,
  doubleTapTransform,
  IDENTITY_TRANSFORM,
  isZoomedIn,
  panBy,
  transformCss,
  zoomAbout,
  type PhotoTransform,
  type Point,
  type ZoomLimits,
} from './zoom-rules';
import './zoom-view.css';

// Two taps of a finger count as a double tap within this time and distance.
const DOUBLE_TAP_MS = 300;
const DOUBLE_TAP_SLOP_PX = 30;
// A finger that moves further than this is panning, not tapping.
const TAP_SLOP_PX = 10;

export interface ZoomViewProps {
  children: ReactNode;
  limits: ZoomLimits;
  /**
   * While the picture is not zoomed in, horizontal swipes pass through to a pager around the
   * view (the story viewer); otherwise the view takes every gesture.
   */
  swipeThroughAtFit?: boolean;
}

/**
 * The one zoomable picture view of the viewers. Pinch (two pointers, or ctrl + wheel from a
 * trackpad) zooms within the limits about the fingers, one pointer pans, and a double tap (or
 * double click) runs `onDoubleTap`. The picture, an <img> filling the view with
 * "object-fit: contain", can never be dragged off the view.
 */
export function ZoomView({
  children,
  limits,
  swipeThroughAtFit = false,
}: ZoomViewProps): ReactElement {
  const [t, setT] = useState<PhotoTransform>(IDENTITY_TRANSFORM);
  const current = useRef(t);
  // Only a finished gesture decides whether the photo counts as zoomed.
  const zoomed = useRef(false);
  const [isZoomed, setIsZoomed] = useState(false);
  const setZoomed = (on: boolean) => {
    zoomed.current = on;
    setIsZoomed(on);
  };
  const box = useRef<HTMLDivElement | null>(null);
  const pointers = useRef(new Map<number, Point>());
  const tapStart = useRef<{ at: Point; moved: boolean } | null>(null);
  const lastTap = useRef<{ at: Point; time: number } | null>(null);
  const lastPointerType = useRef('mouse');

  const apply = (next: PhotoTransform) => {
    const el = box.current;
    const width = el?.clientWidth ?? 0;
    const height = el?.clientHeight ?? 0;
    const img = el?.querySelector('img');
    const natural = img?.naturalWidth
      ? { width: img.naturalWidth, height: img.naturalHeight }
      : null;
    const bounded = boundTransform(
      next,
      limits,
      width,
      height,
      containedRect(width, height, natural),
    );
    current.current = bounded;
    setT(bounded);
  };
  const endGesture = () => setZoomed(isZoomedIn(current.current));
  const local = (clientX: number, clientY: number): Point => {
    const rect = box.current?.getBoundingClientRect();
    return { x: clientX - (rect?.left ?? 0), y: clientY - (rect?.top ?? 0) };
  };

  const onDoubleTap = (at: Point) => {
    const next = doubleTapTransform(zoomed.current, at, limits.doubleTapScale);
    setZoomed(!zoomed.current);
    apply(next);
  };
  const actions = useRef({ apply, endGesture, local, limits });
  actions.current = { apply, endGesture, local, limits };

  // React listens to wheel events passively; only a listener of our own may keep a trackpad
  // pinch from zooming the whole page.
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    let settle: ReturnType<typeof setTimeout> | undefined;
    const onWheel = (e: WheelEvent) => {
      if (!e.ctrlKey) return;
      e.preventDefault();
      const a = actions.current;
      const focus = a.local(e.clientX, e.clientY);
      a.apply(zoomAbout(current.current, Math.exp(-e.deltaY / 100), focus, a.limits));
      clearTimeout(settle);
      settle = setTimeout(() => actions.current.endGesture(), 150);
    };
    el.addEventListener('wheel', onWheel, { passive: false });
    return () => {
      clearTimeout(settle);
      el.removeEventListener('wheel', onWheel);
    };
  }, []);

  // At fit a swipe-through view leaves single-finger moves to the pager around it.
  const passesSwipes = () => swipeThroughAtFit && current.current.scale <= 1;

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    lastPointerType.current = e.pointerType;
    const at = local(e.clientX, e.clientY);
    pointers.current.set(e.pointerId, at);
    if (!passesSwipes() || pointers.current.size >= 2) {
      try {
        e.currentTarget.setPointerCapture?.(e.pointerId);
      } catch {
        // A pointer the browser no longer tracks cannot be captured; moves still reach us.
      }
    }
    tapStart.current = pointers.current.size === 1 ? { at, moved: false } : null;
  };

  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const before = pointers.current.get(e.pointerId);
    if (!before) return;
    const now = local(e.clientX, e.clientY);
    const others = [...pointers.current.entries()].filter(([id]) => id !== e.pointerId);
    pointers.current.set(e.pointerId, now);
    const start = tapStart.current;
    if (start && Math.hypot(now.x - start.at.x, now.y - start.at.y) > TAP_SLOP_PX) {
      start.moved = true;
    }
    if (others.length >= 1) {
      const other = others[0]![1];
      const was = Math.hypot(before.x - other.x, before.y - other.y);
      const is = Math.hypot(now.x - other.x, now.y - other.y);
      if (was > 0) {
        const focus = { x: (now.x + other.x) / 2, y: (now.y + other.y) / 2 };
        const pinched = zoomAbout(current.current, is / was, focus, limits);
        apply(panBy(pinched, (now.x - before.x) / 2, (now.y - before.y) / 2));
      }
      return;
    }
    if (!passesSwipes()) apply(panBy(current.current, now.x - before.x, now.y - before.y));
  };

  const onPointerEnd = (e: PointerEvent<HTMLDivElement>) => {
    if (!pointers.current.delete(e.pointerId)) return;
    if (pointers.current.size > 0) return;
    endGesture();
    const start = tapStart.current;
    tapStart.current = null;
    // A mouse has its own double click; fingers count their taps here.
    if (e.pointerType === 'mouse' || !start || start.moved || e.type === 'pointercancel') return;
    const prev = lastTap.current;
    const time = e.timeStamp;
    if (
      prev &&
      time - prev.time <= DOUBLE_TAP_MS &&
      Math.hypot(start.at.x - prev.at.x, start.at.y - prev.at.y) <= DOUBLE_TAP_SLOP_PX
    ) {
      lastTap.current = null;
      onDoubleTap(start.at);
    } else {
      lastTap.current = { at: start.at, time };
    }
  };

  return (
    <div
      ref={box}
      className="nerova-zoom-view"
      style={swipeThroughAtFit ? { touchAction: t.scale > 1 ? 'none' : 'pan-x' } : undefined}
      data-zoomed={isZoomed || undefined}
      data-scale={t.scale}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onDoubleClick={(e) => {
        // Some browsers also report a finger's double tap as a double click; that one is counted
        // already.
        if (lastPointerType.current !== 'touch') onDoubleTap(local(e.clientX, e.clientY));
      }}
    >
      <div className="nerova-zoom-view-content" style={{ transform: transformCss(t) }}>
        {children}
      </div>
    </div>
  );
}

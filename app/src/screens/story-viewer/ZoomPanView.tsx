import {
  useEffect,
  useRef,
  useState,
  type PointerEvent,
  type ReactElement,
  type ReactNode,
} from 'react';
import { clampTransform, type ZoomTransform } from './viewer-rules';

const IDENTITY: ZoomTransform = { scale: 1, x: 0, y: 0 };

/**
 * Pinch (two pointers, or a trackpad pinch that reaches us as ctrl + wheel) zooms the content,
 * one pointer pans it while zoomed, a double click toggles 2×. At 1× the view lets horizontal
 * swipes through, so the pager around it keeps paging.
 */
export function ZoomPanView({ children }: { children: ReactNode }): ReactElement {
  const [t, setT] = useState<ZoomTransform>(IDENTITY);
  const current = useRef(t);
  const box = useRef<HTMLDivElement | null>(null);
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const gesture = useRef<{ distance: number; scale: number } | null>(null);

  const apply = (next: ZoomTransform) => {
    const el = box.current;
    const fixed = clampTransform(next, el?.clientWidth ?? 0, el?.clientHeight ?? 0);
    current.current = fixed;
    setT(fixed);
  };
  const applyRef = useRef(apply);
  applyRef.current = apply;

  // React listens to wheel events passively; only a listener of our own may keep a trackpad
  // pinch from zooming the whole page.
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    const onWheel = (e: WheelEvent) => {
      if (!e.ctrlKey) return;
      e.preventDefault();
      const c = current.current;
      applyRef.current({ ...c, scale: c.scale * Math.exp(-e.deltaY / 100) });
    };
    el.addEventListener('wheel', onWheel, { passive: false });
    return () => el.removeEventListener('wheel', onWheel);
  }, []);

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pointers.current.size === 2) {
      const [a, b] = [...pointers.current.values()];
      gesture.current = {
        distance: Math.hypot(a!.x - b!.x, a!.y - b!.y) || 1,
        scale: current.current.scale,
      };
    }
    if (current.current.scale > 1 || pointers.current.size === 2) {
      e.currentTarget.setPointerCapture?.(e.pointerId);
    }
  };

  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const before = pointers.current.get(e.pointerId);
    if (!before) return;
    const now = { x: e.clientX, y: e.clientY };
    pointers.current.set(e.pointerId, now);
    const g = gesture.current;
    if (g && pointers.current.size >= 2) {
      const [a, b] = [...pointers.current.values()];
      const distance = Math.hypot(a!.x - b!.x, a!.y - b!.y);
      apply({ ...current.current, scale: (g.scale * distance) / g.distance });
      return;
    }
    const c = current.current;
    if (c.scale > 1) apply({ ...c, x: c.x + now.x - before.x, y: c.y + now.y - before.y });
  };

  const onPointerEnd = (e: PointerEvent<HTMLDivElement>) => {
    pointers.current.delete(e.pointerId);
    if (pointers.current.size < 2) gesture.current = null;
  };

  const isZoomed = t.scale > 1;
  return (
    <div
      ref={box}
      className="nerova-zoom-pan"
      style={{ touchAction: isZoomed ? 'none' : 'pan-x' }}
      data-zoomed={isZoomed || undefined}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onDoubleClick={() => apply(isZoomed ? IDENTITY : { scale: 2, x: 0, y: 0 })}
    >
      <div
        className="nerova-zoom-pan-content"
        style={{ transform: `translate(${t.x}px, ${t.y}px) scale(${t.scale})` }}
      >
        {children}
      </div>
    </div>
  );
}

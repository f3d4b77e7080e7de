import { useRef, useState, type PointerEvent, type ReactElement, type ReactNode } from 'react';

const MIN_SCALE = 1;
const MAX_SCALE = 4;

interface Transform {
  scale: number;
  x: number;
  y: number;
}

const IDENTITY: Transform = { scale: 1, x: 0, y: 0 };

const clampScale = (s: number) => Math.min(MAX_SCALE, Math.max(MIN_SCALE, s));

/**
 * Pinch (two pointers, or a trackpad pinch that reaches us as ctrl + wheel) zooms the content,
 * one pointer pans it while zoomed, a double click toggles 2×. At 1× the view lets horizontal
 * swipes through, so the pager around it keeps paging.
 */
export function ZoomPanView({ children }: { children: ReactNode }): ReactElement {
  const [t, setT] = useState<Transform>(IDENTITY);
  const current = useRef(t);
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const gesture = useRef<{ distance: number; scale: number } | null>(null);

  const apply = (next: Transform) => {
    const fixed = next.scale <= MIN_SCALE ? IDENTITY : next;
    current.current = fixed;
    setT(fixed);
  };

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
      apply({ ...current.current, scale: clampScale((g.scale * distance) / g.distance) });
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
      className="nerova-zoom-pan"
      style={{ touchAction: isZoomed ? 'none' : 'pan-x' }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onWheel={(e) => {
        if (!e.ctrlKey) return;
        e.preventDefault();
        const c = current.current;
        apply({ ...c, scale: clampScale(c.scale * Math.exp(-e.deltaY / 100)) });
      }}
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

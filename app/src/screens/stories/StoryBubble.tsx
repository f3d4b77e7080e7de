import { useRef, type ReactElement, type ReactNode } from 'react';

const LONG_PRESS_MS = 500;
const MOVE_SLOP_PX = 10;

export interface StoryBubbleProps {
  /** Caption under the picture, one line cut with an ellipsis. */
  label: string;
  /** What is drawn in the 56-pixel circle. */
  picture: ReactNode;
  /** Draws the gradient ring around the picture. */
  hasRing: boolean;
  /** The green ring of the own stories instead of the blue-violet one. */
  isMine: boolean;
  onTap?: () => void;
  onLongPress?: () => void;
  /** The accessible name when it differs from the caption. */
  accessibleName?: string;
  disabled?: boolean;
  busy?: boolean;
  className?: string;
}

/** One bubble of the stories strip: a round picture, optionally ringed, with a caption. */
export function StoryBubble({
  label,
  picture,
  hasRing,
  isMine,
  onTap,
  onLongPress,
  accessibleName,
  disabled = false,
  busy = false,
  className,
}: StoryBubbleProps): ReactElement {
  const press = useRef<{ timer: ReturnType<typeof setTimeout>; x: number; y: number } | null>(null);
  const pressFired = useRef(false);
  // When the timer last fired: the context menu that a touch long press raises right after it
  // belongs to the same press.
  const firedAt = useRef(0);

  const cancelPress = () => {
    if (press.current) clearTimeout(press.current.timer);
    press.current = null;
  };
  const fireLongPress = () => {
    cancelPress();
    pressFired.current = true;
    firedAt.current = Date.now();
    onLongPress?.();
  };

  const ringClass = hasRing ? (isMine ? ' has-ring is-mine' : ' has-ring') : '';
  return (
    <button
      type="button"
      className={`nerova-story-bubble${className ? ` ${className}` : ''}`}
      aria-label={accessibleName ?? label}
      title={accessibleName ?? label}
      aria-busy={busy || undefined}
      disabled={disabled}
      onClick={() => {
        // The click that ends a long press is not a tap as well.
        if (pressFired.current) {
          pressFired.current = false;
          return;
        }
        onTap?.();
      }}
      onPointerDown={
        onLongPress
          ? (e) => {
              cancelPress();
              pressFired.current = false;
              const timer = setTimeout(fireLongPress, LONG_PRESS_MS);
              press.current = { timer, x: e.clientX, y: e.clientY };
            }
          : undefined
      }
      onPointerMove={(e) => {
        const start = press.current;
        if (start && Math.hypot(e.clientX - start.x, e.clientY - start.y) > MOVE_SLOP_PX)
          cancelPress();
      }}
      onPointerUp={cancelPress}
      onPointerCancel={cancelPress}
      onPointerLeave={cancelPress}
      onContextMenu={
        onLongPress
          ? (e) => {
              // A touch long press, a right click and the context-menu key all end up here;
              // one dialog is enough.
              e.preventDefault();
              if (!press.current && Date.now() - firedAt.current < 1000) return;
              fireLongPress();
            }
          : undefined
      }
    >
      <span className={`nerova-story-bubble-ring${ringClass}`} aria-hidden="true">
        <span className="nerova-story-bubble-picture">{picture}</span>
      </span>
      <span className="nerova-story-bubble-label" aria-hidden="true">
        {label}
      </span>
    </button>
  );
}

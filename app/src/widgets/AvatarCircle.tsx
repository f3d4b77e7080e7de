import { memo, useState, type CSSProperties, type ReactElement } from 'react';
import { avatarFill, avatarInitial } from './avatar-colors';

export interface AvatarCircleProps {
  /** Absolute URL of the photo (the full avatar URL of a user record). */
  imageUrl?: string | null;
  name?: string | null;
  /** The colour key; when absent the name is used instead. */
  login?: string | null;
  /** Radius of the circle in CSS pixels. */
  radius: number;
  /** Draws a 2-pixel gradient ring around the circle. */
  showRing?: boolean;
  className?: string;
}

const PHOTO_FILL = '#ECF0FF';
const RING_INSET = 2;

/**
 * The round picture of a person: the photo when there is one, else the initial on the person's
 * identity colour. Decorative: the name always stands beside it, so it is hidden from readers.
 */
export const AvatarCircle = memo(function AvatarCircle({
  imageUrl,
  name,
  login,
  radius,
  showRing = false,
  className,
}: AvatarCircleProps): ReactElement {
  const diameter = radius * 2;
  const hasImage = typeof imageUrl === 'string' && imageUrl.trim() !== '';
  const circle: CSSProperties = {
    width: diameter,
    height: diameter,
    borderRadius: '50%',
    overflow: 'hidden',
    flex: 'none',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    position: 'relative',
    background: hasImage ? PHOTO_FILL : avatarFill(name, login),
  };
  const inner = (
    <div
      className={showRing ? undefined : className}
      style={circle}
      data-testid="avatar-circle"
      aria-hidden={showRing ? undefined : true}
    >
      {hasImage ? (
        <AvatarPhoto key={imageUrl} src={imageUrl} />
      ) : (
        <span
          style={{
            color: '#FFFFFF',
            fontWeight: 600,
            fontSize: radius * 0.72,
            lineHeight: 1,
            userSelect: 'none',
          }}
        >
          {avatarInitial(name, login)}
        </span>
      )}
    </div>
  );
  if (!showRing) return inner;
  const frame = diameter + RING_INSET * 2;
  return (
    <div
      className={className}
      aria-hidden
      data-testid="avatar-ring"
      style={{
        width: frame,
        height: frame,
        padding: RING_INSET,
        boxSizing: 'border-box',
        borderRadius: '50%',
        flex: 'none',
        background: 'linear-gradient(135deg, #4C6EF5, #A855F7)',
      }}
    >
      {inner}
    </div>
  );
});

// Until the photo arrives, or when it cannot be loaded, only the pale fill shows.
function AvatarPhoto({ src }: { src: string }): ReactElement | null {
  const [failed, setFailed] = useState(false);
  if (failed) return null;
  return (
    <img
      src={src}
      alt=""
      loading="lazy"
      decoding="async"
      onError={() => setFailed(true)}
      style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
    />
  );
}

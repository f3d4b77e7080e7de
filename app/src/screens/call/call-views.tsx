import type { ReactElement, ReactNode } from 'react';
import { IonIcon } from '@ionic/react';
import { call } from 'ionicons/icons';
import { AppConfig } from '../../config';
import { AvatarCircle } from '../../widgets/AvatarCircle';

/**
 * The absolute address of a peer's avatar: trimmed; "http://" and "https://" addresses as they
 * are, others put behind the API base URL. Null when there is none.
 */
export function peerAvatarAddress(
  url: string | null | undefined,
  baseUrl: string = AppConfig.apiBaseUrl,
): string | null {
  const trimmed = url?.trim() ?? '';
  if (!trimmed) return null;
  if (trimmed.startsWith('http://') || trimmed.startsWith('https://')) return trimmed;
  let base = baseUrl.trim();
  if (base.endsWith('/')) base = base.slice(0, -1);
  try {
    return new URL(base + trimmed).href;
  } catch {
    return null;
  }
}

/** The peer's picture, or the avatar circle of the name and login, without ring. */
export function PeerAvatar({
  avatarUrl,
  name,
  login,
  radius,
}: {
  avatarUrl: string | null | undefined;
  name: string | null | undefined;
  login: string | null | undefined;
  radius: number;
}): ReactElement {
  return (
    <AvatarCircle
      imageUrl={peerAvatarAddress(avatarUrl)}
      name={name ?? null}
      login={login ?? null}
      radius={radius}
    />
  );
}

/** The call screens' dark gradient with its content centred. */
export function DarkBackground({ children }: { children: ReactNode }): ReactElement {
  return <div className="call-dark">{children}</div>;
}

/** A round action button with its label beneath; the label is also its name and tooltip. */
export function RoundButton({
  label,
  icon,
  onClick,
  className,
  iconClassName,
}: {
  label: string;
  icon: string;
  onClick: () => void;
  className: string;
  iconClassName?: string;
}): ReactElement {
  return (
    <div className="call-round">
      <button
        type="button"
        className={`call-round-button ${className}`}
        aria-label={label}
        title={label}
        onClick={onClick}
      >
        <IonIcon icon={icon} aria-hidden="true" className={iconClassName} />
      </button>
      <span className="call-round-label" aria-hidden="true">
        {label}
      </span>
    </div>
  );
}

/** The red hang-up button, "Завершить". */
export function HangupButton({ onHangup }: { onHangup: () => void }): ReactElement {
  return (
    <RoundButton
      label="Завершить"
      icon={call}
      onClick={onHangup}
      className="call-hangup"
      iconClassName="call-icon-hangup"
    />
  );
}

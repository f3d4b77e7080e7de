import { useEffect, type ReactElement, type ReactNode } from 'react';
import { IonIcon } from '@ionic/react';
import { call } from 'ionicons/icons';
import { AppConfig } from '../../config';
import { AvatarCircle } from '../../widgets/AvatarCircle';
import { CALL_TEXTS } from './call-texts';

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
      label={CALL_TEXTS.hangup}
      icon={call}
      onClick={onHangup}
      className="call-hangup"
      iconClassName="call-icon-hangup"
    />
  );
}

/** The call screens' colour for the system bar while they are shown (the page's theme colour). */
export const CALL_BAR_COLOR = '#12143A';

// Counted, because the incoming-call screen hands over to the call screen: the page's own
// colour comes back only when the last call screen has gone.
let barUsers = 0;
let pageBarColor: string | null = null;

/** Paints the system bar in the call screens' colour while any call screen is mounted. */
export function useCallBarColor(): void {
  useEffect(() => {
    const meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) return;
    if (barUsers === 0) pageBarColor = meta.content;
    barUsers += 1;
    meta.content = CALL_BAR_COLOR;
    return () => {
      barUsers -= 1;
      if (barUsers === 0 && pageBarColor !== null) meta.content = pageBarColor;
    };
  }, []);
}

import type { ReactElement } from 'react';
import { IonButton, IonIcon } from '@ionic/react';
import { alertCircleOutline, cloudOfflineOutline, refreshOutline } from 'ionicons/icons';
import { RETRY } from './widget-texts';
import './error-view.css';

export interface ErrorViewProps {
  /** The failure, one line (usually `friendlyError`'s). */
  text: string;
  /** A second, quieter line under it: what the user can do. */
  hint?: string;
  /**
   * `offline`: a grey cloud (a load that needs the network); `error`: a red alert sign (the
   * screen itself failed).
   */
  kind?: 'offline' | 'error';
  /** The button's label; "Повторить" unless given. */
  actionLabel?: string;
  onAction: () => void;
  /** Announced as it appears (the screen had shown something else before). */
  alert?: boolean;
}

/** A screen's centred failure view: an icon, the text, an optional hint and one recovery button. */
export function ErrorView({
  text,
  hint,
  kind = 'offline',
  actionLabel = RETRY,
  onAction,
  alert = false,
}: ErrorViewProps): ReactElement {
  return (
    <div
      className={`nerova-center nerova-error-view nerova-error-view-${kind}`}
      role={alert ? 'alert' : undefined}
    >
      <IonIcon
        icon={kind === 'offline' ? cloudOfflineOutline : alertCircleOutline}
        aria-hidden="true"
      />
      <p className="nerova-error-view-text">{text}</p>
      {hint !== undefined && <p className="nerova-error-view-hint">{hint}</p>}
      <IonButton onClick={onAction}>
        <IonIcon slot="start" icon={refreshOutline} aria-hidden="true" />
        {actionLabel}
      </IonButton>
    </div>
  );
}

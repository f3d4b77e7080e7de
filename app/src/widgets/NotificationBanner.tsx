import { useEffect, useState, type ReactElement } from 'react';
import { IonButton, IonIcon } from '@ionic/react';
import { notificationsOutline } from 'ionicons/icons';
import { useMounted } from '../lib/use-mounted';
import { showSnackBar } from '../navigation';
import type { NotificationPermission } from '../push/notification-permission';
import {
  BANNER_DISMISS,
  BANNER_ENABLE,
  BANNER_TEXT,
  BANNER_TITLE,
  NOTIFICATIONS_ASK,
  NOTIFICATIONS_ON,
} from '../push/push-texts';
import './notification-banner.css';

/**
 * The one offer of notifications on the chat list: shown while the permission was never
 * refused on this device, gone for good once tapped either way. The system prompt comes only
 * from its button, so the browser sees the user's gesture.
 */
export function NotificationBanner({
  notifications,
}: {
  notifications: NotificationPermission;
}): ReactElement | null {
  const [phase, setPhase] = useState<'hidden' | 'offered' | 'asking'>('hidden');
  const isShown = useMounted();

  useEffect(() => {
    let live = true;
    void notifications.offersBanner().then((offered) => {
      if (live && offered) setPhase('offered');
    });
    return () => {
      live = false;
    };
  }, [notifications]);

  if (phase === 'hidden') return null;

  const enable = async () => {
    setPhase('asking');
    let token: string | null = null;
    try {
      ({ token } = await notifications.ask());
    } catch {
      // A refused registration: the profile's row offers it again and says why.
    }
    await notifications.dismissBanner();
    if (!isShown()) return;
    setPhase('hidden');
    showSnackBar(token !== null ? NOTIFICATIONS_ON : NOTIFICATIONS_ASK);
  };
  const dismiss = () => {
    setPhase('hidden');
    void notifications.dismissBanner();
  };

  return (
    <section className="nerova-notification-banner" aria-label={BANNER_TITLE}>
      <IonIcon icon={notificationsOutline} aria-hidden="true" />
      <p>{BANNER_TEXT}</p>
      <div className="nerova-notification-banner-actions">
        <IonButton fill="clear" size="small" disabled={phase === 'asking'} onClick={dismiss}>
          {BANNER_DISMISS}
        </IonButton>
        <IonButton size="small" disabled={phase === 'asking'} onClick={() => void enable()}>
          {BANNER_ENABLE}
        </IonButton>
      </div>
    </section>
  );
}

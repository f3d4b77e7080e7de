import type { ReactElement, ReactNode } from 'react';
import { IonButtons, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { BackButton } from './BackButton';

export interface ScreenBarProps {
  title: ReactNode;
  /** Given on a pushed screen: the bar starts with "Назад". */
  onBack?: () => void;
  /** The buttons at the end of the bar; a falsy value renders no button group. */
  actions?: ReactNode;
  /** What the header shows under the toolbar (banners, a progress bar). */
  children?: ReactNode;
}

/** The app bar of a plain screen: back, title, its actions and what hangs under them. */
export function ScreenBar({ title, onBack, actions, children }: ScreenBarProps): ReactElement {
  return (
    <IonHeader>
      <IonToolbar>
        {onBack && <BackButton onBack={onBack} />}
        <IonTitle>{title}</IonTitle>
        {actions ? <IonButtons slot="end">{actions}</IonButtons> : null}
      </IonToolbar>
      {children}
    </IonHeader>
  );
}

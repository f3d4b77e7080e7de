import type { ReactElement } from 'react';
import { IonButton, IonButtons, IonIcon } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { BACK } from './widget-texts';

/** The app bar's "Назад" at the start of a pushed screen's toolbar. */
export function BackButton({ onBack }: { onBack: () => void }): ReactElement {
  return (
    <IonButtons slot="start">
      <IonButton aria-label={BACK} title={BACK} onClick={onBack}>
        <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
      </IonButton>
    </IonButtons>
  );
}

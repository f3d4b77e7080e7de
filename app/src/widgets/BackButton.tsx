import type { ReactElement } from 'react';
import { IonButtons } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { IconButton } from './IconButton';
import { BACK } from './widget-texts';

/** The app bar's "Назад" at the start of a pushed screen's toolbar. */
export function BackButton({ onBack }: { onBack: () => void }): ReactElement {
  return (
    <IonButtons slot="start">
      <IconButton label={BACK} icon={arrowBack} onClick={onBack} />
    </IonButtons>
  );
}

import type { ReactElement } from 'react';
import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { LOADING } from './widget-texts';

/** A spinner that stands for a load and is announced as one. */
export function LoadingSpinner({
  name = 'circular',
}: {
  name?: 'circular' | 'crescent';
}): ReactElement {
  return <IonSpinner name={name} aria-label={LOADING} />;
}

/** A screen's body while its first load runs: the spinner in the middle. */
export function LoadingBody(): ReactElement {
  return (
    <div className="nerova-center">
      <LoadingSpinner />
    </div>
  );
}

/** A whole page that shows only a load in progress. */
export function LoadingPage(): ReactElement {
  return (
    <IonPage>
      <IonContent>
        <LoadingBody />
      </IonContent>
    </IonPage>
  );
}

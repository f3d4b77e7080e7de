import type { ReactElement } from 'react';
import { IonRefresher, IonRefresherContent } from '@ionic/react';

/**
 * Pull-down refresh of the page's content. The spinner stays until the promise `onRefresh`
 * returns settles; a handler that returns nothing lets it go at once.
 */
export function PullToRefresh({
  onRefresh,
}: {
  onRefresh: () => Promise<unknown> | void;
}): ReactElement {
  return (
    <IonRefresher
      slot="fixed"
      onIonRefresh={(e) => {
        void Promise.resolve(onRefresh()).finally(() => e.detail.complete());
      }}
    >
      <IonRefresherContent />
    </IonRefresher>
  );
}

import type { ReactElement } from 'react';
import { IonIcon } from '@ionic/react';
import { alertCircleOutline } from 'ionicons/icons';

/** The light red box of a form's error text; it opens and closes with a 200 ms size animation. */
export function ErrorBox({ text }: { text: string | null }): ReactElement {
  const isOpen = Boolean(text);
  return (
    <div className={`nerova-error-box${isOpen ? ' is-open' : ''}`} aria-live="polite">
      <div>
        {isOpen && (
          <div className="nerova-error-box-inner" role="alert">
            <IonIcon icon={alertCircleOutline} aria-hidden="true" />
            <span>{text}</span>
          </div>
        )}
      </div>
    </div>
  );
}

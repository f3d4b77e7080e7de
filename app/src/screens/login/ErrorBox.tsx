import type { ReactElement } from 'react';
import { alertCircleOutline } from 'ionicons/icons';
import { InlineIcon } from '../../widgets/InlineIcon';
import './error-box.css';

/** The light red box of a form's error text; it opens and closes with a 200 ms size animation. */
export function ErrorBox({ text }: { text: string | null }): ReactElement {
  const isOpen = Boolean(text);
  return (
    <div className={`nerova-error-box${isOpen ? ' is-open' : ''}`} aria-live="polite">
      <div>
        {isOpen && (
          <div className="nerova-error-box-inner" role="alert">
            <InlineIcon icon={alertCircleOutline} className="nerova-error-icon" />
            <span>{text}</span>
          </div>
        )}
      </div>
    </div>
  );
}

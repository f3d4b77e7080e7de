import type { ReactElement } from 'react';
import { IonIcon } from '@ionic/react';
import './empty-state.css';

/**
 * What a list shows when it has nothing: a large icon, a title and a hint. `area` names the
 * screen's own classes (`area`, `area-title`, `area-hint`) for its sizes and colours.
 */
export function EmptyState({
  area,
  icon,
  title,
  hint,
}: {
  area: string;
  icon: string;
  title: string;
  hint: string;
}): ReactElement {
  return (
    <div className={`nerova-empty ${area}`}>
      <IonIcon icon={icon} aria-hidden="true" />
      <p className={`nerova-empty-title ${area}-title`}>{title}</p>
      <p className={`nerova-empty-hint ${area}-hint`}>{hint}</p>
    </div>
  );
}

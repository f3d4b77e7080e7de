import type { ReactElement } from 'react';
import { refreshOutline } from 'ionicons/icons';
import { IconButton } from './IconButton';
import { REFRESH } from './widget-texts';

/** The app bar's "Обновить": loads the screen's content again. */
export function RefreshButton({
  disabled,
  onRefresh,
}: {
  disabled: boolean;
  onRefresh: () => void;
}): ReactElement {
  return (
    <IconButton label={REFRESH} icon={refreshOutline} disabled={disabled} onClick={onRefresh} />
  );
}

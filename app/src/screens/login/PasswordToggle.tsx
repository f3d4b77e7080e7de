import type { ReactElement } from 'react';
import { IonButton } from '@ionic/react';
import { eyeOffOutline, eyeOutline } from 'ionicons/icons';
import { InlineIcon } from '../../widgets/InlineIcon';
import { HIDE_PASSWORD, SHOW_PASSWORD } from './login-texts';

export interface PasswordToggleProps {
  /** Whether the field shows dots; the button offers the opposite. */
  hidden: boolean;
  onToggle: () => void;
  disabled?: boolean;
}

/** The eye button at the end of a password field that shows or hides what was typed. */
export function PasswordToggle({ hidden, onToggle, disabled }: PasswordToggleProps): ReactElement {
  const label = hidden ? SHOW_PASSWORD : HIDE_PASSWORD;
  return (
    <IonButton
      slot="end"
      fill="clear"
      aria-label={label}
      title={label}
      disabled={disabled}
      onClick={onToggle}
    >
      <span slot="icon-only" className="nerova-toggle-icon">
        <InlineIcon icon={hidden ? eyeOffOutline : eyeOutline} />
      </span>
    </IonButton>
  );
}

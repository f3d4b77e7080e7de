import type { ReactElement } from 'react';
import { IconButton } from '../../widgets/IconButton';
import { eyeOffOutline, eyeOutline } from 'ionicons/icons';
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
    <IconButton
      slot="end"
      fill="clear"
      label={label}
      icon={hidden ? eyeOffOutline : eyeOutline}
      disabled={disabled}
      onClick={onToggle}
    />
  );
}

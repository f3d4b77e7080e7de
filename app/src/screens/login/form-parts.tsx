import { type KeyboardEvent, type ReactElement, type Ref } from 'react';
import { IonIcon, IonInput, IonSpinner } from '@ionic/react';
import { lockClosedOutline, personOutline } from 'ionicons/icons';
import { PasswordToggle } from './PasswordToggle';

/** A key handler that runs `action` on Enter in place of the field's default. */
export const onEnter = (action: () => void) => (ev: KeyboardEvent) => {
  if (ev.key !== 'Enter') return;
  ev.preventDefault();
  action();
};

/** A submit button's content: its label, or a spinner while the request runs. */
export function BusyLabel({ busy, label }: { busy: boolean; label: string }): ReactElement {
  return busy ? (
    <IonSpinner name="circular" className="nerova-button-spinner" aria-hidden="true" />
  ) : (
    <>{label}</>
  );
}

export interface PasswordFieldProps {
  label: string;
  value: string;
  onValue: (value: string) => void;
  /** The whole field, its eye button included, while a request runs. */
  disabled: boolean;
  /** Whether the eye button stays usable while the field is disabled. */
  toggleWhileDisabled?: boolean;
  autocomplete: 'current-password' | 'new-password';
  enterkeyhint: 'go' | 'done';
  name?: string;
  onKeyDown: (ev: KeyboardEvent) => void;
  /** Whether the field shows dots. */
  hidden: boolean;
  onToggle: () => void;
  ref?: Ref<HTMLIonInputElement>;
}

/** A password input with the lock icon and the eye button that shows what was typed. */
export function PasswordField({
  label,
  value,
  onValue,
  disabled,
  toggleWhileDisabled = false,
  autocomplete,
  enterkeyhint,
  name,
  onKeyDown,
  hidden,
  onToggle,
  ref,
}: PasswordFieldProps): ReactElement {
  return (
    <IonInput
      ref={ref}
      className="nerova-field"
      label={label}
      labelPlacement="floating"
      type={hidden ? 'password' : 'text'}
      value={value}
      disabled={disabled}
      autocomplete={autocomplete}
      autocorrect={false}
      autocapitalize="off"
      spellcheck={false}
      enterkeyhint={enterkeyhint}
      name={name}
      onIonInput={(ev) => onValue(String(ev.detail.value ?? ''))}
      onKeyDown={onKeyDown}
    >
      <IonIcon slot="start" icon={lockClosedOutline} aria-hidden="true" />
      <PasswordToggle
        hidden={hidden}
        disabled={toggleWhileDisabled ? undefined : disabled}
        onToggle={onToggle}
      />
    </IonInput>
  );
}

export interface LoginFieldProps {
  value: string;
  onValue: (value: string) => void;
  disabled: boolean;
  enterkeyhint: 'next' | 'done';
  placeholder?: string;
  name?: string;
  onKeyDown: (ev: KeyboardEvent) => void;
}

/** The login input, taken as typed: no corrections, no capitals. */
export function LoginField({
  value,
  onValue,
  disabled,
  enterkeyhint,
  placeholder,
  name,
  onKeyDown,
}: LoginFieldProps): ReactElement {
  return (
    <IonInput
      className="nerova-field"
      label="Логин"
      labelPlacement="floating"
      placeholder={placeholder}
      value={value}
      disabled={disabled}
      autocomplete="username"
      autocorrect={false}
      autocapitalize="off"
      spellcheck={false}
      enterkeyhint={enterkeyhint}
      name={name}
      onIonInput={(ev) => onValue(String(ev.detail.value ?? ''))}
      onKeyDown={onKeyDown}
    >
      <IonIcon slot="start" icon={personOutline} aria-hidden="true" />
    </IonInput>
  );
}

import type { KeyboardEvent, ReactElement, ReactNode, Ref } from 'react';
import { IonButton, IonIcon, IonInput, IonSpinner } from '@ionic/react';
import { lockClosedOutline, personOutline } from 'ionicons/icons';
import { PasswordToggle } from './PasswordToggle';
import { LOGIN } from './login-texts';

/** A key handler that runs `action` on Enter in place of the field's default. */
export const onEnter = (action: () => void) => (ev: KeyboardEvent) => {
  if (ev.key !== 'Enter') return;
  ev.preventDefault();
  action();
};

/**
 * A form's filled submit button: named by `label` always, showing a spinner in its place while
 * the request runs (and disabled meanwhile, so that a second tap sends nothing).
 */
export function SubmitButton({
  busy,
  label,
  onClick,
  disabled = false,
  expand,
}: {
  busy: boolean;
  label: string;
  onClick: () => void;
  /** Disabled for another reason than a running request. */
  disabled?: boolean;
  expand?: 'block';
}): ReactElement {
  return (
    <IonButton
      className="nerova-filled"
      expand={expand}
      aria-label={label}
      disabled={busy || disabled}
      onClick={onClick}
    >
      {busy ? (
        <IonSpinner name="circular" className="nerova-button-spinner" aria-hidden="true" />
      ) : (
        label
      )}
    </IonButton>
  );
}

interface CredentialFieldProps {
  value: string;
  onValue: (value: string) => void;
  disabled: boolean;
  enterkeyhint: 'next' | 'go' | 'done';
  name?: string;
  onKeyDown: (ev: KeyboardEvent) => void;
}

/** A login or password input, taken as typed: no corrections, no capitals. */
function CredentialInput({
  value,
  onValue,
  onKeyDown,
  icon,
  children,
  ...attributes
}: CredentialFieldProps & {
  label: string;
  icon: string;
  type?: 'password' | 'text';
  autocomplete: 'username' | 'current-password' | 'new-password';
  placeholder?: string;
  ref?: Ref<HTMLIonInputElement>;
  children?: ReactNode;
}): ReactElement {
  // The key handler stays off Ionic components: some of their wrappers test each two-word event
  // with a scratch inline handler on every update, which the content security policy refuses.
  return (
    <div onKeyDown={onKeyDown}>
      <IonInput
        {...attributes}
        className="nerova-field"
        labelPlacement="floating"
        value={value}
        autocorrect={false}
        autocapitalize="off"
        spellcheck={false}
        onIonInput={(ev) => onValue(String(ev.detail.value ?? ''))}
      >
        <IonIcon slot="start" icon={icon} aria-hidden="true" />
        {children}
      </IonInput>
    </div>
  );
}

export interface PasswordFieldProps extends CredentialFieldProps {
  label: string;
  /** Whether the eye button stays usable while the field is disabled. */
  toggleWhileDisabled?: boolean;
  autocomplete: 'current-password' | 'new-password';
  /** Whether the field shows dots. */
  hidden: boolean;
  onToggle: () => void;
  ref?: Ref<HTMLIonInputElement>;
}

/** A password input with the lock icon and the eye button that shows what was typed. */
export function PasswordField({
  toggleWhileDisabled = false,
  hidden,
  onToggle,
  ...field
}: PasswordFieldProps): ReactElement {
  return (
    <CredentialInput {...field} icon={lockClosedOutline} type={hidden ? 'password' : 'text'}>
      <PasswordToggle
        hidden={hidden}
        disabled={toggleWhileDisabled ? undefined : field.disabled}
        onToggle={onToggle}
      />
    </CredentialInput>
  );
}

export interface LoginFieldProps extends CredentialFieldProps {
  placeholder?: string;
}

export function LoginField(props: LoginFieldProps): ReactElement {
  return <CredentialInput {...props} label={LOGIN} icon={personOutline} autocomplete="username" />;
}

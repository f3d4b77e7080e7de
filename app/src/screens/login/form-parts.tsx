import {
  useCallback,
  useMemo,
  useState,
  type KeyboardEvent,
  type ReactElement,
  type ReactNode,
  type Ref,
} from 'react';
import { IonButton, IonIcon, IonInput, IonSpinner } from '@ionic/react';
import { lockClosedOutline, personOutline } from 'ionicons/icons';
import { PasswordToggle } from './PasswordToggle';
import { LOGIN, NEW_PASSWORD, PASSWORD } from './login-texts';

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

/** Whether a password field shows dots; one per screen, so that it lasts across its steps. */
export interface PasswordMask {
  readonly hidden: boolean;
  readonly toggle: () => void;
}

export function usePasswordMask(): PasswordMask {
  const [hidden, setHidden] = useState(true);
  const toggle = useCallback(() => setHidden((h) => !h), []);
  return useMemo(() => ({ hidden, toggle }), [hidden, toggle]);
}

// A field's label and its autocomplete hint go together: a password manager fills the stored
// password into the sign-in field and offers a new one for the reset field.
const PASSWORD_KINDS = {
  current: { label: PASSWORD, autocomplete: 'current-password', name: 'password' },
  new: { label: NEW_PASSWORD, autocomplete: 'new-password' },
} as const;

export interface PasswordFieldProps extends Omit<CredentialFieldProps, 'name'> {
  /** The password signed in with, or the new one of a reset. */
  kind: keyof typeof PASSWORD_KINDS;
  /** Whether the eye button stays usable while the field is disabled. */
  toggleWhileDisabled?: boolean;
  mask: PasswordMask;
  ref?: Ref<HTMLIonInputElement>;
}

/** A password input with the lock icon and the eye button that shows what was typed. */
export function PasswordField({
  kind,
  toggleWhileDisabled = false,
  mask,
  ...field
}: PasswordFieldProps): ReactElement {
  return (
    <CredentialInput
      {...field}
      {...PASSWORD_KINDS[kind]}
      icon={lockClosedOutline}
      type={mask.hidden ? 'password' : 'text'}
    >
      <PasswordToggle
        hidden={mask.hidden}
        disabled={toggleWhileDisabled ? undefined : field.disabled}
        onToggle={mask.toggle}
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

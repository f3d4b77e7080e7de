import {
  useCallback,
  useMemo,
  useRef,
  useState,
  type KeyboardEvent,
  type ReactElement,
  type ReactNode,
  type Ref,
  type RefObject,
} from 'react';
import { IonButton, IonInput, IonSpinner } from '@ionic/react';
import { lockClosedOutline, personOutline } from 'ionicons/icons';
import { InlineIcon } from '../../widgets/InlineIcon';
import { PasswordToggle } from './PasswordToggle';
import './form-parts.css';
import { LOGIN, NEW_PASSWORD, PASSWORD } from './login-texts';

export { onEnter } from './form-keys';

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
        <span slot="start" className="nerova-field-icon">
          <InlineIcon icon={icon} />
        </span>
        {children}
      </IonInput>
    </div>
  );
}

/**
 * A password field's state: what was typed, whether it shows as dots, and the input for focus.
 * Held by the screen, so that it lasts across the screen's steps.
 */
export interface PasswordState {
  readonly value: string;
  readonly setValue: (value: string) => void;
  readonly hidden: boolean;
  readonly toggle: () => void;
  readonly input: RefObject<HTMLIonInputElement | null>;
}

export function usePasswordState(): PasswordState {
  const [value, setValue] = useState('');
  const [hidden, setHidden] = useState(true);
  const toggle = useCallback(() => setHidden((h) => !h), []);
  const input = useRef<HTMLIonInputElement>(null);
  return useMemo(() => ({ value, setValue, hidden, toggle, input }), [value, hidden, toggle]);
}

// A field's label and its autocomplete hint go together: a password manager fills the stored
// password into the sign-in field and offers a new one for the reset field.
const PASSWORD_KINDS = {
  current: { label: PASSWORD, autocomplete: 'current-password', name: 'password' },
  new: { label: NEW_PASSWORD, autocomplete: 'new-password' },
} as const;

export interface PasswordFieldProps extends Omit<
  CredentialFieldProps,
  'name' | 'value' | 'onValue'
> {
  /** The password signed in with, or the new one of a reset. */
  kind: keyof typeof PASSWORD_KINDS;
  /** Whether the eye button stays usable while the field is disabled. */
  toggleWhileDisabled?: boolean;
  state: PasswordState;
}

/** A password input with the lock icon and the eye button that shows what was typed. */
export function PasswordField({
  kind,
  toggleWhileDisabled = false,
  state,
  ...field
}: PasswordFieldProps): ReactElement {
  return (
    <CredentialInput
      {...field}
      {...PASSWORD_KINDS[kind]}
      ref={state.input}
      value={state.value}
      onValue={state.setValue}
      icon={lockClosedOutline}
      type={state.hidden ? 'password' : 'text'}
    >
      <PasswordToggle
        hidden={state.hidden}
        disabled={toggleWhileDisabled ? undefined : field.disabled}
        onToggle={state.toggle}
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

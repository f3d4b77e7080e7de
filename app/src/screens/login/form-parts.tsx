import {
  useCallback,
  useMemo,
  useRef,
  useState,
  type KeyboardEvent,
  type ReactElement,
  type ReactNode,
  type RefObject,
} from 'react';
import { eyeOffOutline, eyeOutline, lockClosedOutline, personOutline } from 'ionicons/icons';
import { InlineIcon } from '../../widgets/InlineIcon';
import './form-parts.css';
import { HIDE_PASSWORD, LOGIN, NEW_PASSWORD, PASSWORD, SHOW_PASSWORD } from './login-texts';

// The parts are plain elements and styles with the look the UI toolkit gives its fields and
// buttons: the sign-in form is drawn with them before the toolkit has loaded.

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
}: {
  busy: boolean;
  label: string;
  onClick: () => void;
  /** Disabled for another reason than a running request. */
  disabled?: boolean;
}): ReactElement {
  return (
    <button
      type="button"
      className="nerova-plain-button is-filled"
      aria-label={label}
      disabled={busy || disabled}
      onClick={onClick}
    >
      {busy ? <span className="nerova-plain-spinner" aria-hidden="true" /> : label}
    </button>
  );
}

/** A form's outlined or text button. */
export function FormButton({
  look,
  disabled,
  onClick,
  children,
}: {
  look: 'outlined' | 'text';
  disabled: boolean;
  onClick: () => void;
  children: ReactNode;
}): ReactElement {
  return (
    <button
      type="button"
      className={`nerova-plain-button is-${look}`}
      disabled={disabled}
      onClick={onClick}
    >
      {children}
    </button>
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
  label,
  enterkeyhint,
  autocomplete,
  inputRef,
  children,
  ...attributes
}: CredentialFieldProps & {
  label: string;
  icon: string;
  type?: 'password' | 'text';
  autocomplete: 'username' | 'current-password' | 'new-password';
  placeholder?: string;
  inputRef?: RefObject<HTMLInputElement | null>;
  children?: ReactNode;
}): ReactElement {
  // An empty field out of focus shows its label in the text's place, as a floating label does.
  return (
    <div className={value === '' ? 'nerova-plain-field is-empty' : 'nerova-plain-field'}>
      <InlineIcon icon={icon} className="nerova-plain-field-icon" />
      <label>
        <span className="nerova-plain-field-label">{label}</span>
        <input
          {...attributes}
          ref={inputRef}
          autoComplete={autocomplete}
          autoCorrect="off"
          autoCapitalize="off"
          spellCheck={false}
          enterKeyHint={enterkeyhint}
          value={value}
          onChange={(ev) => onValue(ev.target.value)}
          onKeyDown={onKeyDown}
        />
      </label>
      {children}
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
  readonly input: RefObject<HTMLInputElement | null>;
}

export function usePasswordState(): PasswordState {
  const [value, setValue] = useState('');
  const [hidden, setHidden] = useState(true);
  const toggle = useCallback(() => setHidden((h) => !h), []);
  const input = useRef<HTMLInputElement>(null);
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
  const label = state.hidden ? SHOW_PASSWORD : HIDE_PASSWORD;
  return (
    <CredentialInput
      {...field}
      {...PASSWORD_KINDS[kind]}
      inputRef={state.input}
      value={state.value}
      onValue={state.setValue}
      icon={lockClosedOutline}
      type={state.hidden ? 'password' : 'text'}
    >
      <button
        type="button"
        className="nerova-plain-toggle"
        aria-label={label}
        title={label}
        disabled={toggleWhileDisabled ? undefined : field.disabled}
        onClick={state.toggle}
      >
        <InlineIcon icon={state.hidden ? eyeOffOutline : eyeOutline} />
      </button>
    </CredentialInput>
  );
}

export interface LoginFieldProps extends CredentialFieldProps {
  placeholder?: string;
}

export function LoginField(props: LoginFieldProps): ReactElement {
  return <CredentialInput {...props} label={LOGIN} icon={personOutline} autocomplete="username" />;
}

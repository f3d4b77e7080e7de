import { useMemo, useRef, useSyncExternalStore, type ReactElement } from 'react';
import { chatbubblesOutline } from 'ionicons/icons';
import type { AuthApi, TokenPair } from '../../api/auth-api';
import { useScreenModel, useUnmountSignal } from '../../lib/use-mounted';
import type { TokenStore } from '../../storage/token-store';
import { InlineIcon } from '../../widgets/InlineIcon';
import { ErrorBox } from './ErrorBox';
import {
  FormButton,
  LoginField,
  PasswordField,
  SubmitButton,
  type PasswordState,
} from './form-parts';
import { onEnter } from './form-keys';
import { FormRun } from './form-run';
import { normalizeLogin, registrationProblem, signInProblem } from './login-checks';
import { FORGOT_PASSWORD, REGISTER, SIGN_IN, TAGLINE } from './login-texts';
import type { SignInDraft } from './sign-in-draft';
import './sign-in-form.css';

export interface SignInFormProps {
  authApi: AuthApi;
  tokenStore: TokenStore;
  /** The device's push token, or null; never rejects. */
  readPushToken: () => Promise<string | null>;
  draft: SignInDraft;
  /** The tokens are stored: the home screen takes over. */
  onSignedIn: () => Promise<void>;
  onForgotPassword: () => void;
}

/**
 * Sign-in and registration on one form, drawn from plain elements and styles: a start without a
 * session shows it before the UI toolkit has loaded, and the navigator's sign-in screen shows the
 * same form.
 */
export function SignInForm({
  authApi,
  tokenStore,
  readPushToken,
  draft,
  onSignedIn,
  onForgotPassword,
}: SignInFormProps): ReactElement {
  const { login, password, hidden } = useSyncExternalStore(draft.subscribe, draft.getSnapshot);
  // React drops state set after unmount; only the hand-over needs the check.
  const gone = useUnmountSignal();
  const [form, { busy, error }] = useScreenModel(() => new FormRun());
  const input = useRef<HTMLInputElement>(null);
  const passwordState = useMemo<PasswordState>(
    () => ({
      value: password,
      setValue: draft.setPassword,
      hidden,
      toggle: draft.toggleHidden,
      input,
    }),
    [draft, password, hidden],
  );

  const start = (action: 'login' | 'register') => {
    const normalized = normalizeLogin(login);
    const problem =
      action === 'login'
        ? signInProblem(normalized, password)
        : registrationProblem(normalized, password);
    void form.submit(problem, async () => {
      const pushToken = await safePushToken(readPushToken);
      const pair: TokenPair =
        action === 'login'
          ? await authApi.login(normalized, password, pushToken)
          : await authApi.register(normalized, password, pushToken);
      await tokenStore.saveTokens(pair.accessToken, pair.refreshToken);
      if (!gone.aborted) await onSignedIn();
    });
  };

  return (
    <div className="nerova-sign-in">
      <header className="nerova-login-header">
        <div className="nerova-login-badge">
          <InlineIcon icon={chatbubblesOutline} />
        </div>
        <h1>Nerova</h1>
        <p>{TAGLINE}</p>
      </header>
      <form
        className="nerova-login-form"
        noValidate
        onSubmit={(ev) => {
          ev.preventDefault();
          start('login');
        }}
      >
        <LoginField
          value={login}
          onValue={draft.setLogin}
          disabled={busy}
          enterkeyhint="next"
          placeholder="ivan.petrov"
          name="username"
          onKeyDown={onEnter(() => input.current?.focus())}
        />
        <PasswordField
          kind="current"
          state={passwordState}
          disabled={busy}
          toggleWhileDisabled
          enterkeyhint="go"
          onKeyDown={onEnter(() => start('login'))}
        />
        <ErrorBox text={error} />
        <SubmitButton busy={busy} label={SIGN_IN} onClick={() => start('login')} />
        <FormButton look="outlined" disabled={busy} onClick={() => start('register')}>
          {REGISTER}
        </FormButton>
        <FormButton look="text" disabled={busy} onClick={onForgotPassword}>
          {FORGOT_PASSWORD}
        </FormButton>
      </form>
    </div>
  );
}

async function safePushToken(get: () => Promise<string | null>): Promise<string | null> {
  try {
    const token = await get();
    return token ? token : null;
  } catch {
    return null;
  }
}

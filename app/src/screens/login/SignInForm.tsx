import { useRef, useSyncExternalStore, type ReactElement } from 'react';
import {
  chatbubblesOutline,
  eyeOffOutline,
  eyeOutline,
  lockClosedOutline,
  personOutline,
} from 'ionicons/icons';
import type { AuthApi, TokenPair } from '../../api/auth-api';
import { useScreenModel, useUnmountSignal } from '../../lib/use-mounted';
import type { TokenStore } from '../../storage/token-store';
import { InlineIcon } from '../../widgets/InlineIcon';
import { ErrorBox } from './ErrorBox';
import { FormRun } from './form-run';
import { onEnter } from './form-keys';
import { normalizeLogin, registrationProblem, signInProblem } from './login-checks';
import {
  FORGOT_PASSWORD,
  HIDE_PASSWORD,
  LOGIN,
  PASSWORD,
  REGISTER,
  SHOW_PASSWORD,
  SIGN_IN,
  TAGLINE,
} from './login-texts';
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
  const passwordInput = useRef<HTMLInputElement>(null);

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

  const toggleLabel = hidden ? SHOW_PASSWORD : HIDE_PASSWORD;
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
        <div className="nerova-plain-field">
          <InlineIcon icon={personOutline} className="nerova-plain-field-icon" />
          <label>
            <span className="nerova-plain-field-label">{LOGIN}</span>
            <input
              name="username"
              autoComplete="username"
              autoCorrect="off"
              autoCapitalize="off"
              spellCheck={false}
              enterKeyHint="next"
              placeholder="ivan.petrov"
              value={login}
              disabled={busy}
              onChange={(ev) => draft.setLogin(ev.target.value)}
              onKeyDown={onEnter(() => passwordInput.current?.focus())}
            />
          </label>
        </div>
        <div className="nerova-plain-field">
          <InlineIcon icon={lockClosedOutline} className="nerova-plain-field-icon" />
          <label>
            <span className="nerova-plain-field-label">{PASSWORD}</span>
            <input
              ref={passwordInput}
              name="password"
              type={hidden ? 'password' : 'text'}
              autoComplete="current-password"
              autoCorrect="off"
              autoCapitalize="off"
              spellCheck={false}
              enterKeyHint="go"
              value={password}
              disabled={busy}
              onChange={(ev) => draft.setPassword(ev.target.value)}
              onKeyDown={onEnter(() => start('login'))}
            />
          </label>
          {/* Usable while busy: what was typed may be checked while the request runs. */}
          <button
            type="button"
            className="nerova-plain-toggle"
            aria-label={toggleLabel}
            title={toggleLabel}
            onClick={draft.toggleHidden}
          >
            <InlineIcon icon={hidden ? eyeOffOutline : eyeOutline} />
          </button>
        </div>
        <ErrorBox text={error} />
        <button
          type="submit"
          className="nerova-plain-button is-filled"
          aria-label={SIGN_IN}
          disabled={busy}
        >
          {busy ? <span className="nerova-plain-spinner" aria-hidden="true" /> : SIGN_IN}
        </button>
        <button
          type="button"
          className="nerova-plain-button is-outlined"
          disabled={busy}
          onClick={() => start('register')}
        >
          {REGISTER}
        </button>
        <button
          type="button"
          className="nerova-plain-button is-text"
          disabled={busy}
          onClick={onForgotPassword}
        >
          {FORGOT_PASSWORD}
        </button>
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

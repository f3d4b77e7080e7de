import { useState, type ReactElement } from 'react';
import { IonButton, IonContent, IonPage } from '@ionic/react';
import { chatbubblesOutline } from 'ionicons/icons';
import type { AuthApi, TokenPair } from '../../api/auth-api';
import { usePlatform } from '../../app-platform';
import { PushToken } from '../../push/push-token';
import { useScreenModel, useUnmountSignal } from '../../lib/use-mounted';
import { useNav } from '../../navigation';
import type { TokenStore } from '../../storage/token-store';
import { InlineIcon } from '../../widgets/InlineIcon';
import { LazyForgotPasswordScreen } from '../forgot-password/lazy';
import { LazyHomeScreen } from '../home/lazy';
import { ErrorBox } from './ErrorBox';
import { FormRun } from './form-run';
import { LoginField, onEnter, PasswordField, SubmitButton, usePasswordState } from './form-parts';
import { normalizeLogin, registrationProblem, signInProblem } from './login-checks';
import './login.css';
import { FORGOT_PASSWORD, REGISTER, SIGN_IN, TAGLINE } from './login-texts';

export interface LoginScreenProps {
  authApi: AuthApi;
  tokenStore: TokenStore;
  /** The device's push token, or null; never rejects. */
  getPushToken?: () => Promise<string | null>;
}

/** Sign-in and registration on one form; both lead to the home screen. */
export function LoginScreen({ authApi, tokenStore, getPushToken }: LoginScreenProps): ReactElement {
  const platform = usePlatform();
  const readPushToken =
    getPushToken ?? (() => (platform ? PushToken.get(platform.nativeHost) : Promise.resolve(null)));
  const nav = useNav();
  // React drops state set after unmount; only the navigation needs the check.
  const gone = useUnmountSignal();
  const [login, setLogin] = useState('');
  const password = usePasswordState();
  const [form, { busy, error }] = useScreenModel(() => new FormRun());

  const start = (action: 'login' | 'register') => {
    const normalized = normalizeLogin(login);
    const problem =
      action === 'login'
        ? signInProblem(normalized, password.value)
        : registrationProblem(normalized, password.value);
    void form.submit(problem, async () => {
      const pushToken = await safePushToken(readPushToken);
      const pair: TokenPair =
        action === 'login'
          ? await authApi.login(normalized, password.value, pushToken)
          : await authApi.register(normalized, password.value, pushToken);
      await tokenStore.saveTokens(pair.accessToken, pair.refreshToken);
      if (!gone.aborted)
        await nav.replace(() => <LazyHomeScreen authApi={authApi} tokenStore={tokenStore} />);
    });
  };

  const onLoginKey = onEnter(() => void password.input.current?.setFocus());

  const openForgotPassword = () => {
    void nav.push(() => <LazyForgotPasswordScreen authApi={authApi} />);
  };

  return (
    <IonPage>
      <IonContent scrollY>
        <header className="nerova-login-header">
          <div className="nerova-login-badge">
            <InlineIcon icon={chatbubblesOutline} />
          </div>
          <h1>Nerova</h1>
          <p>{TAGLINE}</p>
        </header>
        <form
          className="nerova-login-form"
          onSubmit={(ev) => {
            ev.preventDefault();
            start('login');
          }}
        >
          <LoginField
            value={login}
            onValue={setLogin}
            disabled={busy}
            enterkeyhint="next"
            placeholder="ivan.petrov"
            name="username"
            onKeyDown={onLoginKey}
          />
          <PasswordField
            kind="current"
            state={password}
            disabled={busy}
            toggleWhileDisabled
            enterkeyhint="go"
            onKeyDown={onEnter(() => start('login'))}
          />
          <ErrorBox text={error} />
          <SubmitButton busy={busy} label={SIGN_IN} onClick={() => start('login')} />
          <IonButton
            className="nerova-outlined"
            fill="outline"
            disabled={busy}
            onClick={() => start('register')}
          >
            {REGISTER}
          </IonButton>
          <IonButton
            className="nerova-text"
            fill="clear"
            disabled={busy}
            onClick={openForgotPassword}
          >
            {FORGOT_PASSWORD}
          </IonButton>
        </form>
      </IonContent>
    </IonPage>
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

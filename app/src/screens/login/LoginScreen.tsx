import { useEffect, useState, type ReactElement } from 'react';
import { IonContent, IonPage } from '@ionic/react';
import type { AuthApi } from '../../api/auth-api';
import { usePlatform } from '../../app-platform';
import { PushToken } from '../../push/push-token';
import { useNav } from '../../navigation';
import type { TokenStore } from '../../storage/token-store';
import { LazyForgotPasswordScreen } from '../forgot-password/lazy';
import { LazyHomeScreen } from '../home/lazy';
import { SignInDraft, takeHandedOverSignIn } from './sign-in-draft';
import { SignInForm } from './SignInForm';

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
  // The texts of the form drawn before the navigator existed, when this screen takes it over.
  const [handedOver] = useState(takeHandedOverSignIn);
  const [draft] = useState(() => handedOver?.draft ?? new SignInDraft());

  const openForgotPassword = () => {
    void nav.push(() => <LazyForgotPasswordScreen authApi={authApi} />);
  };

  useEffect(() => {
    if (handedOver?.next === 'forgot-password') openForgotPassword();
    // Once, for the step taken on the form before this screen was built.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <IonPage>
      <IonContent scrollY>
        <SignInForm
          authApi={authApi}
          tokenStore={tokenStore}
          readPushToken={readPushToken}
          draft={draft}
          onSignedIn={() =>
            nav.replace(() => <LazyHomeScreen authApi={authApi} tokenStore={tokenStore} />)
          }
          onForgotPassword={openForgotPassword}
        />
      </IonContent>
    </IonPage>
  );
}

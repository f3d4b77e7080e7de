import { useEffect, useState, type ReactElement } from 'react';
import { IonApp } from '@ionic/react';
import type { AuthApi } from './api/auth-api';
import { PlatformContext } from './app-platform';
import type { Platform } from './platform/platform';
import { RootNavigator } from './navigation';
import { LazyHomeScreen, preloadHomeScreen } from './screens/home/lazy';
import { LazyLoginScreen } from './screens/login/lazy';
import type { TokenStore } from './storage/token-store';
import { LoadingPage } from './widgets/LoadingSpinner';

export interface NerovaAppProps {
  tokenStore: TokenStore;
  authApi: AuthApi;
  /**
   * The access token's read that start-up began already, for the gate's first build: a second
   * read would open the database and decrypt once more before the first screen.
   */
  firstTokenRead?: Promise<string | null>;
}

export interface NerovaAppRootProps extends NerovaAppProps {
  /** The device capabilities, for the screens that build on them (the home screen). */
  platform: Platform;
}

/** The root view: the application navigator whose first screen is the session gate. */
export function NerovaApp({
  tokenStore,
  authApi,
  platform,
  firstTokenRead,
}: NerovaAppRootProps): ReactElement {
  const [gate] = useState(() => {
    let pending = firstTokenRead;
    const takeRead = () => {
      const read = pending;
      pending = undefined;
      return read;
    };
    return () => (
      <SessionGate tokenStore={tokenStore} authApi={authApi} firstTokenRead={takeRead()} />
    );
  });
  return (
    <PlatformContext.Provider value={platform}>
      <IonApp>
        <RootNavigator root={gate} />
      </IonApp>
    </PlatformContext.Provider>
  );
}

type GateState = 'reading' | 'signedIn' | 'signedOut';

/**
 * Reads the access token once per build: a progress indicator until the read completes and the
 * chosen screen's code has arrived, then the home screen for a non-empty token, else the
 * sign-in screen. The token is not checked with the server here; the first refused request
 * starts the refresh.
 */
export function SessionGate({ tokenStore, authApi, firstTokenRead }: NerovaAppProps): ReactElement {
  const [state, setState] = useState<GateState>('reading');
  const [token, setToken] = useState<string | null>(null);
  const [read] = useState(() => firstTokenRead ?? tokenStore.getAccessToken());

  useEffect(() => {
    let active = true;
    read
      .then(
        (token) => {
          if (active) setToken(token);
          return (token ? 'signedIn' : 'signedOut') as GateState;
        },
        () => 'signedOut' as GateState,
      )
      .then(async (next) => {
        // The progress page stays until the screen's code is there: a screen that suspended
        // instead would be drawn only after React's pause between two reveals of a fallback.
        // A failed fetch shows the screen's error page with its reload.
        await (next === 'signedIn' ? preloadHomeScreen() : LazyLoginScreen.preload()).catch(
          () => undefined,
        );
        if (active) setState(next);
      });
    return () => {
      active = false;
    };
  }, [read]);

  if (state === 'signedIn')
    return <LazyHomeScreen authApi={authApi} tokenStore={tokenStore} accessToken={token} />;
  if (state === 'signedOut') return <LazyLoginScreen authApi={authApi} tokenStore={tokenStore} />;
  return <LoadingPage />;
}

import { createRoot, type Root } from 'react-dom/client';
import { iosTransitionAnimation, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/600.css';
import '@fontsource/roboto/700.css';
import './theme/theme.css';
import './theme/dark.css';
import { AuthApi } from './api/auth-api';
import { NerovaApp } from './NerovaApp';
import { createPlatform } from './platform';
import { appThemeController } from './theme/theme-controller';
import { backController } from './navigation';
import { bootstrapServices, startupBridges } from './start-bridges';
import { startFirstListRead } from './storage/first-list-read';
import { TokenStore } from './storage/token-store';
import { accessTokenSubject } from './session/user-id';
import { preloadHomeScreen } from './screens/home/lazy';
import { preloadLoginScreen } from './screens/login/lazy';

/** The process entry: the process-wide objects, the root view, then the bridges (not awaited). */
export async function main(): Promise<Root> {
  // The same horizontal slide on Android as on iOS; the rest of the look is Material.
  setupIonicReact({ mode: 'md', navAnimation: iosTransitionAnimation });
  const theme = appThemeController();
  const platform = await createPlatform();
  void theme.attach(platform.keyValueStore);
  backController.setCloseApp(() => platform.appLifecycle.exitApp());
  const tokenStore = new TokenStore(platform.secureStore);
  const authApi = new AuthApi(platform.createHttpTransport(), undefined, platform.kind);
  // One read for both: the first screen's code is asked for while React draws the progress
  // page, not after, and the gate decides from the same token.
  const firstTokenRead = tokenStore.getAccessToken();
  void firstTokenRead.then(
    (token) => {
      if (!token) return preloadLoginScreen();
      // The cached list is read while the home screen's code is on its way, not after it.
      const userId = accessTokenSubject(token);
      if (userId) startFirstListRead(platform.keyValueStore, userId);
      return preloadHomeScreen();
    },
    () => undefined,
  );
  const root = createRoot(document.getElementById('root')!);
  root.render(
    <NerovaApp
      tokenStore={tokenStore}
      authApi={authApi}
      platform={platform}
      firstTokenRead={firstTokenRead}
    />,
  );
  void bootstrapServices(startupBridges(platform));
  return root;
}

/** The running application's root (tests unmount it). */
export const appRoot: Promise<Root> = main();

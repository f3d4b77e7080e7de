import type { Root } from 'react-dom/client';
import { iosTransitionAnimation, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
// The screens' dark corrections: the sign-in form needs none, so they come with the application.
import './theme/dark.css';
import { NerovaApp } from './NerovaApp';
import type { Platform } from './platform/platform';
import { backController } from './navigation';
import { bootstrapServices, startupBridges } from './start-bridges';
import { startFirstListRead } from './storage/first-list-read';
import { accessTokenSubject } from './session/user-id';
import { preloadHomeScreen } from './screens/home/lazy';
import { preloadLoginScreen } from './screens/login/lazy';
import type { StartObjects } from './start';

let prepared = false;

/**
 * What the application needs before its navigator, once per process: the UI toolkit's setup,
 * the last back step, then the bridges (not awaited).
 */
export function prepareApp(platform: Platform): void {
  if (prepared) return;
  prepared = true;
  // The same horizontal slide on Android as on iOS; the rest of the look is Material.
  setupIonicReact({ mode: 'md', navAnimation: iosTransitionAnimation });
  backController.setCloseApp(() => platform.appLifecycle.exitApp());
  void bootstrapServices(startupBridges(platform));
}

/** The root view in `root`, its gate deciding from `firstTokenRead`. */
export function showApp({
  platform,
  tokenStore,
  authApi,
  root,
  firstTokenRead,
}: StartObjects & { firstTokenRead: Promise<string | null> }): Root {
  prepareApp(platform);
  // One read for both: the first screen's code is asked for while React draws the progress
  // page, not after, and the gate decides from the same token.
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
  root.render(
    <NerovaApp
      tokenStore={tokenStore}
      authApi={authApi}
      platform={platform}
      firstTokenRead={firstTokenRead}
    />,
  );
  return root;
}

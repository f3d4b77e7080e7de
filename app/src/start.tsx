// First: its evaluation starts the stored token's read.
import { startPlatform } from './start-platform';
import { useState, type ReactElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/600.css';
import '@fontsource/roboto/700.css';
// Before Ionic's global styles now, which come with the application: where both style the same
// element (the body's colours) they name the same theme values.
import './theme/theme.css';
import { AuthApi } from './api/auth-api';
import type { Platform } from './platform/platform';
import { PushToken } from './push/push-token';
import { handOverSignIn, SignInDraft } from './screens/login/sign-in-draft';
import { SignInForm } from './screens/login/SignInForm';
import { TokenStore } from './storage/token-store';
import { appThemeController } from './theme/theme-controller';

/** The process-wide objects of a start, made before its first screen. */
export interface StartObjects {
  platform: Platform;
  tokenStore: TokenStore;
  authApi: AuthApi;
  root: Root;
}

/** The application behind its navigator: the UI toolkit and every screen but the sign-in form. */
const loadApp = () => import('./main');

/**
 * The process entry: the process-wide objects and the stored token first. With a session the
 * application starts; without one the sign-in form is drawn at once from plain elements, and the
 * application loads after that first paint, to take over when the user signs in or opens the
 * password reset.
 */
export async function start(): Promise<Root> {
  const theme = appThemeController();
  const platform = await startPlatform;
  void theme.attach(platform.keyValueStore);
  const tokenStore = new TokenStore(platform.secureStore);
  const authApi = new AuthApi(platform.createHttpTransport(), undefined, platform.kind);
  const root = createRoot(document.getElementById('root')!);
  const objects: StartObjects = { platform, tokenStore, authApi, root };
  // A failed read is no session (the token store itself never rejects).
  const firstTokenRead = tokenStore.getAccessToken();
  if (await firstTokenRead) {
    const { showApp } = await loadApp();
    return showApp({ ...objects, firstTokenRead });
  }
  root.render(<SignInStart objects={objects} />);
  // A failed load here is tried again by the hand-over.
  afterFirstPaint(
    () =>
      void loadApp().then(
        (app) => app.prepareApp(platform),
        () => undefined,
      ),
  );
  return root;
}

/** The sign-in form as the page itself, until the application takes over. */
function SignInStart({ objects }: { objects: StartObjects }): ReactElement {
  const { platform, tokenStore, authApi } = objects;
  const [draft] = useState(() => new SignInDraft());
  // One hand-over: a second tap on the reset link while the application loads does nothing.
  const [handOver] = useState(() => {
    let started = false;
    return async (firstTokenRead: Promise<string | null>, leave?: () => void) => {
      if (started) return;
      started = true;
      leave?.();
      try {
        const { showApp } = await loadApp();
        showApp({ ...objects, firstTokenRead });
      } catch (err) {
        // The code did not arrive (offline, a deploy meanwhile): the next tap asks for it again.
        started = false;
        throw err;
      }
    };
  });
  return (
    <div className="nerova-sign-in-start">
      <SignInForm
        authApi={authApi}
        tokenStore={tokenStore}
        readPushToken={() => PushToken.get(platform.nativeHost)}
        draft={draft}
        onSignedIn={() => handOver(tokenStore.getAccessToken())}
        onForgotPassword={() =>
          void handOver(Promise.resolve(null), () =>
            handOverSignIn(draft, 'forgot-password'),
          ).catch(() => undefined)
        }
      />
    </div>
  );
}

function afterFirstPaint(run: () => void): void {
  // The frame after the next one: by then the form is on screen.
  requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(run, 0)));
}

/** The running application's root (tests unmount it). */
export const appRoot: Promise<Root> = start();

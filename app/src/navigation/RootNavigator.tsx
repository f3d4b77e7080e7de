import { useEffect, type ReactElement } from 'react';
import { AppNav } from '../app-nav';
import { backController } from './back-handling';
import { OverlayHost } from './overlays';
import { StackHost } from './StackHost';
import type { ScreenFactory } from './stack-navigator';

/**
 * The application navigator: the root stack bound to `AppNav.key`, the overlay host, and the one
 * back handling for Android's and the browser's back button.
 */
export function RootNavigator({ root }: { root: ScreenFactory }): ReactElement {
  useEffect(() => {
    const nav = AppNav.key;
    backController.setRoot(nav);
    const stopListening = backController.listen(window);
    const unsubscribe = nav.subscribe(() => backController.sync());
    return () => {
      unsubscribe();
      stopListening();
      backController.setRoot(null);
    };
  }, []);
  return (
    <>
      <StackHost navigator={AppNav.key} root={root} className="nerova-root-nav" />
      <OverlayHost />
    </>
  );
}

import { createContext, useCallback, useContext, useState, type ReactElement } from 'react';
import { IonNav } from '@ionic/react';
import {
  withSuspense,
  type Navigator,
  type ScreenFactory,
  type StackNavigator,
} from './stack-navigator';

const NavigatorContext = createContext<Navigator | null>(null);

/**
 * The stack the calling screen lives on: its tab's stack inside the home screen, the root stack
 * otherwise. Screens push their follow-up screens here.
 */
export function useNav(): Navigator {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNav() outside a StackHost');
  return nav;
}

export interface StackHostProps {
  navigator: StackNavigator;
  /** The first screen; read once, like a route table's initial route. */
  root: ScreenFactory;
  className?: string;
}

/**
 * One `<ion-nav>` bound to `navigator`. Screens pushed on it are rendered inside this component's
 * React tree, so they see every context above it (and `useNav()` gives them this stack).
 */
export function StackHost({ navigator, root, className }: StackHostProps): ReactElement {
  const [first] = useState(() => withSuspense(root));
  const bind = useCallback(
    (el: HTMLIonNavElement | null) => {
      if (el) navigator.attach(el);
      else navigator.detach();
    },
    [navigator],
  );
  return (
    <NavigatorContext.Provider value={navigator}>
      <IonNav ref={bind} root={first} className={className} />
    </NavigatorContext.Provider>
  );
}

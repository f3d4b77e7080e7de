import { dismissAllOverlays } from './navigation/overlays';
import { StackNavigator, type Navigator, type ScreenFactory } from './navigation/stack-navigator';

/**
 * The application navigator's key: one process-wide holder of the root stack (the session gate's
 * screen, and above it calls, the incoming-call screen and dialogs that cover the tab bar). Code
 * without a screen of its own reaches the root stack through it. Created on first use, never
 * replaced; the root view binds it to its `<ion-nav>` when it mounts.
 */
export const AppNav = {
  key: new StackNavigator() as StackNavigator,

  /** The root stack as a `Navigator`. */
  get navigator(): Navigator {
    return AppNav.key;
  },

  push(screen: ScreenFactory): Promise<void> {
    return AppNav.key.push(screen);
  },

  /** Puts `screen` in place of the topmost screen of the root stack. */
  replace(screen: ScreenFactory): Promise<void> {
    return AppNav.key.replace(screen);
  },

  /**
   * Makes `screen` the only screen of the root stack: every screen above it closes too, and so
   * does every dialog, sheet and notice, which belonged to what was there before.
   */
  setRoot(screen: ScreenFactory): Promise<void> {
    dismissAllOverlays();
    return AppNav.key.setRoot(screen);
  },

  pop(): Promise<boolean> {
    return AppNav.key.pop();
  },
};

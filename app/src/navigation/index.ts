/**
 * Navigation for screens: stacks, dialogs, sheets, notices and the back button.
 *
 * Stacks
 * - `useNav(): Navigator` — the stack the calling screen lives on (its tab's stack inside the
 *   home screen, the root stack otherwise). A screen opens its follow-ups there:
 *     const nav = useNav();
 *     void nav.push(() => <ChatScreen chatApi={chatApi} conversationId={id} />);
 *   `Navigator`: `push(factory)`, `pop()` (false on the first screen), `popToRoot()`,
 *   `replace(factory)` (in place of the topmost screen), `setRoot(factory)`, `canGoBack()`,
 *   `depth`, `subscribe(listener)`. A factory is `() => ReactElement`; it is called once when
 *   the screen is put on the stack, and may render a `React.lazy` screen (each screen gets its
 *   own Suspense boundary). Screens render their own `<IonPage>` with header and content.
 *   Operations of one stack run one after another, so overlapping calls never race.
 * - `AppNav` (from `app-nav.ts`) — the root stack for code without a screen, and for screens
 *   that must cover the tab bar (calls, the incoming-call screen):
 *   `AppNav.push(factory)`, `AppNav.replace(factory)`, `AppNav.setRoot(factory)`,
 *   `AppNav.pop()`, `AppNav.key` (the `Navigator` itself).
 * - `StackHost` — one `<ion-nav>` bound to a `StackNavigator`; the home screen hosts one per tab.
 * - "Still shown?" after a wait: `useMounted()` from `lib/use-mounted.ts`.
 *
 * Overlays (work from anywhere, also outside React; rendered by `OverlayHost` in the root, so
 * their content has no `useNav()`: give it callbacks, or use `AppNav`)
 * - `showSnackBar(text, { durationMs? })` — a notice at the bottom (4 s by default, queued).
 * - `confirm({ header?, message, confirmText, cancelText?, destructive? }): Promise<boolean>`.
 * - `showAlert({ header?, message?, buttons: [{ text, value, role? }] }): Promise<value | undefined>`.
 * - `showDialog((close) => <Fields onDone={close} />, { label? }): Promise<T | undefined>` — a
 *   centred modal for dialogs with fields; `close(result)` closes it with a result.
 * - `showBottomSheet((close) => <Sheet />, { breakpoints?, initialBreakpoint?, label? })` — a
 *   modal sheet with a handle; resolves with `close`'s result, or undefined when swiped away.
 *
 * Back
 * - `backController` runs every back press (Android's `ionBackButton` and the browser's back
 *   button, which has one history entry per back step the app can take): an open overlay
 *   closes, else a screen pushed on the root stack closes, else the root screen's pop handler
 *   runs (the home screen's `_onPopInvoked`), else the app closes.
 * - `usePopHandler({ steps, onBack })` — registers the root screen's pop handler for as long as
 *   the calling component is mounted; call `backController.sync()` when `steps()` changes.
 * - `backController.setCloseApp(fn)` — what the last back step does (Android: finish the app).
 *
 * Tests: `test/render.tsx` renders a screen on a real root stack (`renderScreen`) and finds
 * Ionic buttons by accessible name under jsdom (`clickIonButton`, `getIonButton`, …).
 */
export { AppNav } from '../app-nav';
export { backController, BackController, type PopHandler } from './back-handling';
export {
  confirm,
  dismissAllOverlays,
  OverlayHost,
  showAlert,
  showBottomSheet,
  showDialog,
  showSnackBar,
  type AlertButton,
  type AlertOptions,
  type CloseOverlay,
  type ConfirmOptions,
  type DialogOptions,
  type SheetOptions,
} from './overlays';
export { RootNavigator } from './RootNavigator';
export { StackHost, useNav, type StackHostProps } from './StackHost';
export { PageLoading, StackNavigator, type Navigator, type ScreenFactory } from './stack-navigator';
export { usePopHandler } from './use-pop-handler';

import type { ReactElement } from 'react';
import { expect } from 'vitest';
import { IonApp } from '@ionic/react';
import { act, fireEvent, render, screen, waitFor, type RenderResult } from '@testing-library/react';
import { AppNav } from '../app-nav';
import { PlatformContext } from '../app-platform';
import { dismissAllOverlays, RootNavigator, type ScreenFactory } from '../navigation';
import type { Platform } from '../platform/platform';
import { createFakePlatform } from '../platform/platform.fake';

/**
 * Renders a screen as the first screen of the application navigator inside `IonApp`, so that it
 * has `useNav()`, `AppNav`, the overlay host (snack bars, dialogs) and the back handling.
 * The run's platform is `platform` (a fresh fake one by default). Returns when the screen's
 * first render is in the document.
 */
export async function renderScreen(
  screenOrFactory: ReactElement | ScreenFactory,
  platform: Platform = createFakePlatform(),
): Promise<RenderResult> {
  dismissAllOverlays();
  const factory = typeof screenOrFactory === 'function' ? screenOrFactory : () => screenOrFactory;
  const result = render(
    <PlatformContext.Provider value={platform}>
      <IonApp>
        <RootNavigator root={factory} />
      </IonApp>
    </PlatformContext.Provider>,
  );
  await waitFor(() => expect(AppNav.key.depth).toBeGreaterThan(0));
  return result;
}

/**
 * The time limit of a case that starts the whole signed-in root (sockets, tabs, their lazily
 * loaded screens): on a busy machine the first such case of a file takes several seconds, and
 * its own waits allow 8.
 */
export const ROOT_CASE_TIMEOUT_MS = 20_000;

/** Renders a whole view (for example `<NerovaApp …/>`) as it is, without adding a navigator. */
export function renderView(ui: ReactElement): RenderResult {
  dismissAllOverlays();
  return render(ui);
}

type Named = HTMLElement;

/** The accessible name of an Ionic button host: its inner button's label, its title, its text. */
export function ionButtonName(el: Element): string {
  const inner = el.shadowRoot?.querySelector('button, a');
  return (
    inner?.getAttribute('aria-label') ??
    el.getAttribute('aria-label') ??
    el.getAttribute('title') ??
    el.textContent?.trim() ??
    ''
  );
}

const IONIC_BUTTONS = 'ion-button, ion-back-button, ion-fab-button, ion-tab-button';

/**
 * Ionic buttons keep their native button in a shadow root, out of reach of role queries under
 * jsdom; these helpers find them by the same accessible name a screen reader announces.
 */
export function queryIonButton(name: string | RegExp): Named | null {
  const named = (el: Element) => {
    const n = ionButtonName(el);
    return typeof name === 'string' ? n === name : name.test(n);
  };
  // A plain button of that name when no Ionic one has it: the sign-in form is drawn from plain
  // elements, and root views reach it through these helpers too.
  return (
    [...document.querySelectorAll<HTMLElement>(IONIC_BUTTONS)].find(named) ??
    [...document.querySelectorAll<HTMLElement>('button')].find(named) ??
    null
  );
}

export function getIonButton(name: string | RegExp): Named {
  const el = queryIonButton(name);
  if (!el) throw new Error(`No Ionic button named ${String(name)}`);
  return el;
}

export async function findIonButton(name: string | RegExp): Promise<Named> {
  let found: Named | null = null;
  await waitFor(() => {
    found = getIonButton(name);
  });
  return found!;
}

/** Whether an Ionic control (button or input host) is disabled. */
export function isIonDisabled(el: Element): boolean {
  return (
    (el as HTMLElement & { disabled?: boolean }).disabled === true || el.hasAttribute('disabled')
  );
}

/** Clicks an Ionic button found by name (waiting for it to appear). */
export async function clickIonButton(name: string | RegExp): Promise<void> {
  const el = await findIonButton(name);
  await act(async () => {
    fireEvent.click(el);
  });
}

/** The button of the open alert whose text is `text`, once it is shown. */
export async function findAlertButton(text: string): Promise<HTMLElement> {
  return waitFor(() => {
    const el = [...document.querySelectorAll('ion-alert:not(.overlay-hidden) button')].find(
      (b) => b.textContent?.trim() === text,
    );
    if (!el) throw new Error(`no alert button ${text}`);
    return el as HTMLElement;
  });
}

/** Types into the text field whose label is `label`, as one input event (like a paste). */
export async function fillField(label: string, text: string): Promise<void> {
  const input = (await screen.findByLabelText(label)) as HTMLInputElement;
  await act(async () => {
    fireEvent.input(input, { target: { value: text } });
  });
}

/** Presses Enter in the field whose label is `label`. */
export async function pressEnter(label: string): Promise<void> {
  const input = await screen.findByLabelText(label);
  await act(async () => {
    fireEvent.keyDown(input, { key: 'Enter', code: 'Enter' });
  });
}

/** A promise with its resolve and reject, for holding a fake request open. */
export function deferred<T>(): {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (err: unknown) => void;
} {
  let resolve!: (value: T) => void;
  let reject!: (err: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Texts of the snack bars now in the document (their text lives in the toast's shadow root). */
export function snackBarTexts(): string[] {
  return [...document.querySelectorAll('ion-toast')].map((t) => String(t.message ?? ''));
}

/** Waits until a snack bar with `text` is shown. */
export async function findSnackBar(text: string): Promise<void> {
  await waitFor(() => expect(snackBarTexts()).toContain(text));
}

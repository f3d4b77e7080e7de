import type { ReactElement } from 'react';
import { IonApp, IonContent, IonPage } from '@ionic/react';
import { act, render, waitFor } from '@testing-library/react';
import { expect } from 'vitest';
import { AppNav } from '../app-nav';
import { PlatformContext } from '../app-platform';
import { dismissAllOverlays, RootNavigator, type ScreenFactory } from '../navigation';
import type { Platform } from '../platform/platform';

function Below(): ReactElement {
  return (
    <IonPage>
      <IonContent>
        <h1>Чаты</h1>
      </IonContent>
    </IonPage>
  );
}

/**
 * Renders the application navigator with a plain first screen, then pushes `screen` above it as
 * the call screens are: on the root stack, with the platform of the run.
 */
export async function pushOnRoot(platform: Platform, screen: ScreenFactory): Promise<void> {
  dismissAllOverlays();
  render(
    <PlatformContext.Provider value={platform}>
      <IonApp>
        <RootNavigator root={() => <Below />} />
      </IonApp>
    </PlatformContext.Provider>,
  );
  await waitFor(() => expect(AppNav.key.depth).toBe(1));
  await act(async () => {
    await AppNav.push(screen);
  });
  await waitFor(() => expect(AppNav.key.depth).toBe(2));
}

/** Waits until only the first screen is left. */
export async function expectClosed(): Promise<void> {
  await waitFor(() => expect(AppNav.key.depth).toBe(1));
}

import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import type { ComponentType, ReactElement } from 'react';
import { afterEach, expect, it } from 'vitest';
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonPage,
  IonTitle,
  IonToolbar,
  setupIonicReact,
} from '@ionic/react';
import { cleanup, screen, waitFor } from '@testing-library/react';
import { AppNav } from '../app-nav';
import { renderScreen } from '../test/render';
import { lazyScreen } from './lazy-screen';
import type { Navigator } from './stack-navigator';

afterEach(cleanup);
setupIonicReact({ mode: 'md' });

function Chat({ title }: { title: string }): ReactElement {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="#" text="Назад" />
          </IonButtons>
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>сообщения</IonContent>
    </IonPage>
  );
}

/** A screen whose code arrives only when the test lets it. */
function gatedScreen() {
  const gate = { started: false, release: () => {} };
  const Screen = lazyScreen<{ title: string }>(() => {
    gate.started = true;
    return new Promise((resolve) => (gate.release = () => resolve(Chat)));
  });
  return { Screen, gate };
}

/**
 * The title of each page that gets content from now on, as it is when the content first appears
 * (the navigator inserts an empty, invisible page and the screen fills it).
 */
function watchPages(): { titles: (string | null)[]; stop: () => void } {
  const titles: (string | null)[] = [];
  const seen = new WeakSet<Element>(document.querySelectorAll('ion-nav > .ion-page'));
  const observer = new MutationObserver(() => {
    for (const page of document.querySelectorAll('ion-nav > .ion-page')) {
      if (seen.has(page) || page.childElementCount === 0) continue;
      seen.add(page);
      titles.push(page.querySelector('ion-title')?.textContent ?? null);
    }
  });
  observer.observe(document.body, { childList: true, subtree: true });
  return { titles, stop: () => observer.disconnect() };
}

it.each<[string, (nav: Navigator, screen: () => ReactElement) => Promise<unknown>]>([
  ['pushed', (nav, s) => nav.push(s)],
  ['put in place of the top one', (nav, s) => nav.replace(s)],
  ['made the root', (nav, s) => nav.setRoot(s)],
])('a lazy screen %s enters with its top bar, not as a loading page', async (_, open) => {
  await renderScreen(
    <IonPage>
      <IonContent>список</IonContent>
    </IonPage>,
  );
  await AppNav.key.push(() => (
    <IonPage>
      <IonContent>второй</IonContent>
    </IonPage>
  ));
  const { Screen, gate } = gatedScreen();
  const pages = watchPages();
  const opened = open(AppNav.key, () => <Screen title="Анна" />);
  await waitFor(() => expect(gate.started).toBe(true));
  gate.release();
  await opened;
  await screen.findByText('Анна');
  pages.stop();
  expect(pages.titles).toEqual(['Анна']);
});

function Broken(): ReactElement {
  throw new Error('draw failed');
}

it.each<[string, () => Promise<ComponentType<{ title: string }>>]>([
  [
    'whose chunk is gone',
    () => Promise.reject(new TypeError('Failed to fetch dynamically imported module')),
  ],
  ['that fails to draw', () => Promise.resolve(Broken)],
])('a lazy screen %s shows the error page on its own stack, with a reload', async (_, load) => {
  await renderScreen(
    <IonPage>
      <IonContent>список</IonContent>
    </IonPage>,
  );
  const Failing = lazyScreen(load);
  await AppNav.key.push(() => <Failing title="Анна" />);
  await screen.findByText('Не удалось загрузить экран');
  expect(screen.getByRole('alert')).toHaveTextContent('Не удалось загрузить экран');
  expect(screen.getByText('Перезагрузить').closest('ion-button')).toBeVisible();
  // The app is still there under it: back leads to the list.
  expect(await AppNav.key.pop()).toBe(true);
  await waitFor(() => expect(screen.getByText('список')).toBeVisible());
});

it('a lazy screen whose fetch failed fetches again when opened again', async () => {
  await renderScreen(
    <IonPage>
      <IonContent>список</IonContent>
    </IonPage>,
  );
  let online = false;
  const Flaky = lazyScreen<{ title: string }>(() =>
    online ? Promise.resolve(Chat) : Promise.reject(new TypeError('offline')),
  );
  await AppNav.key.push(() => <Flaky title="Анна" />);
  await screen.findByText('Не удалось загрузить экран');
  online = true;
  await AppNav.key.pop();
  await AppNav.key.push(() => <Flaky title="Анна" />);
  await screen.findByText('Анна');
});

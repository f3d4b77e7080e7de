import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { AuthEvents } from '../../api/auth-events';
import { AppNav } from '../../app-nav';
import { backController } from '../../navigation';
import { NerovaApp } from '../../NerovaApp';
import { createFakePlatform } from '../../platform/platform.fake';
import { FakeSecureStore } from '../../platform/secure-store.fake';
import { TokenStore } from '../../storage/token-store';
import { fakeAuthApi } from '../../test/fake-auth-api';
import { renderView, ROOT_CASE_TIMEOUT_MS } from '../../test/render';
import '../../test/session-screens';

function Page({ title }: { title: string }) {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </IonPage>
  );
}

async function signedIn() {
  const secure = new FakeSecureStore();
  secure.values.set('access_token', 'a1');
  secure.values.set('refresh_token', 'r1');
  const tokenStore = new TokenStore(secure);
  const authApi = fakeAuthApi();
  renderView(
    <NerovaApp tokenStore={tokenStore} authApi={authApi} platform={createFakePlatform()} />,
  );
  await screen.findByRole('tab', { name: 'Чаты' }, { timeout: 5000 });
  await waitFor(
    () => expect(document.querySelectorAll('ion-tab ion-nav > .ion-page')).toHaveLength(3),
    { timeout: 5000 },
  );
  return { secure, tokenStore, authApi };
}

const tabNav = (index: number) =>
  document.querySelectorAll<HTMLIonNavElement>('ion-tab ion-nav')[index]!;

async function pushInTab(index: number, title: string) {
  await act(async () => {
    await tabNav(index).push(() => <Page title={title} />);
  });
  await screen.findByText(title);
}

const selectedTab = () =>
  screen.getAllByRole('tab').find((t) => t.getAttribute('aria-selected') === 'true')?.textContent;

async function selectTab(name: string) {
  await act(async () => {
    fireEvent.click(screen.getByRole('tab', { name }));
  });
}

async function androidBack() {
  await act(async () => {
    document.dispatchEvent(
      new CustomEvent('ionBackButton', {
        detail: { register: (_priority: number, handler: () => void) => handler() },
      }),
    );
  });
}

const visibleTabTitles = () =>
  [
    ...document.querySelectorAll(
      'ion-tab:not(.tab-hidden) ion-nav > .ion-page:not(.ion-page-hidden)',
    ),
  ]
    .map((p) => p.querySelector('ion-title')?.textContent)
    .filter(Boolean);

afterEach(() => {
  backController.setCloseApp(() => undefined);
});

describe('HomeScreen session end', { timeout: ROOT_CASE_TIMEOUT_MS }, () => {
  it('three session-expired events at once leave exactly one sign-in screen and no stored tokens', async () => {
    const { secure } = await signedIn();
    act(() => {
      AuthEvents.notifySessionExpired();
      AuthEvents.notifySessionExpired();
      AuthEvents.notifySessionExpired();
    });
    await screen.findByLabelText('Логин', undefined, { timeout: 5000 });
    await waitFor(() => expect(screen.queryByRole('tab')).toBeNull());
    expect(screen.getAllByLabelText('Логин')).toHaveLength(1);
    expect(AppNav.key.depth).toBe(1);
    expect([...secure.values.keys()]).toEqual([]);
    await waitFor(() => expect(AuthEvents.sessionExpired.listenerCount).toBe(0));
  });

  it('a session end while a screen covers the tabs also leaves one sign-in screen alone on the root', async () => {
    await signedIn();
    await act(() => AppNav.push(() => <Page title="Звонок" />));
    await screen.findByText('Звонок');
    act(() => AuthEvents.notifySessionExpired());
    await screen.findByLabelText('Логин');
    await waitFor(() => expect(screen.queryByText('Звонок')).toBeNull());
    expect(AppNav.key.depth).toBe(1);
  });
});

describe('HomeScreen tabs and back', { timeout: ROOT_CASE_TIMEOUT_MS }, () => {
  it('shows the three tabs in order with "Чаты" selected and each tab titled', async () => {
    await signedIn();
    expect(screen.getAllByRole('tab').map((t) => t.textContent)).toEqual([
      'Чаты',
      'Истории',
      'Профиль',
    ]);
    expect(selectedTab()).toBe('Чаты');
    // The tab's page is in place before its lazily loaded screen has drawn its title.
    await waitFor(() => expect(visibleTabTitles()).toEqual(['Чаты']));
    await selectTab('Истории');
    await waitFor(() => expect(visibleTabTitles()).toEqual(['Истории']));
  });

  it('back in "Истории" with only its first screen selects "Чаты"', async () => {
    await signedIn();
    await selectTab('Истории');
    await androidBack();
    await waitFor(() => expect(selectedTab()).toBe('Чаты'));
    await waitFor(() => expect(visibleTabTitles()).toEqual(['Чаты']));
  });

  it('back with a screen open in "Чаты" closes that screen; back on the first screen closes the app', async () => {
    const closeApp = vi.fn();
    backController.setCloseApp(closeApp);
    await signedIn();
    await pushInTab(0, 'Чат с Иваном');
    await androidBack();
    await waitFor(() => expect(screen.queryByText('Чат с Иваном')).toBeNull());
    expect(closeApp).not.toHaveBeenCalled();
    await androidBack();
    expect(closeApp).toHaveBeenCalledTimes(1);
    expect(selectedTab()).toBe('Чаты');
  });

  it('tapping the selected tab returns its stack to the first screen', async () => {
    await signedIn();
    await pushInTab(0, 'Чат 1');
    await pushInTab(0, 'Чат 2');
    await selectTab('Чаты');
    await waitFor(() => expect(screen.queryByText('Чат 2')).toBeNull());
    expect(screen.queryByText('Чат 1')).toBeNull();
    expect(await tabNav(0).getLength()).toBe(1);
  });

  it("switching tabs keeps each tab's stack", async () => {
    await signedIn();
    await pushInTab(0, 'Чат с Иваном');
    await selectTab('Профиль');
    await pushInTab(2, 'Настройки');
    await selectTab('Чаты');
    await waitFor(() => expect(visibleTabTitles()).toEqual(['Чат с Иваном']));
    expect(await tabNav(2).getLength()).toBe(2);
  });

  it('the browser back button runs the same handling: it closes the open screen, then returns to "Чаты"', async () => {
    await signedIn();
    await selectTab('Истории');
    await pushInTab(1, 'История Ивана');
    await act(async () => {
      window.history.back();
    });
    await waitFor(() => expect(screen.queryByText('История Ивана')).toBeNull());
    expect(selectedTab()).toBe('Истории');
    await act(async () => {
      window.history.back();
    });
    await waitFor(() => expect(selectedTab()).toBe('Чаты'));
  });
});

import { describe, expect, it, vi } from 'vitest';
import { IonContent, IonPage } from '@ionic/react';
import { screen, waitFor } from '@testing-library/react';
import { FakeKeyValueStore } from '../platform/key-value-store.fake';
import { FakeNativeHost } from '../platform/native-host.fake';
import type { PermissionStatus } from '../platform/permissions';
import { FakePermissions } from '../platform/permissions.fake';
import { FakePushMessaging } from '../platform/push-messaging.fake';
import {
  ASKED_KEY,
  BANNER_DISMISSED_KEY,
  NotificationPermission,
} from '../push/notification-permission';
import { clickIonButton, findSnackBar, renderScreen } from '../test/render';
import { NotificationBanner } from './NotificationBanner';

function device(status: PermissionStatus, stored: string[] = []) {
  const permissions = new FakePermissions();
  permissions.statuses.notifications = status;
  const keyValueStore = new FakeKeyValueStore();
  for (const key of stored) keyValueStore.values.set(key, '1');
  const pushMessaging = new FakePushMessaging();
  pushMessaging.token = 'web-push-1';
  const pushApi = { registerFcm: vi.fn(async (_token: string) => undefined) };
  const notifications = new NotificationPermission(
    { permissions, keyValueStore, nativeHost: new FakeNativeHost(), pushMessaging },
    pushApi,
  );
  const show = async () => {
    await renderScreen(
      <IonPage>
        <IonContent>
          <NotificationBanner notifications={notifications} />
          <p>список</p>
        </IonContent>
      </IonPage>,
    );
    await screen.findByText('список');
  };
  return { permissions, pushApi, notifications, show };
}

const banner = () => screen.queryByRole('region', { name: 'Уведомления' });

describe('NotificationBanner', () => {
  it.each<[string, PermissionStatus, string[], boolean]>([
    ['never decided', 'denied', [], true],
    ['already allowed', 'granted', [], false],
    ['blocked in the browser', 'permanentlyDenied', [], false],
    ['refused here once', 'denied', [ASKED_KEY], false],
    ['dismissed before', 'denied', [BANNER_DISMISSED_KEY], false],
  ])('is offered with notifications %s: %s', async (_name, status, stored, offered) => {
    const { notifications, permissions } = device(status, stored);
    expect(await notifications.offersBanner()).toBe(offered);
    expect(permissions.requests).toEqual([]);
  });

  it('shows itself on the list without asking', async () => {
    const { show, permissions } = device('denied');
    await show();
    await waitFor(() => expect(banner()).not.toBeNull());
    expect(permissions.requests).toEqual([]);
  });

  it.each<[string, PermissionStatus, string]>([
    ['allowed', 'granted', 'Уведомления включены'],
    ['refused', 'denied', 'Разрешите уведомления в системном окне или Настройках'],
  ])('asks from its tap and, %s, goes for good', async (_name, answer, notice) => {
    const d = device('denied');
    d.permissions.onRequest.notifications = answer;
    await d.show();
    await clickIonButton('Включить уведомления');
    await findSnackBar(notice);
    expect(d.permissions.requests).toEqual([['notifications']]);
    expect(d.pushApi.registerFcm).toHaveBeenCalledTimes(answer === 'granted' ? 1 : 0);
    await waitFor(() => expect(banner()).toBeNull());
    // Even where the browser would show its prompt again, the offer does not come back.
    d.permissions.statuses.notifications = 'denied';
    expect(await d.notifications.offersBanner()).toBe(false);
  });

  it('"Не сейчас" hides it for good without asking', async () => {
    const d = device('denied');
    await d.show();
    await clickIonButton('Не сейчас');
    await waitFor(() => expect(banner()).toBeNull());
    await waitFor(async () => expect(await d.notifications.offersBanner()).toBe(false));
    expect(d.permissions.requests).toEqual([]);
  });
});

/*
 * Mounts the whole app in a browser on fake platform parts and a scripted server, then checks what
 * a session leaves on the device when it ends and which cached chats the next account sees.
 * `signedIn` builds one device with tokens already stored and hands back the fakes, so a test can
 * seed them before `render` and inspect them afterwards. The logout and expiry cases first wait
 * for a chat title, end the session through the interface or an auth event, wait for the sign-in
 * field, and only then read the fakes. `expectNothingLeft` holds the wipe conditions that a logout
 * and an expired session share.
 */
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import { afterEach, describe, expect, it } from 'vitest';
import { setupIonicReact } from '@ionic/react';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { AuthApi } from '../api/auth-api';
import { AuthEvents } from '../api/auth-events';
import { AppConfig } from '../config';
import { showDialog, showSnackBar } from '../navigation';
import { NerovaApp } from '../NerovaApp';
import type { HttpRequest } from '../platform/http-transport';
import { FakeHttpTransport, jsonReply, type FakeReply } from '../platform/http-transport.fake';
import { FakeKeyValueStore } from '../platform/key-value-store.fake';
import { FakeLocalNotifications } from '../platform/local-notifications.fake';
import { HostChannel, HostMethod } from '../platform/native-host';
import { FakeNativeHost } from '../platform/native-host.fake';
import { createFakePlatform } from '../platform/platform.fake';
import { FakePushMessaging } from '../platform/push-messaging.fake';
import { FakeSecureStore } from '../platform/secure-store.fake';
import { CONVERSATIONS_KEY } from '../storage/chat-cache';
import { TokenStore } from '../storage/token-store';
import { userKeyPrefix } from '../storage/user-store';
import { clickIonButton, renderView, snackBarTexts } from '../test/render';
import '../test/session-screens';

setupIonicReact({ mode: 'md', animated: false });
afterEach(cleanup);

const chat = (id: string, title: string) => ({ id, type: 'dm', title, is_public: false });

/** An access token shaped as the server makes them, for the user `sub`. */
function accessToken(sub: string): string {
  // Token segments carry no base64 padding, so the trailing `=` is cut. For `me-2` the payload
  // JSON is 29 bytes, which `btoa` turns into 40 characters ending in one `=`, leaving 39.
  const part = (value: object) => btoa(JSON.stringify(value)).replace(/=+$/, '');
  return `${part({ alg: 'HS256' })}.${part({ sub, typ: 'access' })}.signature`;
}

/**
 * Returning undefined passes the request on to the default answers in `signedIn`; a promise that
 * never settles plays a server that does not answer.
 */
type Route = (req: HttpRequest, path: string) => FakeReply | Promise<FakeReply> | undefined;

function signedIn(options: { token?: string; route?: Route } = {}) {
  const secure = new FakeSecureStore();
  // The default `a1` has no payload to read a user id from, so the session learns `me-1` from
  // `/me`. Pass a token from `accessToken` when the id must be known without the server.
  secure.values.set('access_token', options.token ?? 'a1');
  secure.values.set('refresh_token', 'r1');
  const transport = new FakeHttpTransport((req) => {
    const path = new URL(req.url).pathname;
    const answer = options.route?.(req, path);
    if (answer !== undefined) return answer;
    if (path === '/me') return jsonReply(200, { id: 'me-1', login: 'me' });
    if (path === '/conversations') return jsonReply(200, { items: [chat('c1', 'Чат Ивана')] });
    if (path === '/push/fcm/register') return jsonReply(204);
    if (path === '/auth/logout') return jsonReply(204);
    return jsonReply(404, { error: 'not_found' });
  });
  const keyValueStore = new FakeKeyValueStore();
  const nativeHost = new FakeNativeHost().pending(
    HostChannel.nav,
    HostMethod.getAndClearPendingConversationId,
    'c1',
  );
  const localNotifications = new FakeLocalNotifications();
  const pushMessaging = new FakePushMessaging();
  pushMessaging.token = 'web-push-1';
  const platform = createFakePlatform({
    createHttpTransport: () => transport,
    keyValueStore,
    nativeHost,
    pushMessaging,
    localNotifications,
  });
  // Sign-in calls and the platform's other requests share one transport, so `requests` sees them
  // all, in the order they were sent.
  const authApi = new AuthApi(transport, AppConfig.apiBaseUrl, 'web');
  const render = () =>
    renderView(
      <NerovaApp tokenStore={new TokenStore(secure)} authApi={authApi} platform={platform} />,
    );
  const requests = (path: string) =>
    transport.requests.filter((r) => new URL(r.url).pathname === path);
  const userKeys = () => [...keyValueStore.values.keys()].filter((k) => k.startsWith('u.'));
  return {
    secure,
    keyValueStore,
    nativeHost,
    pushMessaging,
    localNotifications,
    render,
    requests,
    userKeys,
  };
}

function expectNothingLeft(s: ReturnType<typeof signedIn>) {
  expect(s.secure.values.size).toBe(0);
  expect(s.userKeys()).toEqual([]);
  // The counts are exact: a session end that ran its wipe twice would fail here just as a skipped
  // one would.
  expect(s.nativeHost.clearedPending).toBe(1);
  expect(s.pushMessaging.unsubscribed).toBe(1);
  expect(s.localNotifications.clearedAll).toBe(1);
}

describe('logout', () => {
  it.each<[string, FakeReply]>([
    ['204', jsonReply(204)],
    ['404 (a server without the endpoint)', jsonReply(404, { error: 'not_found' })],
    ['401', jsonReply(401, { error: 'invalid_token' })],
    ['no connection', { fail: 'offline' }],
    ['a time-out', { fail: 'timeout' }],
  ])(
    '"Выйти" tells the server with the push token and, whatever it answers (%s), wipes this account from the device',
    async (_n, answer) => {
      // Only the logout path is overridden. In the 401 case the renewal that follows therefore
      // meets the default 404 and fails as well, and the local wipe must still go through.
      const s = signedIn({ route: (_req, path) => (path === '/auth/logout' ? answer : undefined) });
      s.render();
      await screen.findByText('Чат Ивана', undefined, { timeout: 8000 });
      // The cache must hold something before logout, or the later check for no user keys would
      // pass without any wipe.
      await waitFor(() =>
        expect(s.userKeys()).toContain(userKeyPrefix('me-1') + CONVERSATIONS_KEY),
      );
      // Logout sends the token that push registration recorded, so registration has to be
      // requested before the button is pressed.
      await waitFor(() => expect(s.requests('/push/fcm/register')).toHaveLength(1));
      // Notifications another account left on screen are closed once the own id is known.
      await waitFor(() => expect(s.nativeHost.sessionsStarted).toEqual(['me-1']));

      fireEvent.click(screen.getByRole('tab', { name: 'Профиль' }));
      await clickIonButton('Выйти');
      expect(await screen.findByLabelText('Логин', undefined, { timeout: 5000 })).toBeTruthy();

      // The first logout request is the one examined, made with the stored token before any
      // renewal.
      const [logout] = s.requests('/auth/logout');
      expect(logout!.headers?.['authorization']).toBe('Bearer a1');
      expect(JSON.parse(new TextDecoder().decode(logout!.body as Uint8Array))).toEqual({
        push_token: 'web-push-1',
      });
      expect(logout!.timeoutMs).toBeLessThanOrEqual(5000);
      expectNothingLeft(s);
      // The profile tab's history entry is taken back; the next case must not start before.
      await waitFor(() => expect((history.state as { nerovaBack?: number }).nerovaBack).toBe(0));
    },
  );

  it('an access token that has run out is renewed once, so that the server still ends the session', async () => {
    const s = signedIn({
      route: (req, path) => {
        if (path === '/auth/refresh')
          return jsonReply(200, { access_token: 'a2', refresh_token: 'r2' });
        // Only the renewed token is accepted, so a 204 can be reached solely by way of
        // `/auth/refresh`.
        if (path === '/auth/logout')
          return req.headers?.['authorization'] === 'Bearer a2'
            ? jsonReply(204)
            : jsonReply(401, { error: 'token_expired' });
        return undefined;
      },
    });
    s.render();
    await screen.findByText('Чат Ивана', undefined, { timeout: 8000 });
    fireEvent.click(screen.getByRole('tab', { name: 'Профиль' }));
    await clickIonButton('Выйти');
    expect(await screen.findByLabelText('Логин', undefined, { timeout: 5000 })).toBeTruthy();

    // The whole list is compared: one refused try, one with the new token, and no third.
    expect(s.requests('/auth/logout').map((r) => r.headers?.['authorization'])).toEqual([
      'Bearer a1',
      'Bearer a2',
    ]);
    expect(s.secure.values.size).toBe(0);
    await waitFor(() => expect((history.state as { nerovaBack?: number }).nerovaBack).toBe(0));
  });

  it('a session ended elsewhere closes the open dialog and notice over the sign-in screen, without asking the server', async () => {
    const s = signedIn();
    s.render();
    await screen.findByText('Чат Ивана', undefined, { timeout: 8000 });
    act(() => {
      void showDialog(() => <p>Найти сообщества</p>, { label: 'Найти сообщества' });
      showSnackBar('Сеть недоступна');
    });
    await screen.findByText('Найти сообщества');

    await act(async () => AuthEvents.notifySessionExpired());
    expect(await screen.findByLabelText('Логин', undefined, { timeout: 5000 })).toBeTruthy();
    await waitFor(() => expect(screen.queryByText('Найти сообщества')).toBeNull());
    expect(snackBarTexts()).toEqual([]);
    // The server ended this session itself, so the `expired` path goes straight to the local wipe.
    expect(s.requests('/auth/logout')).toEqual([]);
    expectNothingLeft(s);
  });

  it("the next account on the device sees its own cached chats and none of the previous account's, before the server answers", async () => {
    // No request is ever answered, `/me` included, so the user id can come only from the token's
    // `sub` and the chats only from the device.
    const s = signedIn({ token: accessToken('me-2'), route: () => new Promise(() => undefined) });
    const cached = (title: string) => JSON.stringify([{ ...chat(title, title), type: 'dm' }]);
    // Three lists compete: one under the bare key with no owner, one of `me-1` and one of `me-2`.
    // Each title is distinct, so the text on screen tells which list was read.
    s.keyValueStore.values.set(CONVERSATIONS_KEY, cached('Старый общий кэш'));
    s.keyValueStore.values.set(userKeyPrefix('me-1') + CONVERSATIONS_KEY, cached('Чат прошлого'));
    s.keyValueStore.values.set(userKeyPrefix('me-2') + CONVERSATIONS_KEY, cached('Свой чат'));
    s.render();

    await screen.findByText('Свой чат', undefined, { timeout: 8000 });
    expect(screen.queryByText('Чат прошлого')).toBeNull();
    expect(screen.queryByText('Старый общий кэш')).toBeNull();
    // The session starts dropping the ownerless list without waiting for it, so the key may
    // outlive the first paint for a moment.
    await waitFor(() => expect(s.keyValueStore.values.has(CONVERSATIONS_KEY)).toBe(false));
  });
});

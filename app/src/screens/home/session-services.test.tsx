import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { act, screen, waitFor } from '@testing-library/react';
import { AuthEvents } from '../../api/auth-events';
import { NerovaApp } from '../../NerovaApp';
import { LazyCallScreen } from '../call/lazy';
import { LazyIncomingCallScreen } from '../incoming-call/lazy';
import { FakeAppLifecycle } from '../../platform/app-lifecycle.fake';
import { FakeHttpTransport, jsonReply } from '../../platform/http-transport.fake';
import { createFakePlatform } from '../../platform/platform.fake';
import { FakeSecureStore } from '../../platform/secure-store.fake';
import { createFakeWebSocketFactory } from '../../platform/web-socket.fake';
import { TokenStore } from '../../storage/token-store';
import { fakeAuthApi } from '../../test/fake-auth-api';
import { renderView, ROOT_CASE_TIMEOUT_MS } from '../../test/render';
import '../../test/session-screens';

const me = { id: 'me-1', login: 'me' };

function session(
  conversations: () => Promise<ReturnType<typeof jsonReply>> | ReturnType<typeof jsonReply> = () =>
    jsonReply(200, { items: [] }),
) {
  const secure = new FakeSecureStore();
  secure.values.set('access_token', 'a1');
  secure.values.set('refresh_token', 'r1');
  const tokenStore = new TokenStore(secure);
  const transport = new FakeHttpTransport((req) => {
    const path = new URL(req.url).pathname;
    if (path === '/me') return jsonReply(200, me);
    if (path === '/conversations') return conversations();
    return jsonReply(404, { error: 'not_found' });
  });
  const appLifecycle = new FakeAppLifecycle();
  const webSocketFactory = createFakeWebSocketFactory();
  const platform = createFakePlatform({
    createHttpTransport: () => transport,
    appLifecycle,
    webSocketFactory,
  });
  renderView(<NerovaApp tokenStore={tokenStore} authApi={fakeAuthApi()} platform={platform} />);
  return { transport, appLifecycle, sockets: webSocketFactory.sockets, secure };
}

describe('HomeScreen session services', { timeout: ROOT_CASE_TIMEOUT_MS }, () => {
  it('opens the call socket and, with the list, the chat socket at start, and no extra socket on resume when both are open', async () => {
    const { appLifecycle, sockets, transport } = session();
    await screen.findByText('Нет диалогов', undefined, { timeout: 8000 });
    await waitFor(() => expect(sockets).toHaveLength(2));
    // The list's own requests go over the session's transport with the stored token.
    expect(transport.requests.some((r) => r.headers?.['authorization'] === 'Bearer a1')).toBe(true);
    act(() => sockets[0]!.serverOpen());
    act(() => sockets[1]!.serverOpen());
    // Neither socket may pass for a device that has every event at once.
    expect(sockets.map((s) => s.protocols.slice(0, 2))).toEqual([
      ['nerova.v2', 'nerova.v1'],
      ['nerova.v2', 'nerova.v1'],
    ]);

    await act(async () => appLifecycle.resume());
    await new Promise((r) => setTimeout(r, 20));
    expect(sockets).toHaveLength(2);
  });

  it('the session end shows the sign-in screen, closes both sockets and stops listening for resume', async () => {
    const { appLifecycle, sockets, secure } = session();
    await screen.findByText('Нет диалогов', undefined, { timeout: 8000 });
    await waitFor(() => expect(sockets).toHaveLength(2));
    // The session's reconnect and the chat socket's catch-up.
    expect(appLifecycle.resumeListenerCount).toBe(2);

    await act(async () => AuthEvents.notifySessionExpired());
    expect(await screen.findByLabelText('Логин')).toBeTruthy();
    await waitFor(() => expect(sockets.every((s) => s.readyState === 3)).toBe(true));
    expect(appLifecycle.resumeListenerCount).toBe(0);
    expect(secure.values.size).toBe(0);
  });
});

describe('HomeScreen first paint', { timeout: ROOT_CASE_TIMEOUT_MS }, () => {
  const tabPages = () => document.querySelectorAll('ion-tab ion-nav > .ion-page').length;

  it('draws the other tabs once the chats list has something to show, and a tab opened before that at once; the call screens come with them', async () => {
    const callScreens = [LazyIncomingCallScreen, LazyCallScreen].map((s) =>
      vi.spyOn(s, 'preload').mockResolvedValue(undefined),
    );
    onTestFinished(() => callScreens.forEach((spy) => spy.mockRestore()));
    let answerList!: () => void;
    const listAnswered = new Promise<void>((resolve) => (answerList = resolve));
    session(() => listAnswered.then(() => jsonReply(200, { items: [] })));
    await screen.findByRole('tab', { name: 'Чаты' }, { timeout: 8000 });
    await waitFor(() => expect(tabPages()).toBe(1));
    expect(document.querySelectorAll('ion-tab ion-nav')).toHaveLength(1);

    act(() => screen.getByRole('tab', { name: 'Профиль' }).click());
    await waitFor(() => expect(tabPages()).toBe(2));
    expect(document.querySelectorAll('ion-tab ion-nav')).toHaveLength(2);

    callScreens.forEach((spy) => expect(spy).not.toHaveBeenCalled());

    act(() => answerList());
    await screen.findByText('Нет диалогов', undefined, { timeout: 8000 });
    await waitFor(() => expect(tabPages()).toBe(3));
    await waitFor(() => callScreens.forEach((spy) => expect(spy).toHaveBeenCalled()));
  });
});

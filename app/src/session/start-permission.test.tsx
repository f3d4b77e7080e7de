import { afterEach, describe, expect, it } from 'vitest';
import { screen, waitFor } from '@testing-library/react';
import { NerovaApp } from '../NerovaApp';
import { AppConfig } from '../config';
import { FakeHttpTransport, jsonReply } from '../platform/http-transport.fake';
import { FakeLinkListener } from '../platform/link-listener.fake';
import type { PermissionStatus } from '../platform/permissions';
import { FakePermissions } from '../platform/permissions.fake';
import { createFakePlatform } from '../platform/platform.fake';
import { FakePushMessaging } from '../platform/push-messaging.fake';
import { FakeSecureStore } from '../platform/secure-store.fake';
import { PushNav } from '../push/push-nav';
import { TokenStore } from '../storage/token-store';
import { fakeAuthApi } from '../test/fake-auth-api';
import { renderView, ROOT_CASE_TIMEOUT_MS } from '../test/render';
import '../test/session-screens';

afterEach(() => PushNav.resetForTesting());

/** A prompt the user never answers. */
class UnansweredPermissions extends FakePermissions {
  override request(kinds: Parameters<FakePermissions['request']>[0]) {
    this.requests.push([...kinds]);
    return new Promise<never>(() => {});
  }
}

/** A push service that never answers (or shows a prompt nobody answers). */
class SilentPushMessaging extends FakePushMessaging {
  override getToken(options?: { vapidPublicKey?: string }): Promise<string | null> {
    this.tokenRequests.push(options ?? {});
    return new Promise(() => {});
  }
}

const club = { id: 'x1', type: 'dm', title: 'Клуб', is_public: true };

function start(notifications: PermissionStatus, pushMessaging: FakePushMessaging) {
  const secure = new FakeSecureStore();
  secure.values.set('access_token', 'a1');
  secure.values.set('refresh_token', 'r1');
  const transport = new FakeHttpTransport((req) => {
    const path = new URL(req.url).pathname;
    if (path === '/me') return jsonReply(200, { id: 'me-1', login: 'me' });
    if (path === '/conversations') return jsonReply(200, { items: [] });
    if (path === '/communities/resolve/club' || path === '/conversations/x1')
      return jsonReply(200, club);
    if (path === '/push/fcm/register') return jsonReply(204);
    return jsonReply(404, { error: 'not_found' });
  });
  const permissions = new UnansweredPermissions();
  permissions.statuses.notifications = notifications;
  const linkListener = new FakeLinkListener();
  linkListener.initialLink = new URL('/c/club', AppConfig.apiBaseUri).href;
  const platform = createFakePlatform({
    createHttpTransport: () => transport,
    linkListener,
    permissions,
    pushMessaging,
  });
  renderView(
    <NerovaApp tokenStore={new TokenStore(secure)} authApi={fakeAuthApi()} platform={platform} />,
  );
  const registered = () =>
    transport.requests.filter((r) => new URL(r.url).pathname === '/push/fcm/register');
  return { permissions, registered };
}

const chatsTabDepth = () =>
  document.querySelectorAll('ion-tab')[0]!.querySelectorAll('ion-nav > .ion-page').length;

describe('the start of a session', { timeout: ROOT_CASE_TIMEOUT_MS }, () => {
  it.each<[string, PermissionStatus, () => FakePushMessaging, number]>([
    ['never decided, with a prompt nobody answers', 'denied', () => new SilentPushMessaging(), 0],
    [
      'allowed before, with a push service that never answers',
      'granted',
      () => new SilentPushMessaging(),
      1,
    ],
    ['blocked', 'permanentlyDenied', () => new FakePushMessaging(), 0],
  ])(
    'asks for nothing and opens its start link at once: notifications %s',
    async (_name, status, pushMessaging, tokenRequests) => {
      const push = pushMessaging();
      const { permissions } = start(status, push);
      await screen.findByText('Нет диалогов', undefined, { timeout: 8000 });
      await waitFor(() => expect(chatsTabDepth()).toBe(2), { timeout: 8000 });
      expect(permissions.requests).toEqual([]);
      // Only an existing permission lets the browser's push service be asked for a token.
      expect(push.tokenRequests).toHaveLength(tokenRequests);
    },
  );

  it('registers the token of a permission given before', async () => {
    const push = new FakePushMessaging();
    push.token = 'web-push-1';
    const { registered, permissions } = start('granted', push);
    await waitFor(() => expect(registered()).toHaveLength(1), { timeout: 8000 });
    expect(JSON.parse(new TextDecoder().decode(registered()[0]!.body as Uint8Array))).toMatchObject(
      { token: 'web-push-1' },
    );
    expect(permissions.requests).toEqual([]);
  });
});

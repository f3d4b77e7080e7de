import { afterEach, describe, expect, it } from 'vitest';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { NerovaApp } from '../../NerovaApp';
import { AppConfig } from '../../config';
import type { HttpRequest } from '../../platform/http-transport';
import { FakeHttpTransport, jsonReply, type FakeReply } from '../../platform/http-transport.fake';
import { FakeLinkListener } from '../../platform/link-listener.fake';
import { createFakePlatform } from '../../platform/platform.fake';
import { FakeSecureStore } from '../../platform/secure-store.fake';
import { PushNav } from '../../push/push-nav';
import { TokenStore } from '../../storage/token-store';
import { fakeAuthApi } from '../../test/fake-auth-api';
import { renderView, ROOT_CASE_TIMEOUT_MS } from '../../test/render';
import '../../test/session-screens';

afterEach(() => PushNav.resetForTesting());

const conversation = (id: string, type: string, title: string) => ({
  id,
  type,
  title,
  is_public: true,
});

type Route = (req: HttpRequest, path: string) => FakeReply | Promise<FakeReply> | undefined;

function session(route: Route, linkListener = new FakeLinkListener()) {
  const secure = new FakeSecureStore();
  secure.values.set('access_token', 'a1');
  secure.values.set('refresh_token', 'r1');
  const transport = new FakeHttpTransport((req) => {
    const path = new URL(req.url).pathname;
    const answer = route(req, path);
    if (answer !== undefined) return answer;
    if (path === '/me') return jsonReply(200, { id: 'me-1', login: 'me' });
    if (path === '/conversations') return jsonReply(200, { items: [] });
    return jsonReply(404, { error: 'not_found' });
  });
  const platform = createFakePlatform({ createHttpTransport: () => transport, linkListener });
  renderView(
    <NerovaApp tokenStore={new TokenStore(secure)} authApi={fakeAuthApi()} platform={platform} />,
  );
  const calls = () =>
    transport.requests
      .map((r) => `${r.method} ${new URL(r.url).pathname}`)
      .filter((c) => /^(GET|POST) \/(communities\/|conversations\/)/.test(c))
      // The opened chat loads its own messages as it slides in; that is not part of opening it.
      .filter((c) => !c.endsWith('/messages'));
  return { transport, calls, linkListener };
}

const selectedTab = () =>
  screen.getAllByRole('tab').find((t) => t.getAttribute('aria-selected') === 'true')?.textContent;
const chatsTabDepth = () =>
  document.querySelectorAll('ion-tab')[0]!.querySelectorAll('ion-nav > .ion-page').length;

/** The chat is pushed once its code is there, which on a busy machine takes a while the first time. */
async function chatOpened() {
  await waitFor(() => expect(chatsTabDepth()).toBe(2), { timeout: 8000 });
}

async function started() {
  await screen.findByText('Нет диалогов', undefined, { timeout: 8000 });
}

describe('HomeScreen opening conversations from outside', { timeout: ROOT_CASE_TIMEOUT_MS }, () => {
  it.each<[string, string, string[]]>([
    ['a channel link subscribes first', 'channel', ['POST /conversations/x1/subscribe']],
    ['a group link joins first', 'group', ['POST /conversations/x1/join']],
    ['a direct-chat reference does neither', 'dm', []],
  ])('%s, then opens the conversation in the chats tab', async (_name, type, joins) => {
    const links = new FakeLinkListener();
    const { calls } = session((_req, path) => {
      if (path === '/communities/resolve/club')
        return jsonReply(200, conversation('x1', type, 'Клуб'));
      if (path.endsWith('/subscribe') || path.endsWith('/join')) return jsonReply(204, null);
      if (path === '/conversations/x1') return jsonReply(200, conversation('x1', type, 'Клуб'));
      return undefined;
    }, links);
    await started();
    await waitFor(() => expect(links.listenerCount).toBe(1));
    fireEvent.click(screen.getByRole('tab', { name: 'Профиль' }));
    await act(async () => links.open(new URL('/c/club/more', AppConfig.apiBaseUri).href));
    await chatOpened();
    expect(calls()).toEqual(['GET /communities/resolve/club', ...joins, 'GET /conversations/x1']);
    expect(selectedTab()).toBe('Чаты');
  });

  it('a refused join still opens the group; a link that cannot be resolved says why and opens nothing', async () => {
    const links = new FakeLinkListener();
    links.initialLink = new URL('/c/club', AppConfig.apiBaseUri).href;
    const { calls } = session((_req, path) => {
      if (path === '/communities/resolve/club')
        return jsonReply(200, conversation('g1', 'group', 'Клуб'));
      if (path === '/conversations/g1/join') return jsonReply(403, { error: 'community_private' });
      if (path === '/conversations/g1') return jsonReply(200, conversation('g1', 'group', 'Клуб'));
      if (path === '/communities/resolve/gone') return jsonReply(404, { error: 'group_not_found' });
      return undefined;
    }, links);
    await started();
    await chatOpened();
    expect(calls()).toEqual([
      'GET /communities/resolve/club',
      'POST /conversations/g1/join',
      'GET /conversations/g1',
    ]);

    await act(async () => links.open('nerova://c/gone'));
    await waitFor(() =>
      expect(
        [...document.querySelectorAll('ion-toast')].map((t) => (t as HTMLIonToastElement).message),
      ).toContain('Сообщество не найдено'),
    );
    expect(calls()).toContain('GET /communities/resolve/gone');
    expect(calls().filter((c) => c.startsWith('GET /conversations/'))).toHaveLength(1);
    expect(chatsTabDepth()).toBe(2);
  });

  it('a link on another host is ignored', async () => {
    const links = new FakeLinkListener();
    const { calls } = session(() => undefined, links);
    await started();
    await waitFor(() => expect(links.listenerCount).toBe(1));
    await act(async () => links.open('https://elsewhere.example/c/club'));
    await new Promise((r) => setTimeout(r, 20));
    expect(calls()).toEqual([]);
  });

  it('a notification tap while the profile is shown selects the chats tab before the conversation arrives', async () => {
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const { calls } = session((_req, path) => {
      if (path === '/conversations/c1')
        return held.then(() => jsonReply(200, conversation('c1', 'group', 'Друзья')));
      if (path === '/conversations/c404') return jsonReply(404, { error: 'not_found' });
      return undefined;
    });
    await started();
    fireEvent.click(screen.getByRole('tab', { name: 'Профиль' }));
    expect(selectedTab()).toBe('Профиль');

    await act(async () => PushNav.push('c1'));
    await waitFor(() => expect(calls()).toEqual(['GET /conversations/c1']));
    expect(selectedTab()).toBe('Чаты');
    expect(chatsTabDepth()).toBe(1);
    await act(async () => release());
    await chatOpened();

    // A conversation that cannot be fetched opens nothing and says nothing.
    await act(async () => PushNav.push('c404'));
    await waitFor(() => expect(calls()).toContain('GET /conversations/c404'));
    await new Promise((r) => setTimeout(r, 20));
    expect(chatsTabDepth()).toBe(2);
    expect(document.querySelector('ion-toast')).toBeNull();
  });

  it('a tap that comes before the own profile has answered opens its chat once the own id is known', async () => {
    let releaseMe: () => void = () => {};
    const meHeld = new Promise<void>((resolve) => {
      releaseMe = resolve;
    });
    const { calls } = session((_req, path) => {
      if (path === '/me') return meHeld.then(() => jsonReply(200, { id: 'me-1', login: 'me' }));
      if (path === '/conversations/c1')
        return jsonReply(200, conversation('c1', 'group', 'Друзья'));
      return undefined;
    });
    await screen.findByRole('tab', { name: 'Чаты' }, { timeout: 8000 });
    // The list waits for the own profile too, so only the chats tab is drawn yet.
    await waitFor(() =>
      expect(document.querySelectorAll('ion-tab ion-nav > .ion-page')).toHaveLength(1),
    );
    await act(async () => PushNav.push('c1'));
    await waitFor(() => expect(calls()).toEqual(['GET /conversations/c1']));
    await new Promise((r) => setTimeout(r, 20));
    expect(chatsTabDepth()).toBe(1);
    await act(async () => releaseMe());
    await chatOpened();
  });
});

import { beforeAll, describe, expect, it } from 'vitest';
import { serverForFile } from './harness.js';
import {
  call,
  community,
  dmBetween,
  makeUser,
  send,
  setRole,
  type TestUser,
} from './fixtures-conv.js';

const server = serverForFile();
let alice: TestUser;
let bob: TestUser;
let carol: TestUser;

beforeAll(async () => {
  alice = await makeUser(server, 'Алиса');
  bob = await makeUser(server, 'Боб');
  carol = await makeUser(server, null);
});

const CONVERSATION_KEYS = [
  'id',
  'type',
  'title',
  'description',
  'is_public',
  'slug',
  'peer_user',
  'last_message',
  'last_message_at',
];

describe('direct chats', () => {
  it('finds or makes the dm by the pair: 201 both times, the same id from either side', async () => {
    const a = await call(server, alice, 'POST', '/conversations', {
      type: 'dm',
      peer_user_id: bob.id,
    });
    expect(a.status).toBe(201);
    for (const key of CONVERSATION_KEYS) expect(a.body).toHaveProperty(key);
    expect(a.body).toMatchObject({ type: 'dm', is_public: false, last_message: null });
    expect(a.body.peer_user).toMatchObject({ id: bob.id, login: bob.login, name: 'Боб' });
    expect(a.body.peer_user).not.toHaveProperty('password_hash');
    const again = await call(server, alice, 'POST', '/conversations', {
      type: 'dm',
      peer_user_id: bob.id,
    });
    const fromBob = await call(server, bob, 'POST', '/conversations', {
      type: 'dm',
      peer_user_id: alice.id,
    });
    expect([again.status, fromBob.status]).toEqual([201, 201]);
    expect(again.body.id).toBe(a.body.id);
    expect(fromBob.body.id).toBe(a.body.id);
    expect(fromBob.body.peer_user.id).toBe(alice.id);
  });

  it.each([
    ['oneself', () => ({ type: 'dm', peer_user_id: alice.id }), 422, 'cannot_dm_self'],
    ['an unknown user', () => ({ type: 'dm', peer_user_id: 'nobody' }), 404, 'user_not_found'],
    ['no peer', () => ({ type: 'dm' }), 422, 'invalid_peer_user_id'],
    [
      'a peer id of another type',
      () => ({ type: 'dm', peer_user_id: 7 }),
      422,
      'invalid_peer_user_id',
    ],
    ['an unknown type', () => ({ type: 'room' }), 422, 'invalid_type'],
    ['a body that is a list', () => [1], 422, 'invalid_body'],
  ])('refuses a dm with %s', async (_name, body, status, code) => {
    const r = await call(server, alice, 'POST', '/conversations', body());
    expect(r.status).toBe(status);
    expect(r.body.error).toBe(code);
    expect(typeof r.body.message).toBe('string');
  });

  it.each([
    [
      'a dm, whatever title it carries',
      () => ({ type: 'dm', peer_user_id: bob.id, title: 5 }),
      201,
      undefined,
    ],
    [
      'a group, whatever peer it names',
      () => ({ type: 'group', title: 'Г', peer_user_id: 7 }),
      201,
      undefined,
    ],
    [
      'a group with is_public null',
      () => ({ type: 'group', title: 'Г', is_public: null }),
      201,
      undefined,
    ],
    [
      'an unknown type, before its fields',
      () => ({ type: 'room', title: 5, peer_user_id: 7 }),
      422,
      'invalid_type',
    ],
    ['no type', () => ({ title: 'Г', peer_user_id: bob.id }), 422, 'invalid_type'],
    ['no body', () => undefined, 422, 'invalid_type'],
  ])('reads the fields of the type it makes: %s', async (_name, body, status, code) => {
    const r = await call(server, alice, 'POST', '/conversations', body());
    expect([r.status, r.body?.error]).toEqual([status, code]);
  });

  it('answers 401 without a token', async () => {
    const r = await call(server, null, 'GET', '/conversations');
    expect(r.status).toBe(401);
  });
});

describe('groups and channels', () => {
  it.each([
    ['abc', 201],
    ['a.b', 201],
    ['1_2-3', 201],
    ['x'.repeat(64), 201],
    ['ab', 422],
    ['My-Group', 422],
    ['-abc', 422],
    ['y'.repeat(65), 422],
    ['a b c', 422],
  ])('slug %s → %i', async (slug, status) => {
    const r = await call(server, alice, 'POST', '/conversations', {
      type: 'group',
      title: 'Клуб',
      member_ids: [],
      description: null,
      is_public: true,
      slug,
    });
    expect(r.status).toBe(status);
    if (status === 201) expect(r.body).toMatchObject({ slug, type: 'group', title: 'Клуб' });
    else expect(r.body.error).toBe('invalid_slug');
  });

  it('gives a taken slug 409 "slug_taken", also for the other kind', async () => {
    await community(server, alice, 'channel', { slug: 'news.room' });
    const r = await call(server, bob, 'POST', '/conversations', {
      type: 'group',
      title: 'Другая',
      member_ids: [],
      description: null,
      is_public: false,
      slug: 'news.room',
    });
    expect(r.status).toBe(409);
    expect(r.body.error).toBe('slug_taken');
  });

  it.each([
    ['a blank title', { title: '   ' }, 'invalid_title'],
    ['no title', { title: undefined }, 'invalid_title'],
    ['a non-boolean is_public', { is_public: 'yes' }, 'invalid_is_public'],
    ['a description of another type', { description: 5 }, 'invalid_description'],
    ['member_ids that are not a list', { member_ids: 'x' }, 'invalid_member_ids'],
  ])('refuses %s with 422', async (_name, extra, code) => {
    const r = await call(server, alice, 'POST', '/conversations', {
      type: 'channel',
      title: 'Канал',
      member_ids: [],
      description: null,
      is_public: true,
      slug: null,
      ...extra,
    });
    expect(r.status).toBe(422);
    expect(r.body.error).toBe(code);
  });

  it('makes the creator owner and listed users members (subscribers in a channel)', async () => {
    const r = await call(server, alice, 'POST', '/conversations', {
      type: 'channel',
      title: '  Новости  ',
      member_ids: [bob.id],
      description: '  про всё ',
      is_public: false,
      slug: null,
    });
    expect(r.status).toBe(201);
    expect(r.body).toMatchObject({
      title: 'Новости',
      description: 'про всё',
      is_public: false,
      slug: null,
      peer_user: null,
    });
    const members = await call(server, alice, 'GET', `/conversations/${r.body.id}/members`);
    const roles = Object.fromEntries(
      members.body.items.map((m: { user_id: string; role: string }) => [m.user_id, m.role]),
    );
    expect(roles).toEqual({ [alice.id]: 'owner', [bob.id]: 'subscriber' });
  });
});

describe('the conversation list', () => {
  it('lists by latest activity with the last message preview of each', async () => {
    const dave = await makeUser(server, 'Дейв');
    const eve = await makeUser(server, 'Ева');
    const dmEve = await dmBetween(server, dave, eve);
    const group = await community(server, dave, 'group');
    await send(server, dave, dmEve, 'первое');
    await send(server, dave, group, 'в группе');
    let list = await call(server, dave, 'GET', '/conversations');
    expect(list.status).toBe(200);
    expect(list.body.items.map((c: { id: string }) => c.id)).toEqual([group, dmEve]);
    expect(list.body.items[0]).toMatchObject({ last_message: 'в группе' });
    await send(server, eve, dmEve, '  ответ ');
    list = await call(server, dave, 'GET', '/conversations');
    expect(list.body.items.map((c: { id: string }) => c.id)).toEqual([dmEve, group]);
    expect(list.body.items[0].last_message).toBe('ответ');
    expect(Date.parse(list.body.items[0].last_message_at)).not.toBeNaN();
    expect(list.body.items[0].last_message_at).toMatch(/\.\d{3}Z$/);
  });

  it('hides a dm deleted "for me" with its history, and brings it back on a new message', async () => {
    const u = await makeUser(server, 'U');
    const v = await makeUser(server, 'V');
    const dm = await dmBetween(server, u, v);
    await send(server, v, dm, 'старое');
    const del = await call(server, u, 'DELETE', `/conversations/${dm}?delete_for_all=false`);
    expect(del.status).toBe(204);
    expect((await call(server, u, 'GET', '/conversations')).body.items).toEqual([]);
    // The peer still has the chat and its history.
    expect((await call(server, v, 'GET', `/conversations/${dm}/messages`)).body.items).toHaveLength(
      1,
    );
    await send(server, v, dm, 'новое');
    const list = await call(server, u, 'GET', '/conversations');
    expect(list.body.items.map((c: { id: string }) => c.id)).toEqual([dm]);
    const msgs = await call(server, u, 'GET', `/conversations/${dm}/messages`);
    expect(msgs.body.items.map((m: { body: string }) => m.body)).toEqual(['новое']);
  });
});

describe('one conversation', () => {
  it('is 200 for members and public communities, 403 for others, 404 when unknown', async () => {
    const dm = await dmBetween(server, alice, bob);
    const pub = await community(server, alice, 'group', { is_public: true });
    const priv = await community(server, alice, 'group', { is_public: false });
    const cases: [TestUser, string, number][] = [
      [alice, dm, 200],
      [bob, dm, 200],
      [carol, dm, 403],
      [carol, pub, 200],
      [carol, priv, 403],
      [carol, 'no-such-id', 404],
    ];
    for (const [user, id, status] of cases) {
      const r = await call(server, user, 'GET', `/conversations/${id}`);
      expect([id, r.status]).toEqual([id, status]);
    }
  });
});

describe('deleting and leaving', () => {
  it('deletes a dm for both: neither side sees it any more', async () => {
    const u = await makeUser(server);
    const v = await makeUser(server);
    const dm = await dmBetween(server, u, v);
    await send(server, u, dm, 'x');
    expect(
      (await call(server, v, 'DELETE', `/conversations/${dm}?delete_for_all=true`)).status,
    ).toBe(204);
    expect((await call(server, u, 'GET', `/conversations/${dm}`)).status).toBe(404);
    expect((await call(server, u, 'GET', '/conversations')).body.items).toEqual([]);
  });

  it.each([
    ['owner', 'true', 204],
    ['admin', 'true', 403],
    ['member', 'true', 403],
    ['admin', 'false', 204],
    ['member', 'false', 204],
  ] as const)('a group %s with delete_for_all=%s gets %i', async (role, forAll, status) => {
    const owner = await makeUser(server);
    const other = await makeUser(server);
    const group = await community(server, owner, 'group');
    await setRole(server, group, other, role === 'owner' ? 'member' : role);
    const actor = role === 'owner' ? owner : other;
    const r = await call(
      server,
      actor,
      'DELETE',
      `/conversations/${group}?delete_for_all=${forAll}`,
    );
    expect(r.status).toBe(status);
    const gone = (await call(server, other, 'GET', `/conversations/${group}/messages`)).status;
    if (forAll === 'true' && status === 204) expect(gone).toBe(404);
    if (forAll === 'false') expect(gone).toBe(403);
  });

  it('hands the community to an admin when its owner leaves, and removes it when nobody is left', async () => {
    const owner = await makeUser(server);
    const admin = await makeUser(server);
    const member = await makeUser(server);
    const group = await community(server, owner, 'group');
    await setRole(server, group, member, 'member');
    await setRole(server, group, admin, 'admin');
    expect((await call(server, owner, 'DELETE', `/conversations/${group}`)).status).toBe(204);
    const members = await call(server, member, 'GET', `/conversations/${group}/members`);
    expect(members.body.items[0]).toMatchObject({ user_id: admin.id, role: 'owner' });
    expect((await call(server, admin, 'DELETE', `/conversations/${group}`)).status).toBe(204);
    expect((await call(server, member, 'DELETE', `/conversations/${group}`)).status).toBe(204);
    expect((await call(server, member, 'GET', `/conversations/${group}`)).status).toBe(404);
  });

  it('refuses a delete_for_all that is not a boolean word', async () => {
    const dm = await dmBetween(server, alice, carol);
    const r = await call(server, alice, 'DELETE', `/conversations/${dm}?delete_for_all=maybe`);
    expect(r.status).toBe(422);
  });
});

describe('joining and subscribing', () => {
  it.each([
    ['join', 'group', true, 204, null],
    ['join', 'group', false, 403, 'community_private'],
    ['join', 'channel', true, 404, 'group_not_found'],
    ['subscribe', 'channel', true, 204, null],
    ['subscribe', 'channel', false, 403, 'channel_private'],
    ['subscribe', 'group', true, 404, 'channel_not_found'],
  ] as const)('%s a %s (public: %s) → %i %s', async (action, type, isPublic, status, code) => {
    const owner = await makeUser(server);
    const joiner = await makeUser(server);
    const id = await community(server, owner, type, { is_public: isPublic });
    const r = await call(server, joiner, 'POST', `/conversations/${id}/${action}`);
    expect(r.status).toBe(status);
    if (code) expect(r.body.error).toBe(code);
    if (status === 204) {
      // Read by the owner: a channel's subscribers do not see the list.
      const members = await call(server, owner, 'GET', `/conversations/${id}/members`);
      const me = members.body.items.find((m: { user_id: string }) => m.user_id === joiner.id);
      expect(me.role).toBe(type === 'channel' ? 'subscriber' : 'member');
      // Joining twice changes nothing.
      expect((await call(server, joiner, 'POST', `/conversations/${id}/${action}`)).status).toBe(
        204,
      );
    }
  });

  it.each([
    ['join', 'group_not_found'],
    ['subscribe', 'channel_not_found'],
  ])('%s of an unknown id is 404 %s', async (action, code) => {
    const r = await call(server, carol, 'POST', `/conversations/nope/${action}`);
    expect(r.status).toBe(404);
    expect(r.body.error).toBe(code);
  });

  it.each([
    ['group', 'join'],
    ['channel', 'subscribe'],
  ] as const)('lets a private %s in after its invite token was resolved', async (type, action) => {
    const owner = await makeUser(server);
    const guest = await makeUser(server);
    const id = await community(server, owner, type, { is_public: false });
    const link = await call(server, owner, 'POST', `/conversations/${id}/invite-link`);
    expect((await call(server, guest, 'POST', `/conversations/${id}/${action}`)).status).toBe(403);
    const resolved = await call(server, guest, 'GET', `/communities/resolve/${link.body.token}`);
    expect(resolved.status).toBe(200);
    expect(resolved.body).toMatchObject({ id, type, is_public: false });
    expect((await call(server, guest, 'POST', `/conversations/${id}/${action}`)).status).toBe(204);
    expect((await call(server, guest, 'GET', `/conversations/${id}/messages`)).status).toBe(200);
  });
});

describe('community search and links', () => {
  it('finds public communities by title (any case, any script) and slug, never private ones', async () => {
    const owner = await makeUser(server);
    const pub = await community(server, owner, 'channel', {
      title: 'Котики Москвы',
      slug: 'cats.msk',
    });
    await community(server, owner, 'group', { title: 'Котики тайные', is_public: false });
    const byTitle = await call(
      server,
      carol,
      'GET',
      `/communities/search?q=${encodeURIComponent('КОТИКИ')}`,
    );
    expect(byTitle.status).toBe(200);
    expect(byTitle.body.items.map((c: { id: string }) => c.id)).toEqual([pub]);
    const bySlug = await call(server, carol, 'GET', '/communities/search?q=cats.m');
    expect(bySlug.body.items.map((c: { id: string }) => c.id)).toEqual([pub]);
    const none = await call(server, carol, 'GET', '/communities/search?q=%20%20');
    expect(none.body).toEqual({ items: [] });
  });

  it('resolves slugs and ids of public communities, and private ones only for members', async () => {
    const owner = await makeUser(server);
    const pub = await community(server, owner, 'group', { slug: 'open.club' });
    const priv = await community(server, owner, 'channel', {
      slug: 'secret.club',
      is_public: false,
    });
    const dm = await dmBetween(server, owner, bob);
    const cases: [TestUser, string, number, string | null][] = [
      [carol, 'open.club', 200, pub],
      [carol, pub, 200, pub],
      [carol, 'secret.club', 403, null],
      [carol, priv, 403, null],
      [owner, 'secret.club', 200, priv],
      [carol, 'no.such.club', 404, null],
      [bob, dm, 200, dm],
      [carol, dm, 404, null],
    ];
    for (const [user, ref, status, id] of cases) {
      const r = await call(server, user, 'GET', `/communities/resolve/${ref}`);
      expect([ref, r.status]).toEqual([ref, status]);
      if (id) expect(r.body.id).toBe(id);
    }
    const refused = await call(server, carol, 'GET', '/communities/resolve/secret.club');
    expect(refused.body.error).toBe('channel_private');
    // A private slug grants nothing: subscribing afterwards is still refused.
    expect((await call(server, carol, 'POST', `/conversations/${priv}/subscribe`)).status).toBe(
      403,
    );
  });
});

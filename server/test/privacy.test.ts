import { beforeAll, describe, expect, it } from 'vitest';
import { fileForm, PNG_1X1 } from './auth-helpers.js';
import { call, community, dmBetween, makeUser, setRole, type TestUser } from './fixtures-conv.js';
import { serverForFile, startTestServer } from './harness.js';

const server = serverForFile({ SEARCHES_PER_MINUTE: '40' });
let owner: TestUser;
const PHONE = '+79990001122';
const SEEN = '2026-01-02T03:04:05.000Z';

beforeAll(async () => {
  owner = await makeUser(server, 'Хозяйка');
  await server.built.ctx.db
    .updateTable('users')
    .set({ phone: PHONE, last_seen_at: SEEN })
    .where('id', '=', owner.id)
    .execute();
});

type Relation = 'a direct chat' | 'a group' | 'a channel' | 'the exact number searched' | 'nothing';

async function viewerWith(relation: Relation): Promise<TestUser> {
  const viewer = await makeUser(server);
  if (relation === 'a direct chat') await dmBetween(server, viewer, owner);
  if (relation === 'a group' || relation === 'a channel') {
    const type = relation === 'a group' ? 'group' : 'channel';
    const id = await community(server, await makeUser(server), type);
    await setRole(server, id, owner, type === 'group' ? 'member' : 'subscriber');
    await setRole(server, id, viewer, type === 'group' ? 'member' : 'subscriber');
  }
  if (relation === 'the exact number searched') {
    const found = await call(server, viewer, 'GET', `/users/search?q=${encodeURIComponent(PHONE)}`);
    expect(found.body.items.map((u: { id: string }) => u.id)).toEqual([owner.id]);
  }
  return viewer;
}

describe('who sees a phone number and an exact last-seen time', () => {
  it.each([
    ['a direct chat', true],
    ['a group', true],
    ['the exact number searched', true],
    ['a channel', false],
    ['nothing', false],
  ] as const)('someone with %s with the owner sees them: %s', async (relation, sees) => {
    const viewer = await viewerWith(relation);
    const res = await call(server, viewer, 'GET', `/users/search?q=${owner.login}`);
    const found = res.body.items.find((u: { id: string }) => u.id === owner.id);
    expect(found).toMatchObject(
      sees
        ? { phone: PHONE, last_seen_at: SEEN, presence_status: 'long_ago' }
        : { phone: null, last_seen_at: null, presence_status: 'long_ago' },
    );
  });

  it("lists a channel to its owner and admins only, without strangers' phones", async () => {
    const channelOwner = await makeUser(server);
    const admin = await makeUser(server);
    const subscriber = await makeUser(server);
    const id = await community(server, channelOwner, 'channel');
    await setRole(server, id, admin, 'admin');
    await setRole(server, id, subscriber, 'subscriber');
    await setRole(server, id, owner, 'subscriber');
    const statuses = [];
    for (const who of [channelOwner, admin, subscriber]) {
      statuses.push((await call(server, who, 'GET', `/conversations/${id}/members`)).status);
    }
    expect(statuses).toEqual([200, 200, 403]);
    const list = await call(server, admin, 'GET', `/conversations/${id}/members`);
    const entry = list.body.items.find((m: { user_id: string }) => m.user_id === owner.id);
    expect(entry.user).toMatchObject({ phone: null, last_seen_at: null });
  });
});

describe('stories', () => {
  it('reach the people their author has a direct chat with, and nobody else', async () => {
    const author = await makeUser(server, 'Автор');
    const friend = await makeUser(server);
    const stranger = await makeUser(server);
    await dmBetween(server, author, friend);
    const posted = await fetch(`${server.baseUrl}/stories`, {
      method: 'POST',
      headers: { authorization: `Bearer ${author.token}` },
      body: fileForm(PNG_1X1, 'image/png', 's.png'),
    });
    expect(posted.status).toBe(201);
    const story = (await posted.json()) as { id: string };
    const feedOf = async (u: TestUser) =>
      (await call(server, u, 'GET', '/stories/feed')).body.items.map(
        (i: { user: { id: string } }) => i.user.id,
      );
    expect(await feedOf(friend)).toEqual([author.id]);
    expect(await feedOf(stranger)).toEqual([]);
    const view = (u: TestUser) => call(server, u, 'POST', `/stories/${story.id}/view`, {});
    expect([(await view(friend)).status, (await view(stranger)).status]).toEqual([204, 404]);
  });
});

describe('user search', () => {
  it('allows an account a limited number of searches a minute', async () => {
    const s = await startTestServer({ SEARCHES_PER_MINUTE: '3' });
    try {
      const u = await makeUser(s);
      const statuses = [];
      for (let i = 0; i < 4; i += 1) {
        statuses.push((await call(s, u, 'GET', '/users/search?q=abc')).status);
      }
      expect(statuses).toEqual([200, 200, 200, 429]);
      // Another account has its own allowance.
      expect((await call(s, await makeUser(s), 'GET', '/users/search?q=abc')).status).toBe(200);
    } finally {
      await s.close();
    }
  });
});

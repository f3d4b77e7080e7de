import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, connect, fileForm, newAccount, PNG_1X1, type Account } from './auth-helpers.js';
import { startTestServer, type TestServer } from './harness.js';

const STORY_KEYS = ['id', 'user_id', 'media_url', 'thumb_url', 'created_at', 'expires_at'];

describe('stories', () => {
  let server: TestServer;
  let anna: Account;
  let boris: Account;
  let viewer: Account;
  beforeAll(async () => {
    server = await startTestServer({ UPLOAD_LIMIT_BYTES: '4096' });
    anna = await newAccount(server, 'anna');
    boris = await newAccount(server, 'boris');
    viewer = await newAccount(server, 'viewer');
    // Stories reach the people their author has a direct chat with.
    await connect(server, viewer, anna);
    await connect(server, viewer, boris);
    await connect(server, anna, boris);
  });
  afterAll(async () => {
    await server.close();
  });

  async function publish(user: Account, bytes: Uint8Array | string = PNG_1X1, type = 'image/png') {
    return call(server, 'POST', '/stories', {
      token: user.access,
      body: fileForm(bytes, type, 's.png'),
    });
  }

  async function feedOrder(user: Account): Promise<string[]> {
    const res = await call(server, 'GET', '/stories/feed', { token: user.access });
    expect(res.status).toBe(200);
    return (res.body.items as { user: { login: string } }[]).map((i) => i.user.login);
  }

  it('publishes a picture as a StoryItem that lives 24 hours and serves its media', async () => {
    const res = await publish(anna);
    expect(res.status).toBe(201);
    expect(Object.keys(res.body)).toEqual(STORY_KEYS);
    expect(res.body.user_id).toBe(anna.id);
    expect(res.body.thumb_url).toBeNull();
    const lifetime =
      Date.parse(res.body.expires_at as string) - Date.parse(res.body.created_at as string);
    expect(lifetime).toBe(24 * 3600 * 1000);
    expect((res.body.created_at as string).endsWith('Z')).toBe(true);
    const media = await fetch(server.baseUrl + (res.body.media_url as string));
    expect(media.status).toBe(200);
    const mine = await call(server, 'GET', '/stories/my', { token: anna.access });
    expect(mine.status).toBe(200);
    expect((mine.body.items as { id: string }[]).map((s) => s.id)).toContain(res.body.id);
  });

  it('lists other users with live stories, latest activity first, each with their stories in order', async () => {
    await publish(boris);
    expect(await feedOrder(viewer)).toEqual(['boris', 'anna']);
    const second = await publish(anna);
    expect(await feedOrder(viewer)).toEqual(['anna', 'boris']);
    // Own stories are not in one's own feed.
    expect(await feedOrder(anna)).toEqual(['boris']);

    const res = await call(server, 'GET', '/stories/feed', { token: viewer.access });
    const annaEntry = (
      res.body.items as { user: Record<string, unknown>; stories: { id: string }[] }[]
    )[0]!;
    expect(Object.keys(annaEntry)).toEqual(['user', 'stories']);
    expect(annaEntry.user).toMatchObject({ id: anna.id, login: 'anna' });
    expect(annaEntry.user).not.toHaveProperty('email');
    expect(annaEntry.stories.at(-1)!.id).toBe(second.body.id);
    for (const s of annaEntry.stories) expect(Object.keys(s)).toEqual(STORY_KEYS);
  });

  it('marks a story viewed with 204, also twice, and answers 404 for an unknown one', async () => {
    const story = await publish(boris);
    const path = `/stories/${story.body.id as string}/view`;
    expect((await call(server, 'POST', path, { token: viewer.access, body: {} })).status).toBe(204);
    expect((await call(server, 'POST', path, { token: viewer.access, body: {} })).status).toBe(204);
    const unknown = await call(server, 'POST', '/stories/nope/view', {
      token: viewer.access,
      body: {},
    });
    expect(unknown.status).toBe(404);
    expect(unknown.body.error).toBe('story_not_found');
  });

  it('lets only the author delete a story, which removes its media', async () => {
    const story = await publish(anna);
    const path = `/stories/${story.body.id as string}`;
    const foreign = await call(server, 'DELETE', path, { token: boris.access });
    expect(foreign.status).toBe(403);
    expect(foreign.body.error).toBe('not_your_story');
    const own = await call(server, 'DELETE', path, { token: anna.access });
    expect(own.status).toBe(204);
    expect((await fetch(server.baseUrl + (story.body.media_url as string))).status).toBe(404);
    const gone = await call(server, 'DELETE', path, { token: anna.access });
    expect(gone.status).toBe(404);
    const mine = await call(server, 'GET', '/stories/my', { token: anna.access });
    expect((mine.body.items as { id: string }[]).map((s) => s.id)).not.toContain(story.body.id);
  });

  it('hides expired stories from the feed, the own list and viewing', async () => {
    const carl = await newAccount(server, 'carl');
    await connect(server, viewer, carl);
    const story = await publish(carl);
    expect(await feedOrder(viewer)).toContain('carl');
    await server.built.ctx.db
      .updateTable('stories')
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .where('user_id', '=', carl.id)
      .execute();
    expect(await feedOrder(viewer)).not.toContain('carl');
    const mine = await call(server, 'GET', '/stories/my', { token: carl.access });
    expect(mine.body.items).toEqual([]);
    const view = await call(server, 'POST', `/stories/${story.body.id as string}/view`, {
      token: viewer.access,
      body: {},
    });
    expect(view.status).toBe(404);
  });

  it.each([
    [
      'a file over the upload limit',
      () => fileForm(new Uint8Array(5000), 'image/png'),
      413,
      'file_too_large',
    ],
    ['a text file', () => fileForm('hello', 'text/plain', 'a.txt'), 422, 'unsupported_media'],
    ['an empty picture', () => fileForm(new Uint8Array(0), 'image/png'), 422, 'unsupported_media'],
    ['a form without a file', () => new FormData(), 422, 'file_required'],
    ['a JSON body', () => ({}), 400, 'multipart_required'],
  ])('refuses a story of %s and keeps nothing', async (_name, make, status, code) => {
    const before = await call(server, 'GET', '/stories/my', { token: viewer.access });
    const res = await call(server, 'POST', '/stories', { token: viewer.access, body: make() });
    expect(res.status).toBe(status);
    expect(res.body.error).toBe(code);
    const after = await call(server, 'GET', '/stories/my', { token: viewer.access });
    expect(after.body.items).toEqual(before.body.items);
  });

  it.each([
    ['GET', '/stories/feed'],
    ['GET', '/stories/my'],
    ['POST', '/stories'],
    ['POST', '/stories/x/view'],
    ['DELETE', '/stories/x'],
  ])('refuses %s %s without a token with 401', async (method, path) => {
    const res = await call(server, method, path);
    expect(res.status).toBe(401);
  });
});

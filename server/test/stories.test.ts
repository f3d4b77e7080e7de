import { beforeAll, describe, expect, it } from 'vitest';
import { call, connect, fileForm, newAccount, PNG_1X1, type Account } from './auth-helpers.js';
import { MAX_PREVIEW_BYTES } from '../src/services/stories.js';
import { serverForFile, startTestServer } from './harness.js';

const STORY_KEYS = ['id', 'user_id', 'media_url', 'thumb_url', 'created_at', 'expires_at'];

describe('stories', () => {
  const server = serverForFile({ UPLOAD_LIMIT_BYTES: '4096' });
  let anna: Account;
  let boris: Account;
  let viewer: Account;
  beforeAll(async () => {
    anna = await newAccount(server, 'anna');
    boris = await newAccount(server, 'boris');
    viewer = await newAccount(server, 'viewer');
    // Stories reach the people their author has a direct chat with.
    await connect(server, viewer, anna);
    await connect(server, viewer, boris);
    await connect(server, anna, boris);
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

  const JPEG_HEAD = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1]);

  function withPreview(bytes: Uint8Array | string, type: string): FormData {
    const form = fileForm(PNG_1X1, 'image/png', 's.png');
    form.append('preview', new Blob([bytes], { type }), 'p.img');
    return form;
  }

  async function mediaCount(user: Account): Promise<number> {
    const row = await server.built.ctx.db
      .selectFrom('media_files')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('owner_id', '=', user.id)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  it('keeps a preview sent with the story as its own file, removed with the story', async () => {
    const res = await call(server, 'POST', '/stories', {
      token: anna.access,
      body: withPreview(JPEG_HEAD, 'image/jpeg'),
    });
    expect(res.status).toBe(201);
    const thumb = res.body.thumb_url as string;
    expect(thumb).toMatch(/^\/media\//);
    expect(thumb).not.toBe(res.body.media_url);
    const served = await fetch(server.baseUrl + thumb);
    expect([served.status, served.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(JPEG_HEAD);
    const feed = await call(server, 'GET', '/stories/feed', { token: viewer.access });
    const listed = (feed.body.items as { stories: { id: string; thumb_url: string }[] }[])
      .flatMap((i) => i.stories)
      .find((st) => st.id === res.body.id);
    expect(listed?.thumb_url).toBe(thumb);

    const del = await call(server, 'DELETE', `/stories/${res.body.id as string}`, {
      token: anna.access,
    });
    expect(del.status).toBe(204);
    expect((await fetch(server.baseUrl + thumb)).status).toBe(404);
  });

  it.each([
    ['a text under a picture type', 'hello, world', 'image/png', 422, 'invalid_preview'],
    ['a JPEG declared as PNG', JPEG_HEAD, 'image/png', 422, 'invalid_preview'],
    ['an empty part', new Uint8Array(0), 'image/jpeg', 422, 'invalid_preview'],
    [
      'a video',
      Uint8Array.from([0, 0, 0, 24, 0x66, 0x74, 0x79, 0x70, 0x6d, 0x70, 0x34, 0x32]),
      'video/mp4',
      422,
      'invalid_preview',
    ],
    [
      'a part over the upload limit',
      new Uint8Array(5000).fill(0xff),
      'image/jpeg',
      413,
      'file_too_large',
    ],
  ] as const)(
    'refuses a preview of %s and keeps neither file',
    async (_n, bytes, type, status, code) => {
      const mediaBefore = await mediaCount(viewer);
      const before = await call(server, 'GET', '/stories/my', { token: viewer.access });
      const res = await call(server, 'POST', '/stories', {
        token: viewer.access,
        body: withPreview(bytes, type),
      });
      expect([res.status, res.body.error]).toEqual([status, code]);
      const after = await call(server, 'GET', '/stories/my', { token: viewer.access });
      expect(after.body.items).toEqual(before.body.items);
      expect(await mediaCount(viewer)).toBe(mediaBefore);
    },
  );

  it('refuses a preview larger than a preview may be, though the upload limit allows it', async () => {
    const roomy = await startTestServer({ UPLOAD_LIMIT_BYTES: String(4 * MAX_PREVIEW_BYTES) });
    try {
      const user = await newAccount(roomy, 'roomy');
      const big = new Uint8Array(MAX_PREVIEW_BYTES + 1);
      big.set(JPEG_HEAD);
      const res = await call(roomy, 'POST', '/stories', {
        token: user.access,
        body: withPreview(big, 'image/jpeg'),
      });
      expect([res.status, res.body.error]).toEqual([413, 'preview_too_large']);
      const mine = await call(roomy, 'GET', '/stories/my', { token: user.access });
      expect(mine.body.items).toEqual([]);
    } finally {
      await roomy.close();
    }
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

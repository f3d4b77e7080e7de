import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FetchHttpTransport } from '../platform/http-transport.web';
import { localFileFromBytes } from '../platform/local-file';
import { FakeSecureStore } from '../platform/secure-store.fake';
import type { TokenStore } from '../storage/token-store';
import { StoryFeedUserItem, StoryItem } from './models';
import { StoryApi } from './story-api';
import {
  describeOperations,
  storyJson,
  testSession,
  userJson,
  type FacadeOp,
} from '../test/api-fixtures';
import { multipartOf, TestHttpServer } from '../test/http-server';

const server = new TestHttpServer();
let api: StoryApi;
let tokens: TokenStore;
beforeAll(async () => {
  await server.start();
  const session = await testSession(
    server.baseUrl,
    () => new FetchHttpTransport(),
    new FakeSecureStore(),
  );
  tokens = session.tokens;
  api = new StoryApi(session.client);
});
afterAll(() => server.stop());
beforeEach(async () => {
  server.reset();
  await tokens.saveTokens('acc', 'ref');
});

const feedJson = { user: userJson, stories: [storyJson, { ...storyJson, id: 's2' }] };

const ops: FacadeOp[] = [
  {
    name: 'feed',
    call: () => api.feed(),
    method: 'GET',
    url: '/stories/feed',
    success: 200,
    answer: { items: [feedJson] },
    check: (r) => {
      expect(r).toEqual([StoryFeedUserItem.fromJson(feedJson)]);
      expect((r as StoryFeedUserItem[])[0]!.stories.map((s) => s.id)).toEqual(['s1', 's2']);
    },
    code: 'stories_feed',
  },
  {
    name: 'myStories',
    call: () => api.myStories(),
    method: 'GET',
    url: '/stories/my',
    success: 200,
    answer: { items: [storyJson] },
    check: (r) => expect(r).toEqual([StoryItem.fromJson(storyJson)]),
    code: 'stories_my',
  },
  {
    name: 'viewStory',
    call: () => api.viewStory('s1'),
    method: 'POST',
    url: '/stories/s1/view',
    body: '{}',
    success: 204,
    check: (r) => expect(r).toBeUndefined(),
    code: 'view_story',
  },
  {
    name: 'deleteStory',
    call: () => api.deleteStory('s1'),
    method: 'DELETE',
    url: '/stories/s1',
    success: 204,
    check: (r) => expect(r).toBeUndefined(),
    code: 'delete_story',
  },
];

describe('StoryApi', () => {
  describeOperations(server, ops);

  it('uploadStory posts the file alone with the stored token', async () => {
    server.reset(() => ({ status: 201, body: storyJson }));
    const story = await api.uploadStory(localFileFromBytes(new Uint8Array([7, 7]), 'story.jpg'));
    expect(story).toEqual(StoryItem.fromJson(storyJson));
    const [req] = server.requests;
    expect([req!.method, req!.url, req!.headers.authorization]).toEqual([
      'POST',
      '/stories',
      'Bearer acc',
    ]);
    const form = await multipartOf(req!);
    expect([...form.keys()]).toEqual(['file']);
    const part = form.get('file') as File;
    expect([part.name, part.type]).toEqual(['story.jpg', 'image/jpeg']);
  });

  it('uploadStory with a preview sends it as the part "preview" under its own name and type', async () => {
    server.reset(() => ({ status: 201, body: storyJson }));
    const preview = localFileFromBytes(new Uint8Array([5, 6]), 'story.webp', 'image/webp');
    await api.uploadStory(localFileFromBytes(new Uint8Array([7, 7]), 'story.png'), preview);
    const form = await multipartOf(server.requests[0]!);
    expect([...form.keys()].sort()).toEqual(['file', 'preview']);
    const parts = await Promise.all(
      (['file', 'preview'] as const).map(async (name) => {
        const part = form.get(name) as File;
        return [part.name, part.type, [...new Uint8Array(await part.arrayBuffer())]];
      }),
    );
    expect(parts).toEqual([
      ['story.png', 'image/png', [7, 7]],
      ['story.webp', 'image/webp', [5, 6]],
    ]);
  });

  it.each([200, 400, 413, 500])(
    'uploadStory answered with %i fails with "upload_story_failed_"',
    async (status) => {
      server.reset(() => ({ status, body: 'no', headers: { 'content-type': 'text/plain' } }));
      await expect(
        api.uploadStory(localFileFromBytes(new Uint8Array([1]), 'a.mp4')),
      ).rejects.toThrow(expect.objectContaining({ message: `upload_story_failed_${status}: no` }));
    },
  );

  it('uploadStory with an expired token refreshes it and sends the whole file again', async () => {
    server.reset((req) => {
      if (req.path === '/auth/refresh')
        return { status: 200, body: { access_token: 'acc2', refresh_token: 'ref2' } };
      return req.headers.authorization === 'Bearer acc2'
        ? { status: 201, body: storyJson }
        : {
            status: 401,
            body: '{"error":"token_expired"}',
            headers: { 'content-type': 'application/json' },
          };
    });
    await expect(
      api.uploadStory(localFileFromBytes(new Uint8Array([4, 2]), 'a.jpg')),
    ).resolves.toEqual(StoryItem.fromJson(storyJson));
    expect(server.requests.map((r) => r.path)).toEqual(['/stories', '/auth/refresh', '/stories']);
    const part = (await multipartOf(server.requests[2]!)).get('file') as File;
    expect([...new Uint8Array(await part.arrayBuffer())]).toEqual([4, 2]);
  });

  it('uploadStory without a stored token fails with "missing_access_token" and sends nothing', async () => {
    await tokens.clear();
    await expect(api.uploadStory(localFileFromBytes(new Uint8Array([1]), 'a.jpg'))).rejects.toThrow(
      /^missing_access_token$/,
    );
    expect(server.requests).toHaveLength(0);
  });
});

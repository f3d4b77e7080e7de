import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FetchHttpTransport } from '../platform/http-transport.web';
import { localFileFromBytes } from '../platform/local-file';
import { FakeSecureStore } from '../platform/secure-store.fake';
import { Me, UserPublic } from './models';
import { PushApi } from './push-api';
import {
  describeOperations,
  meJson,
  testSession,
  userJson,
  type FacadeOp,
} from '../test/api-fixtures';
import { multipartOf, TestHttpServer } from '../test/http-server';
import { UserApi } from './user-api';

const server = new TestHttpServer();
let api: UserApi;
let push: PushApi;
beforeAll(async () => {
  await server.start();
  const { client } = await testSession(
    server.baseUrl,
    () => new FetchHttpTransport(),
    new FakeSecureStore(),
  );
  api = new UserApi(client);
  push = new PushApi(client);
});
afterAll(() => server.stop());
beforeEach(() => server.reset());

const me = (r: unknown) => expect(r).toEqual(Me.fromJson(meJson));

const ops: FacadeOp[] = [
  {
    name: 'getMe',
    call: () => api.getMe(),
    method: 'GET',
    url: '/me',
    success: 200,
    answer: meJson,
    check: me,
    code: 'me',
  },
  {
    name: 'updateMe',
    call: () => api.updateMe('ivan@example.com', 'Иван', ''),
    method: 'PATCH',
    url: '/me',
    body: '{"phone":"","email":"ivan@example.com","name":"Иван"}',
    success: 200,
    answer: meJson,
    check: me,
    code: 'update_me',
  },
  {
    name: 'deleteAvatar',
    call: () => api.deleteAvatar(),
    method: 'DELETE',
    url: '/me/avatar',
    success: 200,
    answer: { ...meJson, avatar_url: null },
    check: (r) => expect((r as Me).fullAvatarUri()).toBeNull(),
    code: 'delete_avatar',
  },
  {
    name: 'search',
    call: () => api.search('+7 999'),
    method: 'GET',
    url: '/users/search?q=%2B7%20999',
    success: 200,
    answer: { items: [userJson] },
    check: (r) => expect(r).toEqual([UserPublic.fromJson(userJson)]),
    code: 'search',
  },
  {
    name: 'registerFcm',
    call: () => push.registerFcm('tok-1'),
    method: 'POST',
    url: '/push/fcm/register',
    body: '{"token":"tok-1","platform":"android"}',
    success: 204,
    check: (r) => expect(r).toBeUndefined(),
    code: 'fcm_register',
  },
];

describe('UserApi and PushApi', () => {
  describeOperations(server, ops);

  it.each([
    ['a JPEG by its extension', 'me.JPG', 'image/jpeg'],
    ['an unknown extension as octet-stream', 'me.unknownext', 'application/octet-stream'],
  ])('uploadAvatar sends %s as the only part "file"', async (_n, name, type) => {
    server.reset(() => ({ status: 200, body: meJson }));
    me(await api.uploadAvatar(localFileFromBytes(new Uint8Array([9, 8]), name, 'image/png')));
    const [req] = server.requests;
    expect([req!.method, req!.url, req!.headers.authorization]).toEqual([
      'POST',
      '/me/avatar',
      'Bearer acc',
    ]);
    const form = await multipartOf(req!);
    expect([...form.keys()]).toEqual(['file']);
    const part = form.get('file') as File;
    expect([part.name, part.type]).toEqual([name, type]);
  });

  it.each([201, 413])(
    'uploadAvatar answered with %i fails with "upload_avatar_failed_"',
    async (status) => {
      server.reset(() => ({ status, body: 'x', headers: { 'content-type': 'text/plain' } }));
      await expect(
        api.uploadAvatar(localFileFromBytes(new Uint8Array([1]), 'a.png')),
      ).rejects.toThrow(expect.objectContaining({ message: `upload_avatar_failed_${status}: x` }));
    },
  );
});

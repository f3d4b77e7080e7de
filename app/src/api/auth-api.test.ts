import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FetchHttpTransport } from '../platform/http-transport.web';
import { AuthApi } from './auth-api';
import { TestHttpServer } from '../test/http-server';

const server = new TestHttpServer();
let api: AuthApi;
beforeAll(async () => {
  await server.start();
  api = new AuthApi(new FetchHttpTransport(), server.baseUrl);
});
afterAll(() => server.stop());
beforeEach(() => server.reset());

const pair = { access_token: 'acc', refresh_token: 'ref', extra: 1 };
const expectedPair = { accessToken: 'acc', refreshToken: 'ref' };

const operations = [
  {
    name: 'login',
    call: () => api.login('Ivan', ' secret ', 'push-1'),
    path: '/auth/login',
    body: '{"login":"Ivan","password":" secret ","platform":"android","push_token":"push-1"}',
    success: 200,
    answer: pair,
    result: expectedPair,
    code: 'login',
  },
  {
    name: 'register',
    call: () => api.register('ivan', 'secret1', 'push-1'),
    path: '/auth/register',
    body: '{"login":"ivan","password":"secret1","platform":"android","push_token":"push-1"}',
    success: 201,
    answer: pair,
    result: expectedPair,
    code: 'register',
  },
  {
    name: 'refresh',
    call: () => api.refresh('r-token'),
    path: '/auth/refresh',
    body: '{"refresh_token":"r-token"}',
    success: 200,
    answer: pair,
    result: expectedPair,
    code: 'refresh',
  },
  {
    name: 'forgotPassword',
    call: () => api.forgotPassword('ivan'),
    path: '/auth/forgot-password',
    body: '{"login":"ivan"}',
    success: 200,
    answer: { masked_email: 'i***@example.com' },
    result: 'i***@example.com',
    code: 'forgot_password',
  },
  {
    name: 'resetPassword',
    call: () => api.resetPassword('ivan', '123456', 'newpass'),
    path: '/auth/reset-password',
    body: '{"login":"ivan","code":"123456","new_password":"newpass"}',
    success: 204,
    answer: undefined,
    result: undefined,
    code: 'reset_password',
  },
];

describe('AuthApi', () => {
  it.each(operations)('$name posts exactly its JSON body without a bearer', async (op) => {
    server.reset(() => ({ status: op.success, body: op.answer }));
    await expect(op.call()).resolves.toEqual(op.result);
    const [req] = server.requests;
    expect(req!.method).toBe('POST');
    expect(req!.url).toBe(op.path);
    expect(req!.headers['content-type']).toBe('application/json');
    expect(req!.headers.authorization).toBeUndefined();
    expect(req!.text).toBe(op.body);
  });

  const failures = operations.flatMap((op) =>
    [200, 201, 204, 400, 401, 404, 409, 422, 500]
      .filter((s) => s !== op.success)
      .map((status) => [op.name, status, op] as const),
  );
  it.each(failures)(
    '%s answered with %i fails with its code, status and body',
    async (_n, status, op) => {
      const body = `{"error":"e${status}","message":"нет"}`;
      server.reset(() => ({ status, body, headers: { 'content-type': 'application/json' } }));
      // A 204 carries no body on the wire.
      const expected = `${op.code}_failed_${status}: ${status === 204 ? '' : body}`;
      await expect(op.call()).rejects.toThrow(expect.objectContaining({ message: expected }));
    },
  );

  it('sends "push_token" as JSON null when there is no push token', async () => {
    server.reset((req) => ({ status: req.path === '/auth/register' ? 201 : 200, body: pair }));
    await api.login('ivan', 'secret1', null);
    await api.register('ivan', 'secret1');
    expect(server.requests.map((r) => JSON.parse(r.text) as unknown)).toEqual([
      { login: 'ivan', password: 'secret1', platform: 'android', push_token: null },
      { login: 'ivan', password: 'secret1', platform: 'android', push_token: null },
    ]);
  });

  it.each([
    ['no refresh token', { access_token: 'a' }],
    ['a refresh token that is not a text', { access_token: 'a', refresh_token: 7 }],
    ['a list instead of an object', [pair]],
    ['a body that is not JSON', 'not json'],
  ])('a success with %s fails as a type error, never with half a pair', async (_n, body) => {
    server.reset(() => ({
      status: 200,
      body: typeof body === 'string' ? body : JSON.stringify(body),
    }));
    await expect(api.refresh('r')).rejects.toBeInstanceOf(TypeError);
  });

  it('sends "platform" as configured for the web build', async () => {
    server.reset(() => ({ status: 200, body: pair }));
    await new AuthApi(new FetchHttpTransport(), `${server.baseUrl}/`, 'web').login(
      'ivan',
      'secret1',
    );
    expect(server.requests[0]!.url).toBe('/auth/login');
    expect(JSON.parse(server.requests[0]!.text)).toMatchObject({ platform: 'web' });
  });
});

describe('AuthApi.logout', () => {
  it.each([
    ['with the push token', 'push-1', { push_token: 'push-1' }],
    ['without one', null, {}],
  ])('posts the bearer %s', async (_n, pushToken, body) => {
    server.reset(() => ({ status: 204 }));
    await expect(api.logout('acc', pushToken)).resolves.toBeUndefined();
    const [req] = server.requests;
    expect(req!.url).toBe('/auth/logout');
    expect(req!.headers.authorization).toBe('Bearer acc');
    expect(JSON.parse(req!.text)).toEqual(body);
  });

  it.each([401, 404, 500])('an answer of %i fails with logout_failed', async (status) => {
    server.reset(() => ({ status, body: { error: 'x' } }));
    await expect(api.logout('acc')).rejects.toThrow(`logout_failed_${status}`);
  });

  it('a server that does not answer fails as a time-out within the given time', async () => {
    server.reset(() => new Promise(() => undefined));
    await expect(api.logout('acc', null, 50)).rejects.toMatchObject({ kind: 'timeout' });
  });
});

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { TransportError, type HttpTransport } from '../platform/http-transport';
import { FakeHttpTransport } from '../platform/http-transport.fake';
import { FetchHttpTransport } from '../platform/http-transport.web';
import { localFileFromBytes } from '../platform/local-file';
import { FakeSecureStore } from '../platform/secure-store.fake';
import { resetTokenStoreFallbackForTests, TokenStore } from '../storage/token-store';
import { AuthApi } from './auth-api';
import { AuthEvents } from './auth-events';
import { AuthedClient, classifyRefreshError, UPLOAD_TIMEOUT_MS } from './authed-client';
import { friendlyError } from './app-error';
import { multipartOf, TestHttpServer, type Reply, type SeenRequest } from '../test/http-server';

const server = new TestHttpServer();
let secure: FakeSecureStore;
let tokens: TokenStore;
let expiredEvents = 0;
let unsubscribe: () => void;

beforeAll(async () => {
  await server.start();
  unsubscribe = AuthEvents.sessionExpired.subscribe(() => {
    expiredEvents += 1;
  });
});
afterAll(async () => {
  unsubscribe();
  await server.stop();
});

beforeEach(async () => {
  resetTokenStoreFallbackForTests();
  secure = new FakeSecureStore();
  tokens = new TokenStore(secure);
  await tokens.saveTokens('old-access', 'old-refresh');
  expiredEvents = 0;
  server.reset(() => ({ status: 200, body: { ok: true } }));
});
afterEach(() => server.reset());

function client(
  base = server.baseUrl,
  authTransport: HttpTransport = new FetchHttpTransport(),
): AuthedClient {
  return new AuthedClient(new FetchHttpTransport(), tokens, new AuthApi(authTransport, base), base);
}

/** Answers 401 to any token but the refreshed one, and refreshes through `refresh`. */
function protectedApi(refresh: (req: SeenRequest) => Reply | Promise<Reply>) {
  return (req: SeenRequest): Reply | Promise<Reply> => {
    if (req.path === '/auth/refresh') return refresh(req);
    return req.headers.authorization === 'Bearer new-access'
      ? { status: 200, body: { path: req.path } }
      : { status: 401, body: { error: 'unauthorized' } };
  };
}

const newPair = { status: 200, body: { access_token: 'new-access', refresh_token: 'new-refresh' } };

/** Protects the API as `protectedApi` does, with a refresh that answers only once released. */
function gateRefresh(): () => void {
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  server.reset(
    protectedApi(async () => {
      await gate;
      return newPair;
    }),
  );
  return release;
}

describe('AuthedClient request building', () => {
  it('sends a GET to the base origin with the bearer, a percent-encoded query and no content type', async () => {
    const res = await client(`${server.baseUrl}/ignored/base/path/`).get('/users/search', {
      q: 'анна & co',
      limit: '1/2',
    });
    expect(res.status).toBe(200);
    const [req] = server.requests;
    expect(req!.method).toBe('GET');
    expect(req!.path).toBe('/users/search');
    expect(req!.url).toBe('/users/search?q=%D0%B0%D0%BD%D0%BD%D0%B0%20%26%20co&limit=1%2F2');
    expect(req!.query.get('q')).toBe('анна & co');
    expect(req!.headers.authorization).toBe('Bearer old-access');
    expect(req!.headers['content-type']).toBeUndefined();
    expect(req!.body.length).toBe(0);
  });

  it.each([
    ['post', (c: AuthedClient) => c.post('/x', { b: 'ж', n: null }), 'POST'],
    ['patch', (c: AuthedClient) => c.patch('/x', { b: 'ж', n: null }), 'PATCH'],
  ])('%s sends its JSON body as UTF-8 with the JSON content type', async (_n, call, method) => {
    await call(client());
    const [req] = server.requests;
    expect(req!.method).toBe(method);
    expect(req!.headers['content-type']).toBe('application/json');
    expect(req!.body.equals(Buffer.from('{"b":"ж","n":null}', 'utf8'))).toBe(true);
  });

  it.each([
    ['post without a body', (c: AuthedClient) => c.post('/x'), 'POST'],
    [
      'delete with a query',
      (c: AuthedClient) => c.delete('/x', { delete_for_all: 'true' }),
      'DELETE',
    ],
  ])('%s carries neither body nor content type', async (_n, call, method) => {
    await call(client());
    const [req] = server.requests;
    expect(req!.method).toBe(method);
    expect(req!.headers['content-type']).toBeUndefined();
    expect(req!.body.length).toBe(0);
  });

  it('sends multipart with the text fields and one "file" part named by the last path segment', async () => {
    const bytes = new Uint8Array([0, 1, 2, 253, 254, 255]);
    const file = { ...localFileFromBytes(bytes, 'ignored.bin'), path: '/tmp/dir/photo.jpg' };
    await client().multipartPost('/upload', 'image/jpeg', { caption: 'подпись' }, file);
    const [req] = server.requests;
    expect(req!.headers.authorization).toBe('Bearer old-access');
    expect(String(req!.headers['content-type'])).toMatch(/^multipart\/form-data; boundary=/);
    const form = await multipartOf(req!);
    expect(form.get('caption')).toBe('подпись');
    const part = form.get('file') as File;
    expect(part.name).toBe('photo.jpg');
    expect(part.type).toBe('image/jpeg');
    expect([...new Uint8Array(await part.arrayBuffer())]).toEqual([...bytes]);
    expect([...form.keys()]).toEqual(['caption', 'file']);
  });

  it('gives uploads the long time limit and leaves other requests to the transport default', async () => {
    const transport = new FakeHttpTransport(() => ({
      status: 200,
      headers: {},
      body: new Uint8Array(),
    }));
    const c = new AuthedClient(
      transport,
      tokens,
      new AuthApi(new FakeHttpTransport(), server.baseUrl),
      server.baseUrl,
    );
    await c.multipartPost('/up', 'image/png', {}, localFileFromBytes(new Uint8Array([1]), 'a.png'));
    await c.get('/x');
    expect(transport.requests.map((r) => r.timeoutMs)).toEqual([UPLOAD_TIMEOUT_MS, undefined]);
  });

  it('fails with "missing_access_token" without sending anything or ending the session', async () => {
    await tokens.clear();
    await expect(client().get('/me')).rejects.toThrow(/^missing_access_token$/);
    expect(server.requests).toHaveLength(0);
    expect(expiredEvents).toBe(0);
  });

  it('hands any status other than 401 to the caller untouched', async () => {
    server.reset(() => ({ status: 503, body: 'down' }));
    const res = await client().get('/x');
    expect(res.status).toBe(503);
    expect(server.requests).toHaveLength(1);
  });

  it('passes a transport failure of the first sending through unchanged', async () => {
    const transport = new FakeHttpTransport().enqueue({ fail: 'offline' });
    const c = new AuthedClient(
      transport,
      tokens,
      new AuthApi(new FakeHttpTransport(), 'http://127.0.0.1:9'),
    );
    const err = await c.get('/x').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(TransportError);
    expect((err as TransportError).kind).toBe('offline');
    expect(friendlyError(err)).toBe('Нет подключения к интернету');
  });
});

describe('AuthedClient refresh', () => {
  it('three requests that get 401 together share one refresh and are each repeated once', async () => {
    const release = gateRefresh();
    const c = client();
    const pending = Promise.all([c.get('/a'), c.get('/b'), c.post('/c', { x: 1 })]);
    // Let all three 401s arrive before the refresh answers.
    await waitFor(() => server.requests.filter((r) => r.path === '/auth/refresh').length === 1);
    await waitFor(
      () =>
        server.requests.filter((r) => r.headers.authorization === 'Bearer old-access').length === 3,
    );
    release();
    const results = await pending;

    expect(results.map((r) => r.status)).toEqual([200, 200, 200]);
    const refreshes = server.requests.filter((r) => r.path === '/auth/refresh');
    expect(refreshes).toHaveLength(1);
    expect(JSON.parse(refreshes[0]!.text)).toEqual({ refresh_token: 'old-refresh' });
    const repeats = server.requests.filter((r) => r.headers.authorization === 'Bearer new-access');
    expect(repeats.map((r) => r.path).sort()).toEqual(['/a', '/b', '/c']);
    expect(repeats.find((r) => r.path === '/c')!.text).toBe('{"x":1}');
    expect(await tokens.getAccessToken()).toBe('new-access');
    expect(await tokens.getRefreshToken()).toBe('new-refresh');
  });

  it('a request cancelled during the shared refresh is not repeated; the refresh and the others go on', async () => {
    const release = gateRefresh();
    const c = client();
    const cancel = new AbortController();
    const cancelled = c.get('/gone', undefined, { signal: cancel.signal });
    const kept = c.get('/kept');
    await waitFor(
      () =>
        server.requests.filter((r) => r.headers.authorization === 'Bearer old-access').length === 2,
    );
    cancel.abort();
    release();
    await expect(cancelled).rejects.toMatchObject({ kind: 'aborted' });
    expect((await kept).status).toBe(200);
    const repeats = server.requests.filter((r) => r.headers.authorization === 'Bearer new-access');
    expect(repeats.map((r) => r.path)).toEqual(['/kept']);
    expect(await tokens.getAccessToken()).toBe('new-access');
  });

  it('returns a second 401 of the repeated request as it is, without a second refresh', async () => {
    server.reset((req) =>
      req.path === '/auth/refresh'
        ? newPair
        : { status: 401, body: { error: 'still_unauthorized' } },
    );
    const res = await client().get('/me');
    expect(res.status).toBe(401);
    expect(server.requests.map((r) => r.path)).toEqual(['/me', '/auth/refresh', '/me']);
  });

  it('starts a new refresh for a 401 that arrives after the previous one completed', async () => {
    let refreshes = 0;
    server.reset((req) => {
      if (req.path === '/auth/refresh') {
        refreshes += 1;
        return {
          status: 200,
          body: { access_token: `new-${refreshes}`, refresh_token: `r-${refreshes}` },
        };
      }
      return req.headers.authorization === `Bearer new-${refreshes}` && req.path !== '/expire'
        ? { status: 200, body: {} }
        : { status: 401, body: {} };
    });
    const c = client();
    expect((await c.get('/a')).status).toBe(200);
    await tokens.saveTokens('stale', 'r-1');
    expect((await c.get('/b')).status).toBe(200);
    expect(refreshes).toBe(2);
  });

  const refusal = (status: number, error: string): Reply => ({
    status,
    body: { error, message: 'x' },
  });

  it.each([
    ['an expired refresh token', refusal(401, 'refresh_token_expired'), 'ended'],
    ['an invalid refresh token', refusal(401, 'invalid_refresh_token'), 'ended'],
    ['a revoked refresh token', refusal(401, 'refresh_token_revoked'), 'kept'],
    ['a 502 of the server', { status: 502, body: 'Bad Gateway' }, 'kept'],
    ['a 500 that names an expired token', refusal(500, 'refresh_token_expired'), 'kept'],
    ['a 400 that names no known code', refusal(400, 'bad_request'), 'kept'],
    ['a 200 without a refresh token', { status: 200, body: { access_token: 'half' } }, 'kept'],
  ] as const)('a refresh refused with %s leaves the session %s', async (_name, reply, outcome) => {
    server.reset(protectedApi(() => reply));
    const err = await client()
      .get('/me')
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Error);
    if (reply.status !== 200) {
      expect((err as Error).message).toBe(
        `refresh_failed_${reply.status}: ${
          typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body)
        }`,
      );
    }
    if (outcome === 'ended') {
      await waitFor(() => secure.values.size === 0);
      expect(expiredEvents).toBe(1);
    } else {
      expect(expiredEvents).toBe(0);
      expect(await tokens.getAccessToken()).toBe('old-access');
      expect(await tokens.getRefreshToken()).toBe('old-refresh');
    }
    expect(friendlyError(err)).toBe(
      reply.status === 200 ? 'Ошибка соединения — попробуйте ещё раз' : '',
    );
  });

  it.each(['offline', 'timeout', 'tls'] as const)(
    'a refresh that fails to reach the server (%s) keeps the session and passes the transport error',
    async (kind) => {
      server.reset(protectedApi(() => newPair));
      const authTransport = new FakeHttpTransport().enqueue({ fail: kind });
      const err = await client(server.baseUrl, authTransport)
        .get('/me')
        .catch((e: unknown) => e);
      expect(err).toBeInstanceOf(TransportError);
      expect((err as TransportError).kind).toBe(kind);
      expect(expiredEvents).toBe(0);
      expect(await tokens.getRefreshToken()).toBe('old-refresh');
    },
  );

  it('a refresh against a server that is gone keeps the session', async () => {
    server.reset(protectedApi(() => newPair));
    const gone = new TestHttpServer();
    await gone.start();
    await gone.stop();
    const c = new AuthedClient(
      new FetchHttpTransport(),
      tokens,
      new AuthApi(new FetchHttpTransport(), gone.baseUrl),
      server.baseUrl,
    );
    const err = await c.get('/me').catch((e: unknown) => e);
    expect((err as TransportError).kind).toBe('offline');
    expect(expiredEvents).toBe(0);
    expect(await tokens.getAccessToken()).toBe('old-access');
  });

  it('without a stored refresh token the first 401 ends the session with "missing_refresh_token"', async () => {
    await secure.remove('refresh_token');
    server.reset(protectedApi(() => newPair));
    await expect(client().get('/me')).rejects.toThrow(/^missing_refresh_token$/);
    expect(server.requests.map((r) => r.path)).toEqual(['/me']);
    await waitFor(() => secure.values.size === 0);
    expect(expiredEvents).toBe(1);
  });

  it('a refused refresh shared by three requests ends the session once per request', async () => {
    server.reset(protectedApi(() => refusal(401, 'refresh_token_expired')));
    const c = client();
    const results = await Promise.allSettled([c.get('/a'), c.get('/b'), c.get('/c')]);
    expect(results.every((r) => r.status === 'rejected')).toBe(true);
    expect(server.requests.filter((r) => r.path === '/auth/refresh')).toHaveLength(1);
    expect(expiredEvents).toBe(3);
  });
});

describe('classifyRefreshError', () => {
  it.each([
    ['SocketException: Connection reset by peer', 'kept'],
    ['connection closed before full header', 'kept'],
    ['TimeoutException after 0:00:30', 'kept'],
    ['Network is unreachable', 'kept'],
    ['Failed host lookup: api', 'kept'],
    ['refresh_failed_503: {"error":"refresh_token_expired"}', 'kept'],
    ['refresh_failed_401: {"error":"refresh_token_revoked"}', 'kept'],
    ['refresh_failed_401: {"error":"REFRESH_TOKEN_EXPIRED"}', 'ended'],
    ['refresh_failed_401: {"error":"invalid_refresh_token"}', 'ended'],
    ['missing_refresh_token', 'ended'],
    ['refresh_failed_401: {"error":"unauthorized"}', 'kept'],
  ])('"%s" leaves the session %s', (text, outcome) => {
    expect(classifyRefreshError(new Error(text))).toBe(outcome);
  });
});

async function waitFor(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !condition(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(condition()).toBe(true);
}

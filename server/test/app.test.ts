import { once } from 'node:events';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { STATUS_CODES } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serverForFile, startTestServer, type TestServer } from './harness.js';

describe('server shell', () => {
  const server = serverForFile();

  it('answers unknown routes with 404 and an error code, and sends a strict CSP', async () => {
    const res = await fetch(`${server.baseUrl}/no/such/route`);
    expect(res.status).toBe(404);
    expect(await res.json()).toMatchObject({ error: 'not_found' });
    const csp = res.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("script-src 'self'");
    expect(csp).not.toContain("script-src 'self' 'unsafe-inline'");
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it.each([
    ['malformed JSON', '{"a":', 'application/json', 400],
    [
      'a body over the JSON limit',
      JSON.stringify({ a: 'x'.repeat(1_100_000) }),
      'application/json',
      413,
    ],
    [
      'a file form sent to a route that takes no file',
      '--x\r\ncontent-disposition: form-data; name="login"\r\n\r\na\r\n--x--\r\n',
      'multipart/form-data; boundary=x',
      415,
    ],
  ])('answers %s with a 4xx and an error code', async (_name, body, type, status) => {
    const res = await fetch(`${server.baseUrl}/auth/login`, {
      method: 'POST',
      headers: { 'content-type': type },
      body,
    });
    expect(res.status).toBe(status);
    expect(typeof ((await res.json()) as { error?: unknown }).error).toBe('string');
  });

  it.each([
    [
      'a number for a text (never coerced)',
      '/auth/login',
      { login: 123, password: 'x' },
      'invalid_login',
    ],
    ['a list for the body', '/auth/register', [], 'invalid_body'],
    ['a missing field', '/auth/refresh', {}, 'invalid_refresh_token'],
    ['no body at all', '/auth/login', undefined, 'invalid_login'],
    [
      'a later field of the wrong type',
      '/auth/reset-password',
      { login: 'a', code: 5, new_password: 'x' },
      'invalid_code',
    ],
    [
      'a push token that is no text',
      '/auth/register',
      { login: 'a.b', password: 'p', push_token: 7 },
      'invalid_push_token',
    ],
  ])("answers %s with 422 and the field's code", async (_name, path, body, code) => {
    const res = await fetch(server.baseUrl + path, {
      method: 'POST',
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    expect(res.status).toBe(422);
    expect(await res.json()).toMatchObject({ error: code });
  });

  // Only "/ws" takes a socket; elsewhere the upgrade is ignored, and the connection, which Node
  // has handed over for the upgrade, must not stay open after the answer.
  it.each([
    ['a plain route', '/push/vapid-public-key', 200, 'public_key'],
    ['no route', '/no/such/route', 404, 'not_found'],
  ])('answers an upgrade request to %s over HTTP and closes', async (_name, path, status, text) => {
    const connection = connect(Number(new URL(server.baseUrl).port), '127.0.0.1');
    let received = '';
    connection.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
    connection.write(
      `GET ${path} HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
        'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
    );
    await once(connection, 'close');
    expect(received.split('\r\n')[0]).toBe(`HTTP/1.1 ${status} ${STATUS_CODES[status]}`);
    expect(received.toLowerCase()).toContain('\r\ncontent-security-policy: ');
    expect(received.toLowerCase()).toContain('\r\nx-content-type-options: nosniff\r\n');
    expect(received).toContain(text);
  });

  it('checks the sign-in before the body of a message', async () => {
    for (const [method, path] of [
      ['POST', '/conversations/AAAAAAAAAAAAAAAAAAAAAA/messages'],
      ['PATCH', '/messages/AAAAAAAAAAAAAAAAAAAAAA'],
    ] as const) {
      const res = await fetch(server.baseUrl + path, {
        method,
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ body: 5 }),
      });
      expect(res.status, path).toBe(401);
    }
  });

  it('keeps unguessable media names out of reach of path tricks', async () => {
    for (const path of ['/media/..%2Fnerova.sqlite', '/media/jwt-secret', '/media/%2e%2e']) {
      const res = await fetch(server.baseUrl + path);
      expect(res.status).toBe(404);
    }
  });
});

describe('cross-origin calls and the share target', () => {
  const server = serverForFile();

  it('allows the Android WebView origin and no other', async () => {
    const pre = await fetch(`${server.baseUrl}/me`, {
      method: 'OPTIONS',
      headers: { origin: 'https://localhost', 'access-control-request-method': 'GET' },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe('https://localhost');
    expect(pre.headers.get('access-control-allow-credentials')).toBeNull();
    const other = await fetch(`${server.baseUrl}/me`, {
      headers: { origin: 'https://evil.example' },
    });
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('sends a share posted without a service worker to the app', async () => {
    const res = await fetch(`${server.baseUrl}/share-target`, {
      method: 'POST',
      body: new URLSearchParams({ text: 'hi' }),
      redirect: 'manual',
    });
    expect(res.status).toBe(303);
    expect(res.headers.get('location')).toBe('/');
  });
});

describe('security headers by public address', () => {
  it.each([
    ['https://chat.example.com', "connect-src 'self' wss://chat.example.com", true],
    ['http://localhost:8080', "connect-src 'self' ws://localhost:8080", false],
  ])('for %s: %s, HSTS %s', async (publicBaseUrl, connectSrc, hsts) => {
    const server = await startTestServer({ PUBLIC_BASE_URL: publicBaseUrl });
    try {
      const res = await fetch(`${server.baseUrl}/no/such/route`);
      const csp = res.headers.get('content-security-policy') ?? '';
      expect(csp.split(';').map((d) => d.trim())).toContain(connectSrc);
      expect(res.headers.has('strict-transport-security')).toBe(hsts);
    } finally {
      await server.close();
    }
  });
});

describe('security headers by kind of answer', () => {
  let server: TestServer;
  beforeAll(async () => {
    const clientDir = mkdtempSync(join(tmpdir(), 'nerova-client-'));
    writeFileSync(join(clientDir, 'index.html'), '<!doctype html><title>N</title>');
    server = await startTestServer({ CLIENT_DIR: clientDir });
  });
  afterAll(async () => {
    await server.close();
  });

  const everyAnswer = ['content-security-policy', 'x-content-type-options', 'referrer-policy'];
  const documentOnly = ['x-frame-options', 'cross-origin-opener-policy'];
  it.each([
    ['a JSON answer', '/no/such/route', 'application/json', false],
    ['a plain route', '/push/vapid-public-key', 'application/json', false],
    ['the page', '/', 'text/html', true],
    ['a community link', '/c/some-community', 'text/html', true],
  ])('%s carries the headers it needs', async (_name, path, type, isDocument) => {
    const res = await fetch(server.baseUrl + path);
    expect(res.headers.get('content-type')).toContain(type);
    for (const name of everyAnswer) expect(res.headers.has(name), name).toBe(true);
    for (const name of documentOnly) expect(res.headers.has(name), name).toBe(isDocument);
  });
});

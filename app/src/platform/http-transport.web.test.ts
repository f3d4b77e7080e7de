import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TransportError } from './http-transport';
import { classifyFetchFailure, FetchHttpTransport } from './http-transport.web';

let server: Server;
let base = '';
let closedPort = 0;

beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url === '/hang') return; // never answers
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      res.writeHead(418, { 'content-type': 'text/plain', 'x-Echo-Method': req.method ?? '' });
      res.end(Buffer.concat(chunks));
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const probe = createServer();
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
  closedPort = (probe.address() as AddressInfo).port;
  await new Promise<void>((r) => probe.close(() => r()));
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
});

async function failure(p: Promise<unknown>): Promise<TransportError> {
  const err = await p.then(
    () => null,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(TransportError);
  return err as TransportError;
}

describe('FetchHttpTransport', () => {
  it('gives any status as a response with lower-cased headers and the raw body', async () => {
    const res = await new FetchHttpTransport().send({
      method: 'PUT',
      url: `${base}/echo`,
      body: new Uint8Array([0xff, 0x00, 0x41]),
    });
    expect(res.status).toBe(418);
    expect(res.headers['x-echo-method']).toBe('PUT');
    expect([...res.body]).toEqual([0xff, 0x00, 0x41]);
  });

  it.each([
    [
      'a refused connection',
      () => `http://127.0.0.1:${closedPort}/x`,
      'offline',
      /SocketException/,
    ],
    [
      'a TLS handshake with a plain HTTP server',
      () => base.replace('http:', 'https:') + '/x',
      'tls',
      /HandshakeException/,
    ],
  ])('maps %s to its kind and platform-style text', async (_name, url, kind, text) => {
    const err = await failure(new FetchHttpTransport().send({ method: 'GET', url: url() }));
    expect(err.kind).toBe(kind);
    expect(err.message).toMatch(text);
  });

  const wrapped = (code: string, message = code) =>
    Object.assign(new TypeError('fetch failed'), {
      cause: Object.assign(new Error(message), { code }),
    });
  it.each([
    [new TypeError('Failed to fetch'), 'offline'],
    [new TypeError('NetworkError when attempting to fetch resource.'), 'offline'],
    [wrapped('ENOTFOUND', 'getaddrinfo ENOTFOUND example.invalid'), 'offline'],
    [wrapped('EAI_AGAIN'), 'offline'],
    [wrapped('ENETUNREACH'), 'offline'],
    [wrapped('ETIMEDOUT'), 'timeout'],
    [wrapped('UND_ERR_CONNECT_TIMEOUT'), 'timeout'],
    [wrapped('CERT_HAS_EXPIRED', 'certificate has expired'), 'tls'],
    [wrapped('DEPTH_ZERO_SELF_SIGNED_CERT', 'self-signed certificate'), 'tls'],
    [wrapped('ERR_TLS_CERT_ALTNAME_INVALID'), 'tls'],
  ])('classifies the fetch failure %s as %s', (error, kind) => {
    expect(classifyFetchFailure(error)).toBe(kind);
  });

  it('fails with timeout when the server does not answer within the limit', async () => {
    const err = await failure(
      new FetchHttpTransport({ defaultTimeoutMs: 100 }).send({
        method: 'GET',
        url: `${base}/hang`,
      }),
    );
    expect(err.kind).toBe('timeout');
    expect(err.message).toMatch(/TimeoutException/);
  });

  it('lets a request override the default time-out', async () => {
    const transport = new FetchHttpTransport({ defaultTimeoutMs: 60_000 });
    const err = await failure(
      transport.send({ method: 'GET', url: `${base}/hang`, timeoutMs: 50 }),
    );
    expect(err.kind).toBe('timeout');
  });

  it('fails with aborted when the caller cancels', async () => {
    const controller = new AbortController();
    const pending = new FetchHttpTransport().send({
      method: 'GET',
      url: `${base}/hang`,
      signal: controller.signal,
    });
    controller.abort();
    expect((await failure(pending)).kind).toBe('aborted');
  });
});

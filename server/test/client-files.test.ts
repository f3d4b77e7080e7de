import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clientCacheControl } from '../src/client-files.js';
import { startTestServer, type TestServer } from './harness.js';

interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A GET with exactly the headers given: fetch would add and undo its own encodings. */
function rawGet(
  baseUrl: string,
  path: string,
  headers: Record<string, string>,
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const req = request(new URL(path, baseUrl), { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

function decoded(answer: RawAnswer): string {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(answer.body).toString();
  if (encoding === 'gzip') return gunzipSync(answer.body).toString();
  return answer.body.toString();
}

const INDEX = '<!doctype html><title>Nerova</title>'.padEnd(2000, ' ');
const CHUNK = `export const x = ${JSON.stringify('a'.repeat(4000))};`;
const FONT = 'not really a font';

/** A built client as the build leaves it: hashed assets with their compressed siblings. */
function writeClient(dir: string): void {
  mkdirSync(join(dir, 'assets'), { recursive: true });
  const withSiblings = (path: string, text: string) => {
    writeFileSync(join(dir, path), text);
    writeFileSync(join(dir, `${path}.br`), brotliCompressSync(text));
    writeFileSync(join(dir, `${path}.gz`), gzipSync(text));
  };
  withSiblings('index.html', INDEX);
  withSiblings('assets/RingScreen-Ab12Cd34.js', CHUNK);
  writeFileSync(join(dir, 'assets/roboto-latin-400-Zz99Yy88.woff2'), FONT);
  writeFileSync(join(dir, 'service-worker.js'), 'self.addEventListener("fetch", () => {});');
  writeFileSync(join(dir, 'manifest.webmanifest'), '{"name":"Nerova"}');
}

describe('the built client', () => {
  let server: TestServer;
  let clientDir: string;
  beforeAll(async () => {
    clientDir = mkdtempSync(join(tmpdir(), 'nerova-client-'));
    writeClient(clientDir);
    server = await startTestServer({ CLIENT_DIR: clientDir });
  });
  afterAll(async () => {
    await server.close();
    rmSync(clientDir, { recursive: true, force: true });
  });

  const immutable = 'public, max-age=31536000, immutable';
  it.each([
    [
      'a chunk, brotli preferred',
      '/assets/RingScreen-Ab12Cd34.js',
      'gzip, deflate, br',
      'br',
      immutable,
      CHUNK,
    ],
    ['a chunk, gzip only', '/assets/RingScreen-Ab12Cd34.js', 'gzip', 'gzip', immutable, CHUNK],
    [
      'a chunk, no encoding accepted',
      '/assets/RingScreen-Ab12Cd34.js',
      '',
      undefined,
      immutable,
      CHUNK,
    ],
    [
      'a chunk, an unknown encoding',
      '/assets/RingScreen-Ab12Cd34.js',
      'zstd',
      undefined,
      immutable,
      CHUNK,
    ],
    [
      'a font, never compressed',
      '/assets/roboto-latin-400-Zz99Yy88.woff2',
      'br',
      undefined,
      immutable,
      FONT,
    ],
    ['the page at /', '/', 'br', 'br', 'no-cache', INDEX],
    ['the page by name', '/index.html', 'gzip', 'gzip', 'no-cache', INDEX],
    ['a community link', '/c/some-channel', 'br', 'br', 'no-cache', INDEX],
  ])('serves %s', async (_name, path, accept, encoding, cacheControl, body) => {
    const answer = await rawGet(server.baseUrl, path, accept ? { 'accept-encoding': accept } : {});
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers['cache-control']).toBe(cacheControl);
    expect(decoded(answer)).toBe(body);
    if (path.endsWith('.js') || path === '/' || path === '/index.html') {
      expect(answer.headers['vary']).toMatch(/accept-encoding/i);
      expect(answer.headers['content-type']).toMatch(path.endsWith('.js') ? /javascript/ : /html/);
    }
  });

  it.each(['/service-worker.js', '/manifest.webmanifest'])(
    'has caches ask again for %s on every use',
    async (path) => {
      const answer = await rawGet(server.baseUrl, path, { 'accept-encoding': 'br' });
      expect(answer.status).toBe(200);
      expect(answer.headers['cache-control']).toBe('no-cache');
    },
  );

  it('serves a build deployed while it runs, without a restart', async () => {
    writeFileSync(join(clientDir, 'assets/RingScreen-Ef56Gh78.js'), CHUNK);
    const answer = await rawGet(server.baseUrl, '/assets/RingScreen-Ef56Gh78.js', {});
    expect(answer.status).toBe(200);
    expect(answer.body.toString()).toBe(CHUNK);
  });

  it('answers a chunk that is not there with 404 and an error code', async () => {
    const answer = await rawGet(server.baseUrl, '/assets/Gone-00000000.js', {
      'accept-encoding': 'br, gzip',
    });
    expect(answer.status).toBe(404);
    expect(JSON.parse(answer.body.toString())).toMatchObject({ error: 'not_found' });
  });
});

describe('clientCacheControl', () => {
  it.each([
    ['/assets/main-Ab12Cd34.js', 'public, max-age=31536000, immutable'],
    ['/assets/main-Ab12Cd34.js.br', 'public, max-age=31536000, immutable'],
    ['\\assets\\main-Ab12Cd34.css.gz', 'public, max-age=31536000, immutable'],
    ['/index.html.br', 'no-cache'],
    ['/service-worker.js', 'no-cache'],
    ['/icons/icon-192.png', 'no-cache'],
    ['/sounds/assets-ring.mp3', 'no-cache'],
  ])('%s → %s', (path, expected) => {
    expect(clientCacheControl(path)).toBe(expected);
  });
});

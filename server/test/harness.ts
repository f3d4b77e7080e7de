import { afterAll, beforeAll } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp, type BuiltApp } from '../src/app.js';
import { loadConfig, type ServerConfig } from '../src/config.js';
import { createTestDatabase } from './databases.js';

export interface TestServer {
  baseUrl: string;
  wsUrl: string;
  dataDir: string;
  config: ServerConfig;
  built: BuiltApp;
  close(): Promise<void>;
}

/** Settings of a test server: loopback, a free port, quiet, cheap hashing, generous limits. */
export function testEnv(dataDir: string): Record<string, string> {
  return {
    DATA_DIR: dataDir,
    HOST: '127.0.0.1',
    PORT: '0',
    LOG_LEVEL: 'silent',
    ARGON2_MEMORY_KIB: '1024',
    ARGON2_TIME_COST: '1',
    RATE_LIMIT_MAX: '10000',
    SEARCHES_PER_MINUTE: '10000',
    MESSAGES_PER_MINUTE: '100000',
    // A test process stalls its own event loop (big fixtures, parallel files): that is no overload.
    MAX_EVENT_LOOP_DELAY_MS: '0',
    MAX_QUEUE_MS: '0',
    MAX_EVENT_LOOP_UTILIZATION: '0',
    CLIENT_DIR: join(dataDir, 'no-client'),
  };
}

/**
 * A real server on a free loopback port with a fresh data directory and cheap password hashing.
 * `env` overrides settings (e.g. SMTP_URL, UPLOAD_LIMIT_BYTES).
 */
export async function startTestServer(env: Record<string, string> = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'nerova-test-'));
  const database = env.DATABASE_URL ? null : await createTestDatabase();
  let config: ServerConfig;
  let built: BuiltApp;
  try {
    config = loadConfig({
      ...testEnv(dataDir),
      ...(database ? { DATABASE_URL: database.url } : {}),
      ...env,
    });
    built = await buildApp(config);
  } catch (err) {
    await database?.drop();
    rmSync(dataDir, { recursive: true, force: true });
    throw err;
  }
  const address = await built.app.listen({ host: '127.0.0.1', port: 0 });
  const port = new URL(address).port;
  config.publicBaseUrl = env.PUBLIC_BASE_URL ?? `http://127.0.0.1:${port}`;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    wsUrl: `ws://127.0.0.1:${port}/ws`,
    dataDir,
    config,
    built,
    async close() {
      await built.close();
      await database?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A test server shared by the tests of a file (or a block), which also closes the sockets they keep. */
export interface FileServer extends TestServer {
  /** Closed after the file's last test; answers the socket for chaining. */
  keep<T extends { close(): void }>(socket: T): T;
}

/**
 * Starts a test server before the first test of the file or `describe` block it is called in, and
 * closes it (and every socket kept) after the last. The answer stands for the live server.
 */
export function serverForFile(env: Record<string, string> = {}): FileServer {
  let live: TestServer | undefined;
  const sockets: { close(): void }[] = [];
  const current = (): TestServer => {
    if (!live) throw new Error('the test server starts in beforeAll; use it inside a test');
    return live;
  };
  beforeAll(async () => {
    live = await startTestServer(env);
  });
  afterAll(async () => {
    for (const socket of sockets.splice(0)) socket.close();
    await live?.close();
  });
  return {
    get baseUrl() {
      return current().baseUrl;
    },
    get wsUrl() {
      return current().wsUrl;
    },
    get dataDir() {
      return current().dataDir;
    },
    get config() {
      return current().config;
    },
    get built() {
      return current().built;
    },
    close: () => current().close(),
    keep(socket) {
      sockets.push(socket);
      return socket;
    },
  };
}

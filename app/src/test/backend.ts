import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface Backend {
  /** e.g. "http://127.0.0.1:41234" — no trailing "/". */
  baseUrl: string;
  wsUrl: string;
  dataDir: string;
  stop(): Promise<void>;
}

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');

/**
 * Starts the real reference server (from its TypeScript sources) on a free loopback port with a
 * fresh data directory and cheap password hashing, for contract tests of the client layers.
 */
export async function startBackend(env: Record<string, string> = {}): Promise<Backend> {
  const dataDir = mkdtempSync(join(tmpdir(), 'nerova-backend-'));
  const database = freshPostgresDatabase();
  const child = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'server/src/main.ts')], {
    cwd: join(repoRoot, 'server'),
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      HOST: '127.0.0.1',
      PORT: '0',
      LOG_LEVEL: 'warn',
      ARGON2_MEMORY_KIB: '1024',
      ARGON2_TIME_COST: '1',
      RATE_LIMIT_MAX: '10000',
      CLIENT_DIR: join(dataDir, 'no-client'),
      ...(database ? { DATABASE_URL: database.url } : {}),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
  const baseUrl = await new Promise<string>((resolveUrl, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`backend did not start: ${stderr}`)), 30_000);
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /listening on (http:\/\/[^\s]+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolveUrl(m[1]!.replace(/\/$/, ''));
      }
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`backend exited with ${code}: ${stderr}`));
    });
  });
  return {
    baseUrl,
    wsUrl: baseUrl.replace(/^http/, 'ws') + '/ws',
    dataDir,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
      database?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * With NEROVA_TEST_PG_URL (a throw-away PostgreSQL cluster's superuser address) each backend
 * gets a database of its own, made and dropped through psql.
 */
function freshPostgresDatabase(): { url: string; drop(): void } | null {
  const adminUrl = process.env.NEROVA_TEST_PG_URL;
  if (!adminUrl) return null;
  const name = `b_${randomBytes(8).toString('hex')}`;
  const psql = (statement: string) => {
    const r = spawnSync('psql', [adminUrl, '-v', 'ON_ERROR_STOP=1', '-qc', statement], {
      encoding: 'utf8',
    });
    if (r.status !== 0) throw new Error(`psql failed: ${r.stderr}`);
  };
  psql(`create database ${name}`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => psql(`drop database if exists ${name} with (force)`) };
}

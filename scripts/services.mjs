// Throw-away PostgreSQL, Redis and nginx from the system's packages, each in its own temporary
// directory, on a free loopback port, for tests, the local cluster and the load bench.
import { spawn, spawnSync } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createConnection, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A port nothing listens on now, on loopback. */
export function freePort() {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

/** The newest installed PostgreSQL's binary of this name, else the one on the path, or null. */
export function systemBinary(name) {
  const base = '/usr/lib/postgresql';
  if (existsSync(base)) {
    const versions = readdirSync(base)
      .filter((v) => existsSync(join(base, v, 'bin', name)))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length) return join(base, versions[0], 'bin', name);
  }
  const which = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
  if (which.status === 0) return which.stdout.trim();
  for (const dir of ['/usr/sbin', '/usr/bin'])
    if (existsSync(join(dir, name))) return join(dir, name);
  return null;
}

function binary(name, pkg) {
  const found = systemBinary(name);
  if (!found) throw new Error(`${name} not found: install Debian's ${pkg} package`);
  return found;
}

/** PostgreSQL refuses to run as root; as root the cluster belongs to the "postgres" user. */
function asDbUser(cmd, args) {
  if (process.getuid?.() !== 0) return [cmd, args];
  return ['runuser', ['-u', 'postgres', '--', cmd, ...args]];
}

/** Polls until `probe` resolves true; bounded by `timeoutMs`. */
export async function waitFor(what, probe, timeoutMs = 30_000) {
  const deadline = Date.now() + timeoutMs;
  for (let delay = 20; ; delay = Math.min(delay * 2, 250)) {
    if (await probe().catch(() => false)) return;
    if (Date.now() > deadline) throw new Error(`${what} did not become ready`);
    await new Promise((r) => setTimeout(r, delay));
  }
}

function portAnswers(port) {
  return new Promise((resolve) => {
    const socket = createConnection({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/**
 * A PostgreSQL cluster in a temporary directory, listening on 127.0.0.1 only, trusting local
 * connections (it lives as long as the caller and holds test data only). Resolves to its
 * superuser address and a stop function.
 */
export async function startPostgres() {
  const initdb = binary('initdb', 'postgresql');
  const pgCtl = binary('pg_ctl', 'postgresql');
  const pgIsReady = binary('pg_isready', 'postgresql');
  const dir = mkdtempSync(join(tmpdir(), 'nerova-pg-'));
  const data = join(dir, 'data');
  if (process.getuid?.() === 0) chownSync(dir, uid('postgres'), gid('postgres'));
  const port = await freePort();
  const init = spawnSync(
    ...asDbUser(initdb, [
      '-D',
      data,
      '-U',
      'postgres',
      '--auth=trust',
      '--encoding=UTF8',
      // Byte order, as SQLite compares texts: the same rows come back in the same order.
      '--locale=C',
    ]),
    { encoding: 'utf8' },
  );
  if (init.status !== 0) throw new Error(`initdb failed: ${init.stderr}`);
  writeFileSync(
    join(data, 'postgresql.auto.conf'),
    [
      "listen_addresses = '127.0.0.1'",
      `port = ${port}`,
      `unix_socket_directories = '${dir}'`,
      'max_connections = 300',
      // A throw-away cluster: losing it in a power cut loses nothing anyone keeps.
      'fsync = off',
      'synchronous_commit = off',
      'full_page_writes = off',
      '',
    ].join('\n'),
  );
  if (process.getuid?.() === 0)
    chownSync(join(data, 'postgresql.auto.conf'), uid('postgres'), gid('postgres'));
  const started = spawnSync(
    ...asDbUser(pgCtl, ['-D', data, '-l', join(dir, 'log'), '-w', '-t', '60', 'start']),
    { encoding: 'utf8' },
  );
  if (started.status !== 0) throw new Error(`pg_ctl start failed: ${started.stderr}`);
  await waitFor('PostgreSQL', async () => {
    const r = spawnSync(pgIsReady, ['-h', '127.0.0.1', '-p', String(port)]);
    return r.status === 0;
  });
  let stopped = false;
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    port,
    async stop() {
      if (stopped) return;
      stopped = true;
      spawnSync(...asDbUser(pgCtl, ['-D', data, '-m', 'immediate', '-w', 'stop']));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

function uid(user) {
  return Number(spawnSync('id', ['-u', user], { encoding: 'utf8' }).stdout.trim());
}
function gid(user) {
  return Number(spawnSync('id', ['-g', user], { encoding: 'utf8' }).stdout.trim());
}

/** A Redis server without persistence on a free loopback port. */
export async function startRedis() {
  const server = binary('redis-server', 'redis-server');
  const dir = mkdtempSync(join(tmpdir(), 'nerova-redis-'));
  const port = await freePort();
  const child = spawn(
    server,
    [
      '--bind',
      '127.0.0.1',
      '--port',
      String(port),
      '--dir',
      dir,
      '--save',
      '',
      '--appendonly',
      'no',
      '--protected-mode',
      'yes',
    ],
    { stdio: 'ignore' },
  );
  const exited = new Promise((r) => child.once('exit', r));
  await waitFor('Redis', () => portAnswers(port));
  return {
    url: `redis://127.0.0.1:${port}`,
    port,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * nginx in the foreground with the given configuration text (its own prefix directory for logs,
 * temporary files and pid), listening where that configuration says.
 */
export async function startNginx(configText, port) {
  const nginx = binary('nginx', 'nginx');
  const dir = mkdtempSync(join(tmpdir(), 'nerova-nginx-'));
  // Its workers run as an unprivileged user and keep request bodies under this directory.
  chmodSync(dir, 0o755);
  const conf = join(dir, 'nginx.conf');
  writeFileSync(conf, configText);
  const child = spawn(
    nginx,
    ['-p', dir, '-c', conf, '-e', join(dir, 'error.log'), '-g', 'daemon off;'],
    {
      stdio: ['ignore', 'ignore', 'pipe'],
    },
  );
  let stderr = '';
  child.stderr.on('data', (d) => (stderr += d));
  const exited = new Promise((r) => child.once('exit', r));
  await waitFor('nginx', async () => {
    if (child.exitCode !== null) throw new Error(`nginx exited: ${stderr}`);
    return portAnswers(port);
  });
  return {
    dir,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGQUIT');
        await exited;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Runs a statement on the cluster's maintenance database through psql. */
export function psql(adminUrl, statement) {
  const r = spawnSync(
    binary('psql', 'postgresql'),
    [adminUrl, '-v', 'ON_ERROR_STOP=1', '-qc', statement],
    {
      encoding: 'utf8',
    },
  );
  if (r.status !== 0) throw new Error(`psql failed: ${r.stderr}`);
  return r.stdout;
}

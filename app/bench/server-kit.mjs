// Starts our server as in production, for the benchmarks: its own process, the default log
// level, a fresh data directory; limits that would stop the bench's own set-up are lifted.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

// BENCH_SERVER_DIR runs another checkout's server (an older commit) for a before/after figure.
const serverDir =
  process.env.BENCH_SERVER_DIR ??
  join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'server');

/**
 * The log collector: a process of its own that reads the server's log, as journald or a container
 * runtime would, and passes on only the line that says where the server listens. Read in the
 * bench's own process, the log of a loaded server would take the load tool's time.
 */
const COLLECTOR = `
let seen = '';
process.stdin.on('data', (chunk) => {
  if (seen === null) return;
  seen += chunk;
  const m = /Nerova server listening on (http:\\/\\/\\S+)/.exec(seen);
  if (m) {
    process.stdout.write(m[1] + '\\n');
    seen = null;
  }
});
`;

/** `env` adds settings (CLIENT_DIR to serve a built client). */
export async function startNerova(env = {}) {
  const dataDir = await mkdtemp(join(tmpdir(), 'nerova-bench-server-'));
  const collector = spawn(process.execPath, ['-e', COLLECTOR], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  // BENCH_SERVER_NODE_ARGS passes node's own flags to the server, e.g. "--cpu-prof
  // --cpu-prof-dir=/tmp/prof" for a profile of what the bench drives.
  const nodeArgs = (process.env.BENCH_SERVER_NODE_ARGS ?? '').split(' ').filter(Boolean);
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      HOST: '127.0.0.1',
      PORT: '0',
      CLIENT_DIR: join(dataDir, 'no-client'),
      // Sign-ups for the bench's users, not what is measured.
      ARGON2_MEMORY_KIB: '1024',
      ARGON2_TIME_COST: '1',
      RATE_LIMIT_MAX: '100000',
      MESSAGES_PER_MINUTE: '1000000',
      // The bench drives the server at its capacity on purpose: a saturated loop would turn a
      // share of the measured requests away (the floors shed nothing). The shedder's other
      // checks still run on every request.
      MAX_EVENT_LOOP_UTILIZATION: '0',
      ...env,
    },
    stdio: ['ignore', collector.stdin, 'inherit'],
  });
  const baseUrl = await new Promise((resolve, reject) => {
    collector.stdout.once('data', (chunk) => resolve(chunk.toString('utf8').trim()));
    child.once('exit', (code) => {
      collector.kill('SIGTERM');
      reject(new Error(`server exited with ${code}`));
    });
  });
  return {
    baseUrl,
    wsUrl: baseUrl.replace('http', 'ws') + '/ws',
    async close() {
      const exited = once(child, 'exit');
      child.kill('SIGTERM');
      await exited;
      // The collector ends once the server's end of the pipe is closed.
      collector.stdin.end();
      await once(collector, 'exit');
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** One JSON request; throws on an answer that is not 2xx. */
export async function api(baseUrl, method, path, token, body) {
  const res = await fetch(baseUrl + path, {
    method,
    headers: {
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(body ? { 'content-type': 'application/json' } : {}),
    },
    body: body ? JSON.stringify(body) : undefined,
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${text}`);
  return text ? JSON.parse(text) : {};
}

export async function signUp(baseUrl, login) {
  const reg = await api(baseUrl, 'POST', '/auth/register', undefined, {
    login,
    password: `bench-${login}-password`,
    platform: 'web',
    push_token: null,
  });
  return reg.access_token;
}

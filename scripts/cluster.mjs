// A local trial of the scaled-out service: PostgreSQL, Redis, two instances and nginx in front,
// all on loopback from the system's packages. `npm run cluster` prints the address and stops
// everything on Ctrl-C. `startCluster` is used by the e2e runs and the load bench as well.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort, psql, startNginx, startPostgres, startRedis } from './services.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));

/** deploy/nginx.conf for loopback: these instances, plain http on `port`, no certificates. */
export function localNginxConfig(port, instancePorts) {
  const text = readFileSync(join(root, 'deploy', 'nginx.conf'), 'utf8');
  // Never marked down: a restart of every instance at once (tests do that) must not leave nginx
  // refusing for the fail timeout after they are back.
  const upstreams = instancePorts.map((p) => `    server 127.0.0.1:${p} max_fails=0;\n`).join('');
  // The first tls block is a whole server (the redirect), the second the certificate lines.
  let tlsBlocks = 0;
  return text
    .replace(/[ \t]*# instances:begin[\s\S]*?# instances:end\n/, upstreams)
    .replace(/[ \t]*# tls:begin[\s\S]*?# tls:end\n/g, () =>
      tlsBlocks++ === 0 ? '' : `    listen 127.0.0.1:${port};\n`,
    )
    .replace('worker_processes auto;', 'worker_processes 2;');
}

function vapidKeys() {
  const require = createRequire(join(root, 'server', 'package.json'));
  return require('web-push').generateVAPIDKeys();
}

function startInstance(name, port, env, nodeArgs = []) {
  const built = join(root, 'server', 'dist', 'main.js');
  const args = [
    ...nodeArgs,
    ...(existsSync(built) ? [built] : ['--import', 'tsx', join(root, 'server/src/main.ts')]),
  ];
  const dataDir = mkdtempSync(join(tmpdir(), `nerova-${name}-`));
  const child = spawn(process.execPath, args, {
    cwd: join(root, 'server'),
    env: {
      ...process.env,
      ...env,
      INSTANCE_ID: name,
      DATA_DIR: dataDir,
      HOST: '127.0.0.1',
      PORT: String(port),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const collect = (d) => {
    output += d.toString();
    if (env.CLUSTER_ECHO) process.stderr.write(`[${name}] ${d}`);
  };
  child.stdout.on('data', collect);
  child.stderr.on('data', collect);
  const exited = new Promise((r) => child.once('exit', r));
  const ready = new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${name} did not start:\n${output}`)), 60_000);
    child.stdout.on('data', () => {
      if (output.includes('listening on')) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${name} exited with ${code}:\n${output}`));
    });
  });
  return {
    name,
    port,
    pid: child.pid,
    ready,
    output: () => output,
    /** SIGTERM: the instance drains (sockets 1012, requests in flight answered) and exits. */
    async stop(signal = 'SIGTERM') {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill(signal);
        await exited;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Starts PostgreSQL, Redis, `instances` server instances and nginx. `env`: extra settings for
 * every instance; `nodeArgs`: options for their node (e.g. a CPU profile, which NODE_OPTIONS
 * does not take). Resolves to the address nginx serves and a stop function.
 */
export async function startCluster({ instances = 2, env = {}, nodeArgs = [] } = {}) {
  const started = [];
  const stopAll = async () => {
    for (const s of started.reverse()) await s.stop().catch(() => {});
  };
  try {
    const pg = await startPostgres();
    started.push(pg);
    psql(pg.url, 'create database nerova');
    const databaseUrl = pg.url.replace(/\/postgres$/, '/nerova');
    const redis = await startRedis();
    started.push(redis);
    const mediaDir = mkdtempSync(join(tmpdir(), 'nerova-media-'));
    started.push({ stop: async () => rmSync(mediaDir, { recursive: true, force: true }) });
    const port = await freePort();
    const vapid = vapidKeys();
    const shared = {
      DATABASE_URL: databaseUrl,
      REDIS_URL: redis.url,
      JWT_SECRET: randomBytes(48).toString('base64url'),
      VAPID_PUBLIC_KEY: vapid.publicKey,
      VAPID_PRIVATE_KEY: vapid.privateKey,
      MEDIA_DIR: mediaDir,
      TRUST_PROXY: '1',
      PUBLIC_BASE_URL: `http://127.0.0.1:${port}`,
      ...env,
    };
    const nodes = [];
    for (let i = 0; i < instances; i += 1) {
      const node = startInstance(`instance-${i + 1}`, await freePort(), shared, nodeArgs);
      nodes.push(node);
      started.push(node);
    }
    await Promise.all(nodes.map((n) => n.ready));
    const nginx = await startNginx(
      localNginxConfig(
        port,
        nodes.map((n) => n.port),
      ),
      port,
    );
    started.push(nginx);
    let past = '';
    return {
      baseUrl: `http://127.0.0.1:${port}`,
      databaseUrl,
      redisUrl: redis.url,
      instances: nodes,
      get pids() {
        return nodes.map((n) => n.pid);
      },
      output: () => past + nodes.map((n) => n.output()).join(''),
      /** Stops every instance (SIGTERM), keeping the database, Redis and nginx. */
      async stopInstances() {
        for (const n of nodes) await n.stop();
        past += nodes.map((n) => n.output()).join('');
      },
      /** Starts the instances again on their ports, behind the same nginx. */
      async startInstances() {
        for (let i = 0; i < nodes.length; i += 1) {
          const again = startInstance(nodes[i].name, nodes[i].port, shared, nodeArgs);
          started[started.indexOf(nodes[i])] = again;
          nodes[i] = again;
        }
        await Promise.all(nodes.map((n) => n.ready));
      },
      stop: stopAll,
    };
  } catch (err) {
    await stopAll();
    throw err;
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const cluster = await startCluster({ env: { CLUSTER_ECHO: process.env.CLUSTER_ECHO ?? '' } });
  console.log(`Nerova cluster (nginx, ${cluster.instances.length} instances, PostgreSQL, Redis)`);
  console.log(`listening on ${cluster.baseUrl}  — Ctrl-C stops everything`);
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await cluster.stop();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

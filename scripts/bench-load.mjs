// Load benchmark (not a test): senders post into direct chats over HTTP while the receivers'
// sockets time each message from the moment it was due to its arrival. The same load goes, in one
// run, to one instance on SQLite, one instance on PostgreSQL and two instances on PostgreSQL and
// Redis behind nginx. On a shared machine the rates held follow what the other work leaves free,
// so the targets take turns at every rate (one step of each, then the next rate) and the whole
// search runs several rounds: each round gives a ratio of two instances to one under the same
// conditions, and the median of those is the figure. The generator runs in several processes of
// its own (bench-load-worker.mjs) and reports its CPU, so that it is seen not to be the limit.
// Loopback only, every step bounded in time.
import { fork, spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { startCluster } from './cluster.mjs';
import { psql, startPostgres } from './services.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const env = process.env;
const PAIRS = Number(env.BENCH_PAIRS ?? 100);
const STEP_MS = Number(env.BENCH_STEP_MS ?? 4000);
const RATES = (env.BENCH_RATES ?? '100,250,500,750,1000,1250,1500,2000,3000')
  .split(',')
  .map(Number);
/** Full searches, each with every target in turn; the ratios are the medians over them. */
const ROUNDS = Math.max(1, Number(env.BENCH_ROUNDS ?? 3));
/** Steps that halve the gap between the last rate held and the first one not held. */
const REFINE = Number(env.BENCH_REFINE ?? 2);
/** Steps still run past the first one that refused part of the load, while the rest stays fast. */
const SHED_STEPS = Number(env.BENCH_SHED_STEPS ?? 1);
const FIXED_RATE = Number(env.BENCH_FIXED_RATE ?? 500);
/** The rate offered past the capacity, as a multiple of the rate held: does the instance shed cleanly? */
const OVERLOAD = Number(env.BENCH_OVERLOAD ?? 2);
const IDLE_SOCKETS = Number(env.BENCH_IDLE_SOCKETS ?? 2000);
/** Prints each step's course in slices of this many ms (0: not). */
const TIMELINE = Number(env.BENCH_TIMELINE ?? 0);
/** Generator processes that send, and that hold the receiving sockets. */
const SENDERS = Math.max(1, Number(env.BENCH_SENDERS ?? 3));
const RECEIVERS = Math.max(1, Number(env.BENCH_RECEIVERS ?? 2));
/** Which targets run (all by default): any of "sqlite", "pg", "cluster", comma-separated. */
const TARGETS = new Set((env.BENCH_TARGETS ?? 'sqlite,pg,cluster').split(','));
/**
 * Another build of the server (a folder holding dist/main.js, e.g. an older commit's server) to
 * load next to ours on SQLite, in turns, instead of the targets above: a before/after pair.
 */
const BASELINE_SERVER = env.BENCH_BASELINE_SERVER ?? '';
/** Extra node options for every instance, e.g. "--cpu-prof --cpu-prof-dir=/tmp/prof". */
const SERVER_ARGS = (env.BENCH_SERVER_ARGS ?? '').split(' ').filter(Boolean);
const FAST = {
  ARGON2_MEMORY_KIB: '1024',
  ARGON2_TIME_COST: '1',
  RATE_LIMIT_MAX: '1000000',
  MESSAGES_PER_MINUTE: '1000000',
  LOG_LEVEL: 'warn',
};

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

function startSingle(settings, serverDir = join(root, 'server')) {
  return new Promise((resolve, reject) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'nerova-bench-load-'));
    const child = spawn(process.execPath, [...SERVER_ARGS, join(serverDir, 'dist/main.js')], {
      cwd: serverDir,
      env: { ...env, ...FAST, ...settings, DATA_DIR: dataDir, HOST: '127.0.0.1', PORT: '0' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const exited = new Promise((r) => child.once('exit', r));
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m)
        resolve({
          baseUrl: m[1].replace(/\/$/, ''),
          pids: [child.pid],
          async stop() {
            child.kill('SIGTERM');
            await exited;
            rmSync(dataDir, { recursive: true, force: true });
          },
        });
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
}

async function api(base, method, path, token, body) {
  const res = await fetch(base + path, {
    method,
    headers: {
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(body ? { 'content-type': 'application/json' } : {}),
    },
    body: body ? JSON.stringify(body) : undefined,
  });
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : null };
}

let serial = 0;
async function account(base) {
  serial += 1;
  const login = `load${process.pid}x${serial}`;
  const r = await api(base, 'POST', '/auth/register', null, {
    login,
    password: `a long password ${serial}`,
    platform: 'web',
    push_token: null,
  });
  if (r.status !== 201) throw new Error(`register: ${r.status}`);
  const me = await api(base, 'GET', '/me', r.body.access_token);
  return { id: me.body.id, token: r.body.access_token };
}

function openSocket(base, token) {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${base.replace(/^http/, 'ws')}/ws`, ['nerova.v1', `bearer.${token}`]);
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

function percentile(sorted, p) {
  if (sorted.length === 0) return Infinity;
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
}

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** A generator process, asked by message and answering each ask once. */
function startWorker() {
  const child = fork(fileURLToPath(new URL('./bench-load-worker.mjs', import.meta.url)), [], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const waiting = new Map();
  let next = 0;
  child.on('message', (m) => {
    const w = waiting.get(m.id);
    waiting.delete(m.id);
    if (m.error) w?.reject(new Error(m.error));
    else w?.resolve(m);
  });
  child.once('exit', (code) => {
    for (const w of waiting.values()) w.reject(new Error(`load generator exited with ${code}`));
  });
  return {
    ask(cmd, args = {}) {
      next += 1;
      const id = next;
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        child.send({ ...args, cmd, id });
      });
    },
    kill: () => child.kill(),
  };
}

/** Accounts, direct chats and the generator's processes for one target. */
async function prepare(base) {
  const pairs = [];
  for (let i = 0; i < PAIRS; i += 1) {
    const [sender, receiver] = [await account(base), await account(base)];
    const dm = await api(base, 'POST', '/conversations', sender.token, {
      type: 'dm',
      peer_user_id: receiver.id,
    });
    pairs.push({ dm: dm.body.id, token: sender.token, receiverToken: receiver.token });
  }
  const senders = Array.from({ length: SENDERS }, startWorker);
  const receivers = Array.from({ length: RECEIVERS }, startWorker);
  const indexed = pairs.map((p, i) => ({ ...p, receiver: i % RECEIVERS }));
  await Promise.all([
    ...senders.map((w, j) =>
      w.ask('init', {
        role: 'send',
        base,
        pairs: indexed
          .filter((_, i) => i % SENDERS === j)
          .map(({ dm, token, receiver }) => ({ dm, token, receiver })),
      }),
    ),
    ...receivers.map((w, r) =>
      w.ask('init', {
        role: 'receive',
        base,
        tokens: indexed.filter((p) => p.receiver === r).map((p) => p.receiverToken),
      }),
    ),
  ]);
  return {
    senders,
    receivers,
    async close() {
      await Promise.all([...senders, ...receivers].map((w) => w.ask('close')));
      for (const w of [...senders, ...receivers]) w.kill();
    },
  };
}

/** A process's parent and CPU time (user + system, ms) so far, or null once it is gone. */
function processStat(pid) {
  try {
    // Fields after the command name (which may hold spaces): ppid is the 2nd, utime and stime
    // the 12th and 13th; Linux counts in clock ticks of 10 ms.
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return { ppid: Number(fields[1]), cpuMs: (Number(fields[11]) + Number(fields[12])) * 10 };
  } catch {
    return null;
  }
}

/** CPU time (ms) the processes have used so far. */
function cpuMs(pids) {
  let ms = 0;
  for (const pid of pids ?? []) ms += processStat(pid)?.cpuMs ?? 0;
  return ms;
}

function allPids() {
  return readdirSync('/proc')
    .filter((d) => /^\d+$/.test(d))
    .map(Number);
}

/**
 * The processes of the services a target stands on, by what they are: PostgreSQL's server on
 * `pgPort` and its backends, and this bench's own Redis and nginx (with nginx's workers). The
 * instances' CPU alone hides a shared database that limits them all.
 */
function servicePids(pgPort, withCluster) {
  const pids = allPids();
  const parents = new Map(pids.map((pid) => [pid, processStat(pid)?.ppid]));
  const children = (of) => pids.filter((pid) => parents.get(pid) === of);
  const comm = (pid) => {
    try {
      return readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
    } catch {
      return '';
    }
  };
  const out = { postgres: [], redisNginx: [] };
  for (const pid of pids) {
    if (comm(pid) !== 'postgres' || parents.get(pid) === undefined) continue;
    let args;
    try {
      args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    } catch {
      continue;
    }
    const data = args[args.indexOf('-D') + 1];
    if (!args.includes('-D') || !data) continue;
    try {
      // postmaster.pid: the server's pid on the first line, its port on the fourth.
      const lines = readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n');
      if (Number(lines[0]) === pid && Number(lines[3]) === pgPort)
        out.postgres.push(pid, ...children(pid));
    } catch {
      // another user's server, or one stopping
    }
  }
  if (withCluster) {
    for (const pid of children(process.pid)) {
      const name = comm(pid);
      if (name === 'redis-server') out.redisNginx.push(pid);
      if (name === 'nginx') out.redisNginx.push(pid, ...children(pid));
    }
  }
  return out;
}

/** CPU time (ms) so far of each process of the services a target stands on, by pid. */
function serviceCpu(target) {
  const pids = servicePids(target.pgPort, target.cluster);
  const of = (list) => new Map(list.map((pid) => [pid, processStat(pid)?.cpuMs ?? 0]));
  return { postgres: of(pids.postgres), redisNginx: of(pids.redisNginx) };
}

/**
 * The services' CPU a message since `before`, by `perTaken`: a backend PostgreSQL started
 * during the step counts from nothing.
 */
function serviceCpuSince(target, before, perTaken) {
  const now = serviceCpu(target);
  const since = (kind) => {
    let ms = 0;
    for (const [pid, cpu] of now[kind]) ms += cpu - (before[kind].get(pid) ?? 0);
    return perTaken(ms);
  };
  return {
    postgresCpu: since('postgres'),
    redisNginxCpu: target.cluster ? since('redisNginx') : null,
  };
}

/** A step's course by due time: per slice, the sends taken, refused, and the p99 of those taken. */
function printTimeline(startAt, arrivals, refusedAt) {
  const slices = Math.ceil(STEP_MS / TIMELINE);
  const slice = (due) => Math.min(slices - 1, Math.max(0, Math.floor((due - startAt) / TIMELINE)));
  const taken = Array.from({ length: slices }, () => []);
  const refused = new Array(slices).fill(0);
  for (const [due, latency] of arrivals) taken[slice(due)].push(latency);
  for (const due of refusedAt) refused[slice(due)] += 1;
  for (let i = 0; i < slices; i += 1) {
    const sorted = taken[i].sort((a, b) => a - b);
    console.log(
      `    ${i * TIMELINE} ms: ${sorted.length} taken, ${refused[i]} refused,` +
        ` p99 ${Number.isFinite(percentile(sorted, 99)) ? percentile(sorted, 99) : '–'} ms`,
    );
  }
}

/** `rate` a second for STEP_MS, spread over the sending processes, then the arrivals (bounded). */
async function step(target, rate) {
  const { senders, receivers } = target.load;
  const cpuBefore = cpuMs(target.server.pids);
  const servicesBefore = target.pgPort ? serviceCpu(target) : null;
  const armed = await Promise.all(receivers.map((w) => w.ask('arm')));
  const total = Math.round((rate * STEP_MS) / 1000);
  const every = (1000 * SENDERS) / rate;
  const startAt = Date.now() + 50;
  const sent = await Promise.all(
    senders.map((w, j) =>
      w.ask('step', {
        startAt,
        every,
        phase: (1000 * j) / rate,
        total: Math.ceil((total - j) / SENDERS),
        receivers: RECEIVERS,
      }),
    ),
  );
  const refusedAt = sent.flatMap((s) => s.refusedAt);
  const refused = refusedAt.length;
  const failed = sent.reduce((n, s) => n + s.failed, 0);
  const timed = await Promise.all(
    receivers.map((w, r) =>
      w.ask('collect', {
        cpuBefore: armed[r].cpuBefore,
        count: sent.reduce((n, s) => n + s.taken[r], 0),
        timeoutMs: 10_000,
      }),
    ),
  );
  const wallMs = Date.now() - startAt;
  const arrivals = timed.flatMap((t) => t.latencies);
  const sorted = arrivals.map(([, latency]) => latency).sort((a, b) => a - b);
  if (TIMELINE) printTimeline(startAt, arrivals, refusedAt);
  // A refused send is answered, not lost: the p99 is that of the sends the instance took.
  const taken = total - refused - failed;
  const lost = taken - sorted.length;
  // The busiest generator process, as a share of one core over the step.
  const generatorCpu = Math.max(...[...sent, ...timed].map((s) => s.cpuMs)) / wallMs;
  const perTaken = (ms) => ms / Math.max(1, taken);
  return {
    cpuPerMessage: perTaken(cpuMs(target.server.pids) - cpuBefore),
    ...(servicesBefore
      ? serviceCpuSince(target, servicesBefore, perTaken)
      : { postgresCpu: null, redisNginxCpu: null }),
    rate,
    total,
    lost,
    refused,
    failed,
    generatorCpu,
    served: Math.round((sorted.length * 1000) / STEP_MS),
    p99: lost > taken * 0.01 ? Infinity : percentile(sorted, 99),
  };
}

function rssKb(pids) {
  let kb = 0;
  for (const pid of pids) {
    const m = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    kb += m ? Number(m[1]) : 0;
  }
  return kb;
}

/**
 * The processes' resident memory once it has stopped moving (bounded): right after the load
 * steps the collector is still giving memory back, which read as a negative cost a socket.
 */
async function settledRssKb(pids) {
  let last = rssKb(pids);
  for (let i = 0; i < 40; i += 1) {
    await sleep(250);
    const now = rssKb(pids);
    if (Math.abs(now - last) <= last * 0.002) return now;
    last = now;
  }
  return last;
}

async function memoryPerSocket(target) {
  if (!target.pids?.length) return null;
  // Ten sockets an account: more would push the oldest out.
  const users = [];
  for (let i = 0; i < Math.ceil(IDLE_SOCKETS / 10); i += 1)
    users.push(await account(target.baseUrl));
  const before = await settledRssKb(target.pids);
  const sockets = [];
  for (let i = 0; i < IDLE_SOCKETS; i += 1)
    sockets.push(await openSocket(target.baseUrl, users[i % users.length].token));
  const after = await settledRssKb(target.pids);
  for (const s of sockets) s.close();
  return ((after - before) * 1024) / IDLE_SOCKETS;
}

const ms = (p99) => (Number.isFinite(p99) ? `${p99} ms` : 'lost');

/**
 * One step's line. The server's CPU time per message is the figure that holds on a shared
 * machine; the generator's busiest process shows whether the load generator kept up.
 */
function printStep(name, r) {
  console.log(
    `  ${name}: ${r.rate}/s → p99 ${ms(r.p99)}` +
      (r.refused
        ? ` for the ${r.total - r.refused} taken, ${r.refused} of ${r.total} refused` +
          ` (${Math.round((100 * r.refused) / r.total)} %), ${r.served}/s delivered`
        : '') +
      (r.failed ? `, ${r.failed} failed` : '') +
      `, server CPU ${r.cpuPerMessage.toFixed(2)} ms a message` +
      (r.postgresCpu === null ? '' : ` (+ PostgreSQL ${r.postgresCpu.toFixed(2)}`) +
      (r.redisNginxCpu === null ? '' : `, Redis and nginx ${r.redisNginxCpu.toFixed(2)}`) +
      (r.postgresCpu === null ? ',' : '),') +
      ` generator ≤ ${Math.round(100 * r.generatorCpu)} % of a core`,
  );
}

/**
 * A rate is held when the sends taken keep p99 under 1 s and at most 1 % is refused: a refused
 * send comes back after its Retry-After of 1 s, so that many keep the p99 of delivery, retries
 * included, at about a second, while one step's onset no longer decides the figure.
 */
const REFUSED_HELD = 0.01;
const holds = (r) => r.p99 < 1000 && r.refused <= r.total * REFUSED_HELD && r.failed === 0;

/**
 * One round: every target in turn at each rate, each going on until it stops holding (and
 * SHED_STEPS past its first refusal), then a few steps between the last rate held and the first
 * not held. Gives each target's rate held in this round.
 */
async function round(targets, n) {
  console.log(`round ${n} (load average ${loadAverage()})`);
  const state = targets.map(() => ({ held: 0, notHeld: Infinity, beyond: 0, going: true }));
  for (const rate of RATES) {
    for (const [i, t] of targets.entries()) {
      const s = state[i];
      if (!s.going) continue;
      const r = await step(t, rate);
      printStep(t.name, r);
      if (holds(r)) {
        if (s.notHeld === Infinity) s.held = rate;
        continue;
      }
      s.notHeld = Math.min(s.notHeld, rate);
      s.beyond += 1;
      if (r.p99 >= 1000 || s.beyond >= SHED_STEPS) s.going = false;
    }
  }
  for (let k = 0; k < REFINE; k += 1) {
    for (const [i, t] of targets.entries()) {
      const s = state[i];
      if (!Number.isFinite(s.notHeld)) continue;
      const mid = Math.round((s.held + s.notHeld) / 2 / 25) * 25;
      if (mid <= s.held || mid >= s.notHeld) continue;
      const r = await step(t, mid);
      printStep(t.name, r);
      if (holds(r)) s.held = mid;
      else s.notHeld = mid;
    }
  }
  return state.map((s) => s.held);
}

function loadAverage() {
  return readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ');
}

/**
 * The search in ROUNDS rounds, then per target: the rate held (median of the rounds), the p99 at
 * FIXED_RATE, a step at OVERLOAD times the rate held, and memory per idle socket.
 */
async function measure(targets) {
  for (const t of targets) t.load = await prepare(t.server.baseUrl);
  const rounds = [];
  for (let n = 1; n <= ROUNDS; n += 1) rounds.push(await round(targets, n));
  console.log(`after the rounds (load average ${loadAverage()})`);
  for (const [i, t] of targets.entries()) {
    t.heldEach = rounds.map((r) => r[i]);
    t.held = median(t.heldEach);
    t.fixed = await step(t, FIXED_RATE);
    printStep(t.name, t.fixed);
  }
  for (const t of targets) {
    if (t.held <= 0 || OVERLOAD <= 0) continue;
    t.overload = await step(t, Math.round(t.held * OVERLOAD));
    printStep(t.name, t.overload);
  }
  for (const t of targets) {
    await t.load.close();
    t.perSocket = await memoryPerSocket(t.server).catch(() => null);
  }
  console.log('');
  for (const t of targets) {
    const mem =
      t.perSocket === null ? '' : `, ${(t.perSocket / 1024).toFixed(1)} KiB per idle socket`;
    const o = t.overload;
    const past = o
      ? `; at ${o.rate}/s (${OVERLOAD}×) ${Math.round((100 * o.refused) / o.total)} % refused,` +
        ` p99 ${ms(o.p99)} for the rest (${o.served}/s delivered)`
      : '';
    console.log(
      `${t.name}: held ${t.held}/s with p99 < 1 s (rounds: ${t.heldEach.join(', ')})${past};` +
        ` p99 at ${FIXED_RATE}/s ${ms(t.fixed.p99)}` +
        ` (server CPU ${t.fixed.cpuPerMessage.toFixed(2)} ms a message)${mem}`,
    );
  }
}

/** The median over the rounds of `a`'s rate held over `b`'s, each round's pair side by side. */
function printRatio(label, a, b) {
  // A round in which the second held nothing has no ratio.
  const each = a.heldEach.map((h, i) => h / b.heldEach[i]).filter(Number.isFinite);
  if (each.length === 0) {
    console.log(`ratio ${label}: none (the second held no rate in any round)`);
    return;
  }
  console.log(
    `ratio ${label}: ${median(each).toFixed(2)} (median of the rounds: ` +
      `${each.map((x) => x.toFixed(2)).join(', ')}); server CPU a message at ${FIXED_RATE}/s ` +
      `${(a.fixed.cpuPerMessage / b.fixed.cpuPerMessage).toFixed(2)}`,
  );
}

console.log(
  `load: ${PAIRS} senders and ${PAIRS} receiving sockets, generator in ${SENDERS} + ${RECEIVERS}` +
    ` processes; steps of ${STEP_MS} ms at ${RATES.join(', ')}/s; ${ROUNDS} rounds`,
);
const targets = [];
const stops = [];
const stopAll = async () => {
  for (const s of stops.reverse()) await s.stop().catch(() => {});
  stops.length = 0;
};
// Ctrl-C stops what the run started (databases, Redis, nginx, instances) before leaving.
for (const signal of ['SIGINT', 'SIGTERM'])
  process.once(signal, () => void stopAll().then(() => process.exit(130)));
try {
  if (BASELINE_SERVER) {
    const base = await startSingle({}, BASELINE_SERVER);
    stops.push(base);
    targets.push({ name: 'baseline build, SQLite', server: base });
    const ours = await startSingle({});
    stops.push(ours);
    targets.push({ name: 'this build, SQLite', server: ours });
  } else {
    if (TARGETS.has('sqlite')) {
      const single = await startSingle({});
      stops.push(single);
      targets.push({ name: 'one instance, SQLite', server: single });
    }
    if (TARGETS.has('pg')) {
      const pg = await startPostgres();
      stops.push(pg);
      psql(pg.url, 'create database nerova');
      const single = await startSingle({ DATABASE_URL: pg.url.replace(/\/postgres$/, '/nerova') });
      stops.push(single);
      targets.push({ name: 'one instance, PostgreSQL', server: single, pgPort: pg.port });
    }
    if (TARGETS.has('cluster')) {
      const cluster = await startCluster({ env: FAST, nodeArgs: SERVER_ARGS });
      stops.push(cluster);
      targets.push({
        name: 'two instances, PostgreSQL + Redis, nginx',
        server: cluster,
        pgPort: Number(new URL(cluster.databaseUrl).port),
        cluster: true,
      });
    }
  }
  await measure(targets);
  const named = (prefix) => targets.find((t) => t.name.startsWith(prefix));
  if (BASELINE_SERVER) printRatio('this build / baseline', named('this'), named('baseline'));
  else if (named('one instance, P') && named('two'))
    printRatio('two instances / one (PostgreSQL)', named('two'), named('one instance, P'));
} finally {
  await stopAll();
}
process.exit(0);

// Runs every check CI runs, in order, and ends with one line "N passed, N failed" summed over
// every test runner. Lint and type errors count as failures of their own.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { startPostgres } from './services.mjs';

const root = new URL('..', import.meta.url).pathname;
const reports = join(root, 'coverage', 'reports');
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });

const only = process.argv.slice(2);
let passed = 0;
let failed = 0;
let skipped = 0;
const failures = [];

function run(name, cmd, args, opts = {}) {
  if (only.length && !only.includes(name)) return null;
  console.log(`\n=== ${name}: ${cmd} ${args.join(' ')}`);
  const res = spawnSync(cmd, args, {
    stdio: 'inherit',
    cwd: opts.cwd ?? root,
    env: { ...process.env, ...opts.env },
  });
  return res.status ?? 1;
}

function check(name, cmd, args, opts) {
  const status = run(name, cmd, args, opts);
  if (status === null) return;
  if (status === 0) passed += 1;
  else {
    failed += 1;
    failures.push(name);
  }
}

function vitest(name, cwd, { env, files = [] } = {}) {
  const out = join(reports, `${name}.json`);
  const status = run(
    name,
    'npx',
    [
      'vitest',
      'run',
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${out}`,
      ...files,
    ],
    { cwd, env },
  );
  if (status === null) return;
  if (existsSync(out)) {
    const r = JSON.parse(readFileSync(out, 'utf8'));
    passed += r.numPassedTests ?? 0;
    failed += r.numFailedTests ?? 0;
    skipped += (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0);
    if ((r.numFailedTests ?? 0) > 0 || status !== 0) failures.push(name);
    if (status !== 0 && (r.numFailedTests ?? 0) === 0) failed += 1;
  } else if (status !== 0) {
    failed += 1;
    failures.push(name);
  }
}

function playwright(name, cwd, args = []) {
  const out = join(reports, `${name}.json`);
  const status = run(name, 'node', ['run-e2e.mjs', ...args], {
    cwd,
    env: { PLAYWRIGHT_JSON_OUTPUT_NAME: out },
  });
  if (status === null) return;
  if (existsSync(out)) {
    const s = JSON.parse(readFileSync(out, 'utf8')).stats ?? {};
    passed += (s.expected ?? 0) + (s.flaky ?? 0);
    failed += s.unexpected ?? 0;
    skipped += s.skipped ?? 0;
    if ((s.unexpected ?? 0) > 0 || status !== 0) failures.push(name);
    if (status !== 0 && (s.unexpected ?? 0) === 0) failed += 1;
  } else if (status !== 0) {
    failed += 1;
    failures.push(name);
  }
}

/** Runs `body` with a throw-away PostgreSQL cluster named in NEROVA_TEST_PG_URL. */
async function onPostgres(name, body) {
  const names = [name, 'contract-postgres'];
  if (only.length && !names.some((n) => only.includes(n))) return;
  let cluster;
  try {
    cluster = await startPostgres();
  } catch (err) {
    console.log(`\n=== ${name}: no PostgreSQL: ${err.message}`);
    failed += 1;
    failures.push(name);
    return;
  }
  try {
    body({ NEROVA_TEST_PG_URL: cluster.url });
  } finally {
    await cluster.stop();
  }
}

check('lint', 'npx', ['eslint', '.', '--max-warnings=0']);
check('format', 'npx', ['prettier', '--check', '.']);
check('typecheck', 'npm', ['run', 'typecheck']);
check('build', 'npm', ['run', 'build']);
vitest('server', join(root, 'server'));
vitest('app', join(root, 'app'));
await onPostgres('server-postgres', (env) => {
  vitest('server-postgres', join(root, 'server'), { env });
  // The client layers' contract with the real server, on the other database too.
  vitest('contract-postgres', join(root, 'app'), {
    env,
    files: ['src/api/contract.test.ts', 'src/realtime/ws-contract.test.ts'],
  });
});
playwright('e2e', join(root, 'e2e'));
// The same suite against the scaled-out service: nginx, two instances, PostgreSQL and Redis.
playwright('e2e-cluster', join(root, 'e2e'), ['--cluster']);

if (failures.length) console.log(`\nFailed: ${failures.join(', ')}`);
console.log(`\n${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(failed ? 1 : 0);

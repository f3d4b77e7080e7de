// Runs the Playwright suites. As root (CI), inside a fresh network namespace that has only
// loopback, so that nothing a test does can leave the machine.
import { spawnSync } from 'node:child_process';

const here = new URL('.', import.meta.url).pathname;
// "--cluster" (or E2E_CLUSTER=1): every worker's server is nginx, two instances, PostgreSQL and
// Redis (scripts/cluster.mjs) instead of one process on SQLite.
const cli = process.argv.slice(2);
if (cli.includes('--cluster')) process.env.E2E_CLUSTER = '1';
const args = ['playwright', 'test', ...cli.filter((a) => a !== '--cluster')];
const isRoot = process.getuid?.() === 0;
const canUnshare = isRoot && spawnSync('unshare', ['-n', 'true']).status === 0;

let res;
if (canUnshare && !process.env.NEROVA_NO_NETNS) {
  const inner = `ip link set lo up && exec npx ${args.map((a) => `'${a.replace(/'/g, "'\\''")}'`).join(' ')}`;
  res = spawnSync('unshare', ['-n', 'sh', '-c', inner], { stdio: 'inherit', cwd: here });
} else {
  res = spawnSync('npx', args, { stdio: 'inherit', cwd: here });
}
process.exit(res.status ?? 1);

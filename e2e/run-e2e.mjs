// Runs the Playwright suites. As root (CI), inside a fresh network namespace that has only
// loopback, so that nothing a test does can leave the machine.
import { spawnSync } from 'node:child_process';

const here = new URL('.', import.meta.url).pathname;
const args = ['playwright', 'test', ...process.argv.slice(2)];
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

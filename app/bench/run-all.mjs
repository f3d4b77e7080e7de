// Runs every benchmark script in this folder (*.bench.mjs with node, *.bench.ts through tsx),
// one after another, and fails if any of them fails.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const scripts = readdirSync(here)
  .filter((name) => /\.bench\.(mjs|ts)$/.test(name))
  .sort();

let failed = 0;
for (const name of scripts) {
  const file = join(here, name);
  const args = name.endsWith('.ts') ? ['--import', 'tsx', file] : [file];
  console.log(`\n== ${name}`);
  const result = spawnSync(process.execPath, args, { cwd: join(here, '..'), stdio: 'inherit' });
  if (result.status !== 0) {
    failed += 1;
    console.log(`!! ${name} failed (${result.status ?? result.signal})`);
  }
}
console.log(`\n${scripts.length - failed} of ${scripts.length} benchmark scripts ran`);
process.exit(failed > 0 ? 1 : 0);

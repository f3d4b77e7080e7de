// Runs every benchmark script in this folder (*.bench.mjs with node, *.bench.ts through tsx),
// one after another, and fails if any of them fails. Lines tagged by bench-report.mjs are
// gathered into one table at the end. `npm run bench -- server` runs only the scripts whose
// name contains "server".
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { rowsIn } from './bench-report.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const scripts = readdirSync(here)
  .filter((name) => /\.bench\.(mjs|ts)$/.test(name))
  .filter((name) => only.length === 0 || only.some((part) => name.includes(part)))
  .sort();

/** Runs one script, passing its output through, and resolves with its exit and its output. */
function run(file) {
  const args = file.endsWith('.ts') ? ['--import', 'tsx', file] : [file];
  const child = spawn(process.execPath, args, {
    cwd: join(here, '..'),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  child.stdout.on('data', (chunk) => {
    const text = chunk.toString('utf8');
    output += text;
    process.stdout.write(
      text
        .split('\n')
        .filter((line) => !line.startsWith('##bench '))
        .join('\n'),
    );
  });
  return new Promise((resolve) => {
    child.on('close', (code, signal) => resolve({ status: code ?? signal, output }));
  });
}

let failed = 0;
const rows = [];
for (const name of scripts) {
  console.log(`\n== ${name}`);
  const result = await run(join(here, name));
  rows.push(...rowsIn(result.output));
  if (result.status !== 0) {
    failed += 1;
    console.log(`!! ${name} failed (${result.status})`);
  }
}
if (rows.length > 0) {
  console.log(
    '\n| measure | ours | baseline in the same run | ratio | goal |\n|---|---|---|---|---|',
  );
  for (const r of rows)
    console.log(`| ${r.measure} | ${r.ours} | ${r.baseline} | ${r.ratio} | ${r.goal} |`);
}
console.log(`\n${scripts.length - failed} of ${scripts.length} benchmark scripts ran`);
process.exit(failed > 0 ? 1 : 0);

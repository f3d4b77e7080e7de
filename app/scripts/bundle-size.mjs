// The size of a client build: every script and style it wrote to `assets/`, summed file by
// file, raw and gzipped, and the part of it the sign-in screen needs before it can be drawn.
// Left out: the `.br`/`.gz` copies, source maps, and the previous build's files that a deploy
// keeps for tabs still open on it. `node scripts/bundle-size.mjs [outDir]` (default `dist`).
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { OWN_FILES } from './deploy-assets.mjs';

/**
 * The modules whose chunks the first screen (sign-in) needs: the page's own entry, which draws
 * the sign-in form of a start without a session itself.
 */
export const FIRST_SCREEN_MODULES = ['index.html'];

const SIZED = /\.(?:js|css)$/;

/**
 * The scripts and styles of the build in `outDir`: its own files (as recorded by the deploy
 * step) where the record exists, else every file in `assets/`.
 */
export function buildFiles(outDir) {
  const assets = join(outDir, 'assets');
  const record = join(outDir, OWN_FILES);
  const names = existsSync(record)
    ? JSON.parse(readFileSync(record, 'utf8'))
    : readdirSync(assets, { recursive: true });
  return names
    .map(String)
    .filter((name) => SIZED.test(name))
    .map((name) => `assets/${name}`)
    .sort();
}

/** Raw and gzipped bytes, at the level of the `.gz` copies the deploy step writes. */
export function sizeOf(outDir, files) {
  let raw = 0;
  let gzip = 0;
  for (const file of files) {
    const bytes = readFileSync(join(outDir, file));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { files: files.length, raw, gzip };
}

/**
 * The files a page loads before `modules` can run: their chunks, the chunks they import
 * statically (not the dynamic imports), and the styles of all of these, from Vite's manifest.
 */
export function filesNeeded(manifest, modules) {
  const files = new Set();
  const seen = new Set();
  const visit = (key) => {
    if (seen.has(key)) return;
    seen.add(key);
    const entry = manifest[key];
    if (!entry) throw new Error(`no ${key} in the build's manifest`);
    files.add(entry.file);
    for (const css of entry.css ?? []) files.add(css);
    for (const next of entry.imports ?? []) visit(next);
  };
  for (const key of modules) visit(key);
  return [...files].filter((file) => SIZED.test(file)).sort();
}

export function readManifest(outDir) {
  return JSON.parse(readFileSync(join(outDir, '.vite', 'manifest.json'), 'utf8'));
}

function line(label, { files, raw, gzip }) {
  const n = (value) => value.toLocaleString('en-US');
  return `${label.padEnd(14)} ${n(raw).padStart(10)} raw  ${n(gzip).padStart(9)} gzipped  (${files} files)`;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const outDir = resolve(process.argv[2] ?? 'dist');
  const total = sizeOf(outDir, buildFiles(outDir));
  const first = sizeOf(outDir, filesNeeded(readManifest(outDir), FIRST_SCREEN_MODULES));
  console.log(line('all JS + CSS', total));
  console.log(line('first screen', first));
}

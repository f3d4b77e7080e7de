// Build steps that make a deploy safe for tabs that are already open, and cheap to deliver:
// the previous build's hashed files stay next to the new ones (a tab started on the old build
// still loads its lazy chunks), and every text file gets brotli and gzip siblings that the
// server picks by the request's Accept-Encoding.
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';

/** The list of the files the last build itself wrote to `assets/` (not the ones it kept). */
export const OWN_FILES = '.build-assets.json';
const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt)$/;
/** Below this a compressed answer saves less than its headers cost. */
const MIN_BYTES = 1024;

function filesBelow(dir) {
  if (!existsSync(dir)) return [];
  const out = [];
  const walk = (at) => {
    for (const entry of readdirSync(at, { withFileTypes: true })) {
      const path = join(at, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.isFile()) out.push(path);
    }
  };
  walk(dir);
  return out;
}

/**
 * The hashed files of the build now in `outDir` (its own, not those it kept from the one
 * before), with their compressed siblings and without source maps: what an open tab of that
 * build may still ask for.
 */
export function snapshotAssets(outDir) {
  const assets = join(outDir, 'assets');
  const snapshot = new Map();
  if (!existsSync(assets)) return snapshot;
  let own = null;
  try {
    own = new Set(JSON.parse(readFileSync(join(outDir, OWN_FILES), 'utf8')));
  } catch {
    // No list (a first build, or one made before the list existed): every file counts.
  }
  for (const path of filesBelow(assets)) {
    const name = relative(assets, path);
    if (name.endsWith('.map')) continue;
    const base = name.replace(/\.(?:br|gz)$/, '');
    if (own && !own.has(base)) continue;
    snapshot.set(name, readFileSync(path));
  }
  return snapshot;
}

/**
 * Puts the files of `snapshot` back into `outDir/assets` where the new build has no file of
 * that name, and records the new build's own files, so that the next build keeps only these:
 * two builds' files at the most, however many deploys follow.
 */
export function restoreAssets(outDir, snapshot) {
  const assets = join(outDir, 'assets');
  const own = filesBelow(assets)
    .map((path) => relative(assets, path))
    .filter((name) => !name.endsWith('.map') && !/\.(?:br|gz)$/.test(name));
  writeFileSync(join(outDir, OWN_FILES), JSON.stringify(own.sort()));
  let kept = 0;
  for (const [name, bytes] of snapshot) {
    const path = join(assets, name);
    if (existsSync(path)) continue;
    writeFileSync(path, bytes);
    kept += 1;
  }
  return kept;
}

/** Writes `.br` and `.gz` next to every text file of `outDir` that shrinks by compression. */
export function precompress(outDir) {
  let written = 0;
  for (const path of filesBelow(outDir)) {
    if (!COMPRESSIBLE.test(path)) continue;
    const bytes = readFileSync(path);
    if (bytes.length < MIN_BYTES) continue;
    const br = brotliCompressSync(bytes, {
      params: {
        [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
        [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    });
    const gz = gzipSync(bytes, { level: 9 });
    // Where compression does not pay the server sends the file itself.
    if (br.length < bytes.length) writeFileSync(`${path}.br`, br);
    if (gz.length < bytes.length) writeFileSync(`${path}.gz`, gz);
    written += 1;
  }
  return written;
}

/** The size of `path` as the server sends it to a browser that accepts brotli. */
export function deliveredBytes(path) {
  return existsSync(`${path}.br`) ? statSync(`${path}.br`).size : statSync(path).size;
}

/**
 * The Vite plugin: remembers the previous build's hashed files before Vite empties the output
 * folder, and after every other step (the service worker's precache list must name only the
 * new build's files) compresses the new build and puts the previous files back.
 */
export function deploySafeAssets() {
  let outDir = '';
  let logger = null;
  let previous = new Map();
  return {
    name: 'nerova-deploy-safe-assets',
    apply: 'build',
    configResolved(config) {
      // An absolute outDir (a build into a temporary folder) stands on its own.
      outDir = resolve(config.root, config.build.outDir);
      logger = config.logger;
    },
    buildStart() {
      previous = snapshotAssets(outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        precompress(outDir);
        const kept = restoreAssets(outDir, previous);
        if (kept > 0) logger?.info(`kept ${kept} files of the previous build in assets/`);
      },
    },
  };
}

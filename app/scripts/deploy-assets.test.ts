import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { precompress, restoreAssets, snapshotAssets } from './deploy-assets.mjs';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function outDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'nerova-build-'));
  dirs.push(dir);
  return dir;
}

/** What Vite does: empties the folder and writes the build's files. */
function writeBuild(dir: string, names: string[]): void {
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(join(dir, 'assets'), { recursive: true });
  writeFileSync(join(dir, 'index.html'), `<script src="/assets/${names[0]}"></script>`);
  for (const name of names) {
    writeFileSync(join(dir, 'assets', name), `// ${name}\n${'x'.repeat(3000)}`);
    writeFileSync(join(dir, 'assets', `${name}.map`), '{}');
  }
}

/** One deploy as the Vite plugin runs it around a build. */
function build(dir: string, names: string[]): void {
  const previous = snapshotAssets(dir);
  writeBuild(dir, names);
  precompress(dir);
  restoreAssets(dir, previous);
}

const assetsOf = (dir: string) =>
  readdirSync(join(dir, 'assets'))
    .filter((n) => !n.endsWith('.br') && !n.endsWith('.gz'))
    .sort();

describe('deploy-safe assets', () => {
  it('keeps exactly the previous build next to the new one, over any number of deploys', () => {
    const dir = outDir();
    build(dir, ['main-AAAA.js', 'Ring-AAAA.js']);
    build(dir, ['main-BBBB.js', 'Ring-AAAA.js']);
    expect(assetsOf(dir)).toEqual([
      'Ring-AAAA.js',
      'Ring-AAAA.js.map',
      'main-AAAA.js',
      'main-BBBB.js',
      'main-BBBB.js.map',
    ]);
    build(dir, ['main-CCCC.js', 'Ring-CCCC.js']);
    // The first build's entry is two deploys old; the unchanged chunk was the second one's too.
    expect(assetsOf(dir)).toEqual([
      'Ring-AAAA.js',
      'Ring-CCCC.js',
      'Ring-CCCC.js.map',
      'main-BBBB.js',
      'main-CCCC.js',
      'main-CCCC.js.map',
    ]);
    // The kept files keep their compressed siblings, so they are served as cheaply as before.
    expect(existsSync(join(dir, 'assets', 'main-BBBB.js.br'))).toBe(true);
    expect(existsSync(join(dir, 'assets', 'main-BBBB.js.gz'))).toBe(true);
  });

  it('counts every file as the last build when there is no list yet', () => {
    const dir = outDir();
    writeBuild(dir, ['main-OLD1.js']);
    build(dir, ['main-NEW1.js']);
    expect(assetsOf(dir)).toContain('main-OLD1.js');
  });

  it('writes siblings that decode to the file, and none for small or binary files', () => {
    const dir = outDir();
    writeBuild(dir, ['main-AAAA.js']);
    writeFileSync(join(dir, 'assets', 'tiny-AAAA.css'), 'a{}');
    writeFileSync(join(dir, 'assets', 'font-AAAA.woff2'), 'x'.repeat(5000));
    precompress(dir);
    const file = join(dir, 'assets', 'main-AAAA.js');
    const original = readFileSync(file);
    expect(brotliDecompressSync(readFileSync(`${file}.br`))).toEqual(original);
    expect(gunzipSync(readFileSync(`${file}.gz`))).toEqual(original);
    expect(existsSync(join(dir, 'assets', 'tiny-AAAA.css.br'))).toBe(false);
    expect(existsSync(join(dir, 'assets', 'font-AAAA.woff2.br'))).toBe(false);
    expect(existsSync(join(dir, 'assets', 'main-AAAA.js.map.br'))).toBe(false);
  });
});

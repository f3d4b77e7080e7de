import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildFiles, filesNeeded, sizeOf } from './bundle-size.mjs';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function buildDir(files: Record<string, string>, own?: string[]): string {
  const dir = mkdtempSync(join(tmpdir(), 'nerova-size-'));
  dirs.push(dir);
  mkdirSync(join(dir, 'assets'));
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, 'assets', name), text);
  if (own) writeFileSync(join(dir, '.build-assets.json'), JSON.stringify(own));
  return dir;
}

describe('bundle size', () => {
  it("counts the build's own scripts and styles only: no compressed copies, maps or kept files", () => {
    const files = {
      'index-new.js': 'a'.repeat(100),
      'index-new.css': 'b'.repeat(50),
      'index-new.js.map': '{}',
      'index-new.js.gz': 'x',
      'index-new.js.br': 'x',
      'icon-new.svg': '<svg/>',
      'index-old.js': 'c'.repeat(70),
    };
    const own = ['icon-new.svg', 'index-new.css', 'index-new.js', 'index-new.js.map'];
    expect(buildFiles(buildDir(files, own))).toEqual([
      'assets/index-new.css',
      'assets/index-new.js',
    ]);
    // A first build has no record: all of assets/ is its own.
    const first = buildDir(files);
    expect(buildFiles(first)).toEqual([
      'assets/index-new.css',
      'assets/index-new.js',
      'assets/index-old.js',
    ]);
    expect(sizeOf(first, ['assets/index-new.js', 'assets/index-new.css'])).toMatchObject({
      files: 2,
      raw: 150,
    });
  });

  it('follows static imports and their styles from the first modules, never dynamic ones', () => {
    const manifest = {
      'index.html': {
        file: 'assets/index.js',
        css: ['assets/index.css'],
        imports: ['_shared.js'],
        dynamicImports: ['src/Home.tsx', 'src/Login.tsx'],
      },
      '_shared.js': { file: 'assets/shared.js', imports: ['index.html'] },
      'src/Login.tsx': {
        file: 'assets/Login.js',
        css: ['assets/Login.css'],
        imports: ['_form.js'],
      },
      '_form.js': { file: 'assets/form.js' },
      'src/Home.tsx': { file: 'assets/Home.js', imports: ['_shared.js'] },
      'icon.svg': { file: 'assets/icon.svg' },
    };
    expect(filesNeeded(manifest, ['index.html', 'src/Login.tsx'])).toEqual([
      'assets/Login.css',
      'assets/Login.js',
      'assets/form.js',
      'assets/index.css',
      'assets/index.js',
      'assets/shared.js',
    ]);
    expect(() => filesNeeded(manifest, ['src/Gone.tsx'])).toThrow(/no src\/Gone\.tsx/);
  });
});

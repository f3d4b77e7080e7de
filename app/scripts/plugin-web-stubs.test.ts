import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { pluginWebStubs, webStub } from './plugin-web-stubs.mjs';

const require = createRequire(import.meta.url);
const entryOf = (pkg: string) =>
  join(dirname(require.resolve(`${pkg}/package.json`)), 'dist/esm/index.js');

type Resolve = (source: string, importer?: string) => string | null;
const resolve = pluginWebStubs().resolveId as unknown as Resolve;

/** The classes a module text exports, built by running it without its `export` keywords. */
function classesOf(moduleText: string): Record<string, new () => unknown> {
  const names = [...moduleText.matchAll(/^export class (\w+)/gm)].map((m) => m[1]!);
  const body = moduleText.replace(/^export /gm, '');
  return new Function(`${body}\nreturn { ${names.join(', ')} };`)() as Record<
    string,
    new () => unknown
  >;
}

describe('plugin web stubs', () => {
  it.each([
    '@capacitor/preferences',
    '@capacitor/camera',
    '@aparajita/capacitor-secure-storage',
    'capacitor-voice-recorder',
  ])('stands in for the web classes of %s, each refusing to be built', (pkg) => {
    const entry = entryOf(pkg);
    const source = /import\(?\s*['"](\.\/web(?:\.js)?)['"]|from '(\.\/web)'/.exec(
      readFileSync(entry, 'utf8'),
    )!;
    const id = resolve(source[1] ?? source[2]!, entry);
    expect(id).toMatch(/web\.js$/);
    const real = readFileSync(join(dirname(entry), 'web.js'), 'utf8');
    const stub = webStub(real, pkg)!;
    const classes = classesOf(stub);
    expect(Object.keys(classes)).toEqual(
      [...real.matchAll(/^export class (\w+)/gm)].map((m) => m[1]),
    );
    for (const Web of Object.values(classes))
      expect(() => new Web()).toThrow(`${pkg} has no web implementation in this build`);
  });

  it("leaves every other module's ./web alone", () => {
    expect(resolve('./web', '/app/src/platform/index.ts')).toBeNull();
    expect(resolve('./web', undefined)).toBeNull();
    expect(resolve('./webview', entryOf('@capacitor/preferences'))).toBeNull();
    expect(webStub('export const x = 1;', 'p')).toBeNull();
  });
});

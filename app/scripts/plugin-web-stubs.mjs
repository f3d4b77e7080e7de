// A build step that leaves the Capacitor plugins' web implementations out of the client. Only
// the native app's platform module loads the plugins, and inside the native app Capacitor calls
// each plugin's Android implementation: a plugin's web class is used only where the platform is
// "web", which the browser (served by its own adapters) never reaches through a plugin. Each
// plugin's `./web` module is replaced by classes of the same names that refuse to be built, so a
// call that ever did reach one fails as a plugin with no web implementation does.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

const PREFIX = '\0nerova-plugin-web:';
/** A Capacitor plugin's entry, importing its web implementation next to it. */
const PLUGIN_ENTRY =
  /[\\/]node_modules[\\/](?:@[^\\/]+[\\/])?[^\\/]+[\\/]dist[\\/]esm[\\/]index\.js$/;

/** The text of a module exporting, under each class name `webText` exports, a refusing class. */
export function webStub(webText, plugin) {
  const names = [...webText.matchAll(/^export class (\w+)/gm)].map((m) => m[1]);
  if (names.length === 0) return null;
  const message = JSON.stringify(`${plugin} has no web implementation in this build`);
  return names
    .map(
      (name) =>
        `export class ${name} {\n  constructor() {\n    throw new Error(${message});\n  }\n}`,
    )
    .join('\n');
}

export function pluginWebStubs() {
  return {
    name: 'nerova-plugin-web-stubs',
    enforce: 'pre',
    apply: 'build',
    resolveId(source, importer) {
      if (!importer || !PLUGIN_ENTRY.test(importer) || !/^\.\/web(?:\.js)?$/.test(source))
        return null;
      const web = join(dirname(importer), 'web.js');
      const text = readFileSync(importer, 'utf8');
      // Only the entries of plugins proper, which hand the class to Capacitor.
      return text.includes('registerPlugin(') ? `${PREFIX}${web}` : null;
    },
    load(id) {
      if (!id.startsWith(PREFIX)) return null;
      const web = id.slice(PREFIX.length);
      const plugin = /node_modules[\\/]((?:@[^\\/]+[\\/])?[^\\/]+)/.exec(web)?.[1] ?? web;
      const stub = webStub(readFileSync(web, 'utf8'), plugin);
      if (stub === null) this.error(`no web class found in ${web}`);
      return stub;
    },
  };
}

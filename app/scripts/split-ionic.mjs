// A build step that lets each chunk carry the Ionic components and icons it uses. `@ionic/react`
// defines every React wrapper in one module and `ionicons/icons` every icon in another, so
// whatever any screen imports from them lands in the chunk of the first screen. Here an app
// module's import of such a wrapper or icon is pointed at a small module of its own, made from
// the package's own text: a lazily loaded screen then brings its toggles, refreshers and icons
// with it.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

const PREFIX = '\0nerova-split:';
const IMPORT = /import\s*\{([^}]*)\}\s*from\s*(['"])(@ionic\/react|ionicons\/icons)\2;?/g;
/**
 * Wrappers `@ionic/react` itself compares by identity (its tabs look for these among their
 * children): they stay where the package defines them.
 */
const KEPT = new Set(['IonTab', 'IonTabBar', 'IonTabButton', 'IonRouterOutlet']);
/** The name under which `@ionic/react` lends its link-capable wrappers' helper. */
const ROUTING_HELPER = 'nerovaCreateRoutingComponent';

/** Every plain wrapper of `@ionic/react`: its name → the text of a module that defines it. */
export function ionicWrappers(indexText) {
  const imports = new Map();
  for (const line of indexText.matchAll(
    /^import \{([^}]*)\} from '(@ionic\/core\/components\/[^']+)';$/gm,
  )) {
    for (const part of line[1].split(',')) {
      const [, local] = part.trim().split(/\s+as\s+/);
      if (local) imports.set(local, line[0]);
    }
  }
  const wrappers = new Map();
  const block = /^const (Ion\w+) = \/\*@__PURE__\*\/ createComponent\(\{\n[\s\S]*?\n\}\);$/gm;
  for (const match of indexText.matchAll(block)) {
    const [text, name] = match;
    if (KEPT.has(name)) continue;
    const element = /elementClass: ([\w$]+)/.exec(text)?.[1];
    const define = /defineCustomElement: ([\w$]+)/.exec(text)?.[1];
    const from = [...new Set([imports.get(element), imports.get(define)])];
    if (!element || !define || from.some((line) => line === undefined)) continue;
    wrappers.set(
      name,
      [
        "import React from 'react';",
        "import { createComponent } from '@stencil/react-output-target/runtime';",
        ...from,
        text,
        `export { ${name} };`,
      ].join('\n'),
    );
  }
  // The wrappers that can be links are made by a helper of the package's own; the package's
  // module lends it under a name of ours (see `lendRoutingHelper`).
  const routing =
    /^const (Ion\w+) = \/\*@__PURE__\*\/ createRoutingComponent\('(ion-[a-z-]+)', ([\w$]+)\);$/gm;
  for (const [text, name, , element] of indexText.matchAll(routing)) {
    const from = imports.get(element);
    if (KEPT.has(name) || from === undefined) continue;
    wrappers.set(
      name,
      [
        `import { ${ROUTING_HELPER} as createRoutingComponent } from '@ionic/react';`,
        from,
        text,
        `export { ${name} };`,
      ].join('\n'),
    );
  }
  return wrappers;
}

/** `@ionic/react`'s text with its link-capable wrappers' helper exported for their modules. */
export function lendRoutingHelper(indexText) {
  return /^const createRoutingComponent = /m.test(indexText)
    ? `${indexText}\nexport { createRoutingComponent as ${ROUTING_HELPER} };\n`
    : null;
}

/** Every icon of `ionicons/icons`: its name → its value's source text. */
export function ionicons(iconsText) {
  const icons = new Map();
  for (const [, name, value] of iconsText.matchAll(/^export const (\w+) = ("[^\n]*");?$/gm))
    icons.set(name, value);
  return icons;
}

/**
 * The import statements of `code` from the two packages, each specifier that has a module of
 * its own moved to an import of that module; null when nothing changes.
 */
export function splitImports(code, has) {
  let changed = false;
  const out = code.replace(IMPORT, (statement, list, _quote, pkg) => {
    const kept = [];
    const own = [];
    for (const raw of list.split(',')) {
      const part = raw.trim();
      if (!part) continue;
      const [imported, local = imported] = part.split(/\s+as\s+/);
      if (has(pkg, imported))
        own.push(`import { ${imported} as ${local} } from '${PREFIX}${pkg}/${imported}';`);
      else kept.push(part);
    }
    if (own.length === 0) return statement;
    changed = true;
    // On one line, so that the lines after it keep their numbers in the source map.
    return [...(kept.length ? [`import { ${kept.join(', ')} } from '${pkg}';`] : []), ...own].join(
      ' ',
    );
  });
  return changed ? out : null;
}

const OVERLAY_TAGS = [
  'ion-alert',
  'ion-action-sheet',
  'ion-loading',
  'ion-modal',
  'ion-popover',
  'ion-toast',
];

/** The name of the module-level function that fetches and defines overlay `tag`. */
const loaderName = (tag) => `nerovaDefine_${tag.replace(/-/g, '_')}`;

/**
 * Ionic's overlays (dialogs, sheets, notices, popovers) each cost tens of kilobytes and none is
 * needed to draw a first screen: in `@ionic/react`'s own text each is made to fetch and define
 * its element at its first use. An inline overlay renders once that is done; the hooks' overlays
 * need nothing more, as Ionic's controllers wait for the element to be defined. Each overlay
 * gets a loader function of its own, used only where that overlay is, so that an overlay the app
 * never uses is dropped with its wrapper and hook, its chunk never built.
 */
export function deferOverlays(indexText) {
  const tagOf = new Map();
  for (const [, local, tag] of indexText.matchAll(
    /^import \{ defineCustomElement as (defineCustomElement\$\w+) \} from '@ionic\/core\/components\/(ion-[a-z-]+)\.js';$/gm,
  ))
    if (OVERLAY_TAGS.includes(tag)) tagOf.set(local, tag);
  if (tagOf.size === 0) return null;
  const inline =
    /createInlineOverlayComponent\('(ion-[a-z-]+)', (defineCustomElement\$\w+)(, true)?\)/g;
  let out = indexText.replace(inline, (whole, tag, local, delegate = '') =>
    tagOf.has(local)
      ? `nerovaLazyOverlay(/*@__PURE__*/ createInlineOverlayComponent('${tag}', undefined${delegate}), '${tag}', ${loaderName(tag)})`
      : whole,
  );
  // Every other use (the hooks) defines the element on demand; the import lines stay, unused.
  out = out.replace(/(?<!as )\b(defineCustomElement\$\w+)\b(?! \})/g, (whole, local) =>
    tagOf.has(local) ? `nerovaDefiner(${loaderName(tagOf.get(local))})` : whole,
  );
  const loaders = [...tagOf.values()]
    .map(
      (tag) =>
        `function ${loaderName(tag)}() {\n  return nerovaDefine('${tag}', () => import('@ionic/core/components/${tag}.js'));\n}`,
    )
    .join('\n');
  return `${out}
${loaders}
const nerovaDefined = new Map();
function nerovaDefine(tag, load) {
  let defined = nerovaDefined.get(tag);
  if (!defined) {
    defined = load().then((m) => {
      m.defineCustomElement();
    });
    nerovaDefined.set(tag, defined);
  }
  return defined;
}
function nerovaDefiner(define) {
  return () => {
    void define();
  };
}
function nerovaLazyOverlay(Overlay, tag, define) {
  function LazyOverlay(props) {
    const [ready, setReady] = React.useState(() => customElements.get(tag) !== undefined);
    React.useEffect(() => {
      if (ready) return;
      let live = true;
      void define().then(() => {
        if (live) setReady(true);
      });
      return () => {
        live = false;
      };
    }, [ready]);
    return ready ? React.createElement(Overlay, props) : null;
  }
  LazyOverlay.displayName = Overlay.displayName;
  return LazyOverlay;
}
`;
}

export function splitIonic() {
  const require = createRequire(import.meta.url);
  const read = (id) => readFileSync(require.resolve(id), 'utf8');
  let wrappers;
  let icons;
  const tables = () => {
    wrappers ??= ionicWrappers(read('@ionic/react'));
    // The package's ES module, next to the CommonJS file that `require` finds.
    icons ??= ionicons(
      readFileSync(require.resolve('ionicons/icons').replace(/\.js$/, '.mjs'), 'utf8'),
    );
    return { wrappers, icons };
  };
  const has = (pkg, name) =>
    pkg === 'ionicons/icons' ? tables().icons.has(name) : tables().wrappers.has(name);
  return {
    name: 'nerova-split-ionic',
    apply: 'build',
    resolveId(id) {
      return id.startsWith(PREFIX) ? id : null;
    },
    load(id) {
      if (!id.startsWith(PREFIX)) return null;
      const rest = id.slice(PREFIX.length);
      const at = rest.lastIndexOf('/');
      const pkg = rest.slice(0, at);
      const name = rest.slice(at + 1);
      if (pkg === 'ionicons/icons') return `export const ${name} = ${tables().icons.get(name)};`;
      return tables().wrappers.get(name);
    },
    transform(code, id) {
      if (/node_modules\/@ionic\/react\/dist\/index\.js$/.test(id)) {
        const deferred = deferOverlays(code);
        if (deferred === null) this.warn('no inline overlays found in @ionic/react');
        const out = lendRoutingHelper(deferred ?? code);
        if (out === null) this.warn('no routing wrapper helper found in @ionic/react');
        return out === null && deferred === null ? null : { code: out ?? deferred, map: null };
      }
      if (id.includes('node_modules') || id.startsWith('\0') || !/\.[jt]sx?$/.test(id)) return null;
      const out = splitImports(code, has);
      return out === null ? null : { code: out, map: null };
    },
  };
}

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import {
  deferOverlays,
  ionicWrappers,
  ionicons,
  lendRoutingHelper,
  splitImports,
} from './split-ionic.mjs';

const require = createRequire(import.meta.url);
const text = (path: string) => readFileSync(path, 'utf8');

describe('split-ionic', () => {
  // A new release of either package that changed its layout would turn the step into a silent
  // no-op (or drop a component): the tables are read from the installed packages.
  it('reads every plain wrapper and icon of the installed packages, keeping the ones compared by identity', () => {
    const wrappers = ionicWrappers(text(require.resolve('@ionic/react')));
    const toggle = wrappers.get('IonToggle')!;
    expect(toggle).toContain("from '@ionic/core/components/ion-toggle.js'");
    expect(toggle).toContain("onIonChange: 'ionChange'");
    expect(toggle).toMatch(/export \{ IonToggle \};$/);
    for (const name of ['IonContent', 'IonRefresher', 'IonItemSliding', 'IonFab'])
      expect(wrappers.has(name), name).toBe(true);
    // A link-capable wrapper is made by the package's own helper, which the package lends.
    const fabButton = wrappers.get('IonFabButton')!;
    expect(fabButton).toContain(
      "import { nerovaCreateRoutingComponent as createRoutingComponent } from '@ionic/react';",
    );
    expect(fabButton).toContain("from '@ionic/core/components/ion-fab-button.js'");
    expect(fabButton).toMatch(/export \{ IonFabButton \};$/);
    expect(lendRoutingHelper(text(require.resolve('@ionic/react')))).toMatch(
      /\nexport \{ createRoutingComponent as nerovaCreateRoutingComponent \};\n$/,
    );
    expect(lendRoutingHelper('const x = 1;')).toBeNull();
    for (const name of [
      'IonTab',
      'IonTabBar',
      'IonTabButton',
      'IonRouterOutlet',
      'IonToast',
      'IonIcon',
    ])
      expect(wrappers.has(name), name).toBe(false);

    const icons = ionicons(text(require.resolve('ionicons/icons').replace(/\.js$/, '.mjs')));
    expect(icons.get('chatbubble')).toMatch(/^"data:image\/svg\+xml;utf8,<svg/);
    expect(icons.size).toBeGreaterThan(1000);
  });

  it('makes every overlay of the installed package, inline or through a hook, define its element at first use', () => {
    const out = deferOverlays(text(require.resolve('@ionic/react')))!;
    for (const tag of ['ion-alert', 'ion-toast', 'ion-modal', 'ion-popover', 'ion-action-sheet']) {
      const loader = `nerovaDefine_${tag.replace(/-/g, '_')}`;
      expect(out, tag).toContain(
        `createInlineOverlayComponent('${tag}', undefined${tag === 'ion-modal' ? ', true' : ''}), '${tag}', ${loader})`,
      );
      // A loader of its own, not a table entry: an overlay the app never uses takes its
      // dynamic import away with it when the bundler drops its wrapper and hook.
      expect(out, tag).toContain(
        `function ${loader}() {\n  return nerovaDefine('${tag}', () => import('@ionic/core/components/${tag}.js'));`,
      );
    }
    expect(out).not.toMatch(/nerovaLoaders|\[tag\]\(\)/);
    expect(out).toContain(
      "useController('IonToast', toastController, nerovaDefiner(nerovaDefine_ion_toast))",
    );
    expect(out).toContain(
      "useOverlay('IonModal', modalController, nerovaDefiner(nerovaDefine_ion_modal),",
    );
    // Left only on the import lines, which the bundler then drops with the element's code.
    const uses = out.split('\n').filter((line) => !line.startsWith('import '));
    for (const tag of ['alert', 'toast', 'modal', 'popover']) {
      const local = new RegExp(
        `defineCustomElement as (\\S+) \\} from '@ionic/core/components/ion-${tag}.js'`,
      ).exec(out)![1]!;
      expect(
        uses.some((line) => line.includes(local)),
        tag,
      ).toBe(false);
    }
    expect(deferOverlays('const x = 1;')).toBeNull();
  });

  it.each([
    [
      'moves the specifiers that have a module, keeps the rest and the aliases',
      "import { IonButton, IonToast as Toast, IonToggle as T } from '@ionic/react';\nrest();",
      "import { IonToast as Toast } from '@ionic/react'; import { IonButton as IonButton } from '\0nerova-split:@ionic/react/IonButton'; import { IonToggle as T } from '\0nerova-split:@ionic/react/IonToggle';\nrest();",
    ],
    [
      'replaces a whole statement of icons, on one line',
      'import {\n  call,\n  chatbubble,\n} from "ionicons/icons";',
      "import { call as call } from '\0nerova-split:ionicons/icons/call'; import { chatbubble as chatbubble } from '\0nerova-split:ionicons/icons/chatbubble';",
    ],
    ['leaves other packages alone', "import { IonButton } from 'other';", null],
    [
      'leaves an import with nothing to move alone',
      "import { IonToast } from '@ionic/react';",
      null,
    ],
  ])('%s', (_, code, expected) => {
    const has = (pkg: string, name: string) =>
      pkg === 'ionicons/icons' || ['IonButton', 'IonToggle'].includes(name);
    expect(splitImports(code, has)).toBe(expected);
  });
});

import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { playwright } from '@vitest/browser-playwright';
import { findChromium } from '../scripts/find-chromium.mjs';

// Three kinds of tests:
//  - *.test.ts under api/, storage/, realtime/, push/, share/ and plain helpers run under Node;
//  - *.test.tsx run under jsdom with the settings Ionic's custom events need;
//  - *.browser.test.ts(x) run in the system Chromium (no browser download).
const isRoot = process.getuid?.() === 0;

export default defineConfig({
  plugins: [react()],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/**/*.test.ts', 'bench/**/*.test.ts', 'scripts/**/*.test.ts'],
          exclude: ['src/**/*.browser.test.ts', 'src/**/*.dom.test.ts'],
        },
      },
      {
        extends: true,
        resolve: { conditions: ['browser'] },
        test: {
          name: 'dom',
          environment: 'jsdom',
          include: ['src/**/*.test.tsx', 'src/**/*.dom.test.ts'],
          exclude: ['src/**/*.browser.test.tsx'],
          setupFiles: ['src/test/setup-dom.ts'],
          server: {
            deps: {
              inline: [
                '@ionic/react',
                '@ionic/core',
                '@stencil/react-output-target',
                '@lit/react',
                'ionicons',
              ],
            },
          },
        },
      },
      {
        extends: true,
        // Every dependency the browser tests reach, bundled up front: found in the middle of a
        // run (Capacitor's plugins behind the platform's dynamic import), Vite re-bundles and
        // reloads the page, and the tests running then fail to load their modules.
        optimizeDeps: {
          include: [
            '@aparajita/capacitor-secure-storage',
            '@capacitor/app',
            '@capacitor/browser',
            '@capacitor/camera',
            '@capacitor/clipboard',
            '@capacitor/core',
            '@capacitor/filesystem',
            '@capacitor/local-notifications',
            '@capacitor/preferences',
            '@capacitor/push-notifications',
            '@capacitor/share',
            '@capawesome/capacitor-file-picker',
            'capacitor-native-settings',
            'capacitor-voice-recorder',
            'react',
            'react-dom',
            'react-dom/client',
            '@ionic/react',
            'ionicons/icons',
            'react-virtuoso',
            'idb-keyval',
            'mime',
            '@testing-library/react',
          ],
        },
        test: {
          name: 'browser',
          include: ['src/**/*.browser.test.ts', 'src/**/*.browser.test.tsx'],
          setupFiles: ['src/test/setup-browser.ts'],
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({
              launchOptions: {
                executablePath: findChromium(),
                args: [
                  '--disable-gpu',
                  '--disable-background-networking',
                  '--disable-component-update',
                  '--disable-sync',
                  '--no-first-run',
                  ...(isRoot ? ['--no-sandbox'] : []),
                ],
              },
            }),
            instances: [{ browser: 'chromium' }],
          },
        },
      },
    ],
  },
});

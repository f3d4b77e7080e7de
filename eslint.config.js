import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

const nativeOnly = ['@capacitor/*', '@aparajita/*', '@capawesome/*', 'capacitor-*'];
const platformImpl = [
  '**/*.web',
  '**/*.native',
  '**/*.fake',
  '**/*.web.*',
  '**/*.native.*',
  '**/*.fake.*',
];
const viewLibs = [
  'react',
  'react-dom',
  'react-dom/*',
  '@ionic/*',
  'ionicons',
  'ionicons/*',
  'react-virtuoso',
];

// Test code: tests, the helpers in app/src/test and test kits wherever they still live.
const testFiles = [
  'app/src/**/*.test.{ts,tsx}',
  'app/src/test/**',
  'app/src/**/*.test-kit.{ts,tsx}',
  'app/src/**/*-test-*.{ts,tsx}',
  'app/src/**/test-*.{ts,tsx}',
];
const testOnly = [
  [
    ['vitest', 'vitest/*', '@vitest/*', 'fast-check', '@testing-library/*'],
    'Production code never imports a test library.',
  ],
  [['node:*'], 'Production code runs in a browser: no Node modules.'],
  [
    ['**/test/**', '**/*.test', '**/*.test-kit', '**/*-test-*', '**/test-*'],
    'Production code never imports a test or a test kit.',
  ],
];
const clientBoundary = [
  [nativeOnly, 'Only platform/**/*.native.ts may import Capacitor and its plugins.'],
  [
    platformImpl,
    'Use the capability interface; only main.tsx and platform/index.ts pick implementations.',
  ],
  [['**/server/**', '@nerova/server'], 'The client never imports the server.'],
];
const lowerLayers = [
  [viewLibs, 'api/, storage/ and realtime/ are plain TypeScript: no React, no Ionic.'],
  [['**/screens/**', '**/widgets/**', '**/navigation/**'], 'Lower layers never import views.'],
];
const apiRules = [
  ...clientBoundary,
  ...lowerLayers,
  ...testOnly,
  [['**/realtime', '**/realtime/**'], 'api/ never imports realtime/ (realtime/ builds on api/).'],
];
// api/ and storage/ meet only at the records: storage caches them and the records import no
// storage, so the two folders cannot form a cycle. Likewise the service worker sees only the
// platform's capability interfaces, which import nothing of the service worker.
const recordFiles = [
  'app/src/api/models.ts',
  'app/src/api/record-schema.ts',
  'app/src/api/iso-date.ts',
  'app/src/api/http-body.ts',
];
const storageOfApi = [
  [['**/api/*', '!**/api/models'], 'storage/ reads only the records of api/ (api/ uses storage/).'],
];
const platformInterfaces = ['app/src/platform/*.ts'];
const platformImplFiles = [
  'app/src/platform/index.ts',
  'app/src/platform/**/*.{web,native,fake}.ts',
  'app/src/platform/**/*.{web,native,fake}.*.ts',
];
const noNativeStatically = [
  [
    ['**/*.native', '**/*.native.*'],
    'The web bundle carries no native platform: load it with import() inside the native app.',
  ],
];

const restrict = (groups) => ({
  'no-restricted-imports': [
    'error',
    {
      patterns: groups.map(([group, message]) =>
        Array.isArray(group) ? { group, message } : { ...group, message },
      ),
    },
  ],
});

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'data/**',
      'app/android/**',
      'app/dev-dist/**',
      'e2e/test-results/**',
      'e2e/report/**',
      'coverage/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { ecmaVersion: 2023, sourceType: 'module' },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['**/*.{js,mjs,cjs}', 'scripts/**', 'server/**', 'e2e/**', '**/*.config.ts'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      ...restrict([...clientBoundary, ...testOnly]),
    },
  },
  {
    // Plain TypeScript layers: no views, so they run under Node in unit tests.
    files: ['app/src/{api,storage,realtime}/**/*.ts'],
    ignores: testFiles,
    rules: restrict([...clientBoundary, ...lowerLayers, ...testOnly]),
  },
  {
    files: ['app/src/api/**/*.ts'],
    ignores: testFiles,
    rules: restrict(apiRules),
  },
  {
    files: recordFiles,
    rules: restrict([
      ...apiRules,
      [['**/storage', '**/storage/**'], 'The records import no storage (storage/ caches them).'],
    ]),
  },
  {
    files: ['app/src/storage/**/*.ts'],
    ignores: testFiles,
    rules: restrict([...clientBoundary, ...lowerLayers, ...testOnly, ...storageOfApi]),
  },
  {
    files: ['app/src/sw/**/*.ts'],
    ignores: testFiles,
    rules: restrict([
      ...clientBoundary,
      ...testOnly,
      [
        { regex: '/platform(/index)?$' },
        'The service worker sees only capability interfaces, not the platform.',
      ],
    ]),
  },
  {
    files: platformInterfaces,
    ignores: [...platformImplFiles, ...testFiles],
    rules: restrict([
      ...clientBoundary,
      ...testOnly,
      [['**/sw', '**/sw/**'], 'Capability interfaces import nothing of the service worker.'],
    ]),
  },
  {
    files: ['app/src/platform/**/*.native.ts'],
    rules: restrict([[viewLibs, 'Platform implementations hold no views.'], ...testOnly]),
  },
  {
    files: ['app/src/main.tsx', 'app/src/platform/**/*.{web,fake}.ts'],
    ignores: testFiles,
    rules: restrict([
      [nativeOnly, 'Only platform/**/*.native.ts may import Capacitor and its plugins.'],
      ...testOnly,
      ...noNativeStatically,
    ]),
  },
  {
    // The one place that picks the native platform: it checks for the app with the small
    // native-check module and loads the rest with import().
    files: ['app/src/platform/index.ts'],
    rules: restrict([
      [nativeOnly, 'Only platform/**/*.native.ts may import Capacitor and its plugins.'],
      ...testOnly,
      [[...noNativeStatically[0][0], '!./native-check.native'], noNativeStatically[0][1]],
    ]),
  },
  {
    files: [...testFiles, 'app/bench/**'],
    rules: restrict([
      [nativeOnly, 'Only platform/**/*.native.ts may import Capacitor and its plugins.'],
    ]),
  },
  {
    // Types only, shared by both sides: it depends on neither.
    files: ['protocol/**'],
    rules: restrict([
      [['**/app/**', '**/server/**', '@nerova/*'], 'The protocol imports neither side.'],
    ]),
  },
  {
    // A UI text is written once, in the catalogue of its area (`*-texts.ts`).
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: [...testFiles, 'app/src/**/*-texts.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        ...[
          'Literal[value=/[А-Яа-яЁё]/]',
          'TemplateElement[value.raw=/[А-Яа-яЁё]/]',
          'JSXText[value=/[А-Яа-яЁё]/]',
        ].map((selector) => ({
          selector,
          message: 'UI texts live in the area’s *-texts.ts catalogue.',
        })),
      ],
    },
  },
  {
    files: ['server/**/*.ts'],
    rules: restrict([[['**/app/src/**', '@nerova/app'], 'The server never imports the client.']]),
  },
);

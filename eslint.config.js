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

const restrict = (groups) => ({
  'no-restricted-imports': [
    'error',
    { patterns: groups.map(([group, message]) => ({ group, message })) },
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
      ...restrict([
        [nativeOnly, 'Only platform/**/*.native.ts may import Capacitor and its plugins.'],
        [
          platformImpl,
          'Use the capability interface; only main.tsx and platform/index.ts pick implementations.',
        ],
        [['**/server/**', '@nerova/server'], 'The client never imports the server.'],
      ]),
    },
  },
  {
    // Plain TypeScript layers: no views, so they run under Node in unit tests.
    files: ['app/src/{api,storage,realtime}/**/*.ts'],
    rules: restrict([
      [nativeOnly, 'Only platform/**/*.native.ts may import Capacitor and its plugins.'],
      [
        platformImpl,
        'Use the capability interface; only main.tsx and platform/index.ts pick implementations.',
      ],
      [viewLibs, 'api/, storage/ and realtime/ are plain TypeScript: no React, no Ionic.'],
      [['**/screens/**', '**/widgets/**', '**/navigation/**'], 'Lower layers never import views.'],
    ]),
  },
  {
    files: ['app/src/platform/**/*.native.ts'],
    rules: restrict([[viewLibs, 'Platform implementations hold no views.']]),
  },
  {
    files: [
      'app/src/main.tsx',
      'app/src/platform/index.ts',
      'app/src/platform/**/*.{web,fake}.ts',
      'app/src/**/*.test.{ts,tsx}',
      'app/src/test/**',
      'app/bench/**',
    ],
    rules: restrict([
      [nativeOnly, 'Only platform/**/*.native.ts may import Capacitor and its plugins.'],
    ]),
  },
  {
    files: ['app/src/platform/**/*.native.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: ['server/**/*.ts'],
    rules: restrict([[['**/app/src/**', '@nerova/app'], 'The server never imports the client.']]),
  },
);

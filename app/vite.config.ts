import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { deploySafeAssets } from './scripts/deploy-assets.mjs';
import { pluginWebStubs } from './scripts/plugin-web-stubs.mjs';
import { splitIonic } from './scripts/split-ionic.mjs';

const backend = 'http://localhost:8080';

// The client is one bundle served by the reference server at "/" (and inside Capacitor's WebView).
// Build settings come from VITE_* variables; see README "Settings".
export default defineConfig({
  plugins: [
    react(),
    splitIonic(),
    pluginWebStubs(),
    VitePWA({
      // Our own worker: it is the web's host part (notification taps, share target), not only a cache.
      strategies: 'injectManifest',
      srcDir: 'src/sw',
      filename: 'service-worker.ts',
      // The web platform registers the worker itself; the Android WebView must not get one.
      injectRegister: false,
      injectManifest: {
        globPatterns: ['**/*.{js,css,html,svg,png,woff2,mp3}'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        rollupFormat: 'iife',
      },
      manifest: {
        id: '/',
        name: 'Nerova',
        short_name: 'Nerova',
        description: 'Nerova — мессенджер',
        lang: 'ru',
        dir: 'ltr',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#3B5BDB',
        background_color: '#F0F4FF',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          {
            src: '/icons/icon-maskable-512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
          { src: '/icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
        ],
        share_target: {
          action: '/share-target',
          method: 'POST',
          enctype: 'multipart/form-data',
          params: {
            title: 'title',
            text: 'text',
            url: 'url',
            files: [{ name: 'file', accept: ['*/*'] }],
          },
        },
      } as Record<string, unknown>,
      includeManifestIcons: false,
      devOptions: { enabled: false },
    }),
    // Last: after the service worker's precache list is written from the new build alone.
    deploySafeAssets(),
  ],
  build: {
    outDir: 'dist',
    sourcemap: true,
    // Read by scripts/bundle-size.mjs to tell which files the first screen needs.
    manifest: true,
    chunkSizeWarningLimit: 900,
    // A font inlined into the stylesheet is fetched with it on every first load, as base64, even
    // when no character of its range is on the page; as a file, the browser fetches it only then.
    assetsInlineLimit: (file: string) => (/\.woff2?$/.test(file) ? false : undefined),
    rolldownOptions: {
      // Ionic's and ionicons' modules only define components when imported; marking them free of
      // side effects drops every component the app never renders (about a third of the bundle).
      treeshake: {
        moduleSideEffects: (id: string) =>
          /\.css$/.test(id) || !/node_modules\/(@ionic\/(core|react)|ionicons|@stencil)\//.test(id),
      },
    },
  },
  server: {
    port: 5173,
    proxy: {
      '/auth': backend,
      '/api': backend,
      '/media': backend,
      '/conversations': backend,
      '/me': backend,
      '/users': backend,
      '/stories': backend,
      '/push': backend,
      '/communities': backend,
      '/messages': backend,
      '/events': backend,
      '/invitations': backend,
      '/ws': { target: 'ws://localhost:8080', ws: true },
    },
  },
});

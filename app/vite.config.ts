import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The client is one bundle served by the reference server at "/" (and inside Capacitor's WebView).
// Build settings come from VITE_* variables; see README "Settings".
export default defineConfig({
  plugins: [react()],
  build: {
    outDir: 'dist',
    sourcemap: true,
    chunkSizeWarningLimit: 900,
  },
  server: {
    port: 5173,
    proxy: {
      '/auth': 'http://localhost:8080',
      '/api': 'http://localhost:8080',
      '/media': 'http://localhost:8080',
      '/ws': { target: 'ws://localhost:8080', ws: true },
    },
  },
});

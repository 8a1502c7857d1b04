import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { precompress } from './scripts/precompress.ts';
import { precacheList } from './scripts/precache.ts';

// The app is built from app/ into dist/app, which the cloud server serves (text files with
// .br and .gz copies beside them).
// In development (`npm run dev`) the API and the live socket are proxied to the local server.
const apiTarget = process.env.PLIMO_API ?? 'http://127.0.0.1:8080';

export default defineConfig({
  root: 'app',
  publicDir: 'public',
  plugins: [react(), precacheList(), precompress()],
  build: {
    outDir: '../dist/app',
    emptyOutDir: true,
    sourcemap: false,
    target: 'es2022',
    // Pictures (which do not compress) are files of their own, fetched when shown, rather than
    // text inside the first screen's script.
    assetsInlineLimit: 1024,
  },
  server: {
    proxy: {
      '/api': { target: apiTarget, ws: true },
      '/files': apiTarget,
      '/auth': apiTarget,
    },
  },
});

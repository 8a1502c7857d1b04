import { defineConfig } from 'vite';

// The server, built to plain JavaScript in dist/server so `npm start` runs it as one node
// process, without a TypeScript loader. Packages stay in node_modules (imported, not bundled).
export default defineConfig({
  publicDir: false,
  logLevel: 'warn',
  build: {
    ssr: 'cloud/src/main.ts',
    outDir: 'dist/server',
    emptyOutDir: true,
    target: 'node20',
    sourcemap: true,
    minify: false,
    rollupOptions: { output: { entryFileNames: 'main.js' } },
  },
  ssr: { target: 'node', noExternal: [] },
});

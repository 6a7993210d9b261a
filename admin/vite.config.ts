import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
// Build tooling only: the contract's client form is made the same way for both clients.
import { contractForClient } from '../app/contractForClient';
import { precompress } from '../app/precompress';

const root = fileURLToPath(new URL('.', import.meta.url));

/** The back office: its own entry, its own folder, served below /admin/; nothing shared with the phone client's bundle. */
export default defineConfig({
  root,
  base: '/admin/',
  publicDir: false,
  plugins: [vue({ features: { optionsAPI: false } }), contractForClient(path.join(root, '../api')), precompress(path.join(root, 'dist'))],
  resolve: {
    alias: {
      '@api': fileURLToPath(new URL('../api', import.meta.url)),
      '@sinclair/typebox': fileURLToPath(new URL('../app/schemaBuilders.ts', import.meta.url)),
    },
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    manifest: true,
    target: 'es2020',
    chunkSizeWarningLimit: 1500,
  },
  server: { port: 5174, proxy: { '/admin/api': 'http://localhost:8080', '/admin/auth': 'http://localhost:8080' } },
});

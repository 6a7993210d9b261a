import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
// Build tooling only: the contract's client form is made the same way for both clients.
import { contractForClient } from '../app/contractForClient';

const root = fileURLToPath(new URL('.', import.meta.url));

/** Brotli and gzip copies, sent by the server when the browser takes them. */
function precompress(): Plugin {
  return {
    name: 'tavimo-admin:precompress',
    apply: 'build',
    writeBundle(options, bundle) {
      const dir = options.dir ?? path.join(root, 'dist');
      for (const [fileName, item] of Object.entries(bundle)) {
        if (!/\.(js|css|html|svg)$/.test(fileName)) continue;
        const source = Buffer.from(item.type === 'chunk' ? item.code : item.source);
        if (source.length < 1024) continue;
        writeFileSync(path.join(dir, `${fileName}.br`), brotliCompressSync(source));
        writeFileSync(path.join(dir, `${fileName}.gz`), gzipSync(source, { level: 9 }));
      }
    },
  };
}

/** The back office: its own entry, its own folder, served below /admin/; nothing shared with the phone client's bundle. */
export default defineConfig({
  root,
  base: '/admin/',
  publicDir: false,
  plugins: [vue({ features: { optionsAPI: false } }), contractForClient(path.join(root, '../api')), precompress()],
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

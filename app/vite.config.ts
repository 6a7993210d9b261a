import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

const root = fileURLToPath(new URL('.', import.meta.url));

export default defineConfig({
  root,
  base: '/',
  publicDir: 'public',
  plugins: [vue()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    manifest: true,
    target: 'es2019',
    cssCodeSplit: true,
    assetsInlineLimit: 0,
  },
  server: { proxy: { '/fxapi': 'http://localhost:8080', '/uploads': 'http://localhost:8080' } },
});

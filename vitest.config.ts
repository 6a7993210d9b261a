/*
 * Splits the tests into three Vitest projects chosen by file globs, all in the Node environment
 * and sharing one Vue plugin and set of path aliases.
 */
import { defineConfig } from 'vitest/config';
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  plugins: [vue()],
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./app/src', import.meta.url)),
      '@api': fileURLToPath(new URL('./api', import.meta.url)),
    },
  },
  test: {
    projects: [
      { extends: true, test: { name: 'app', include: ['app/test/**/*.test.ts'], environment: 'node' } },
      {
        extends: true,
        test: {
          name: 'server',
          include: ['server/test/**/*.test.ts'],
          environment: 'node',
          testTimeout: 30000,
          hookTimeout: 60000,
          fileParallelism: false,
        },
      },
      { extends: true, test: { name: 'tooling', include: ['scripts/test/**/*.test.ts', 'bench/test/**/*.test.ts'], environment: 'node' } },
    ],
  },
});

import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    root: fileURLToPath(new URL('..', import.meta.url)),
    include: ['simulator/**/*.test.ts'],
    environment: 'node',
    testTimeout: 5000,
    hookTimeout: 5000,
    // Real sockets: keep the files apart from each other's timers.
    fileParallelism: false,
  },
});

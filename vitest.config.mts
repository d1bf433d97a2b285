import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// Every test sees the one stand-in of the Electron API, never the real module.
export default defineConfig({
  resolve: {
    alias: {
      electron: fileURLToPath(new URL('./test/electron.ts', import.meta.url)),
    },
  },
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['test/setup.ts'],
    testTimeout: 20_000,
    pool: 'forks',
  },
});

/*
 * Splits the Vitest run in two: happy-dom tests beside the sources, and Node tests under
 * backend/test.
 */
import { defineConfig } from 'vitest/config';
import { filterKernels } from './build/filter-kernels.js';

/**
 * Only unit loads filterKernels and reruns its setup before each test file; api's globalSetup runs
 * once, and its limits are milliseconds, so 20000 allows 20 seconds per test.
 */
export default defineConfig({
  test: {
    projects: [
      {
        plugins: [filterKernels()],
        test: {
          name: 'unit',
          include: ['app/src/**/*.test.ts', 'backend/src/**/*.test.ts', 'testing/**/*.test.ts', 'protocol/**/*.test.ts'],
          environment: 'happy-dom',
          setupFiles: ['app/src/test/test-timers.ts'],
        },
      },
      {
        test: {
          name: 'api',
          include: ['backend/test/**/*.test.ts'],
          globalSetup: ['backend/test/postgres-notice.ts'],
          environment: 'node',
          testTimeout: 20000,
          hookTimeout: 30000,
        },
      },
    ],
  },
});

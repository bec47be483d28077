/*
 * Splits the Vitest suite into a happy-dom project and a Node project with longer timeouts, both
 * running the same setup file first.
 */
import { defineConfig } from 'vitest/config';

/**
 * The `unit` include glob also matches `test/browser/a.test.ts`, so without its exclude that file
 * would run in both projects.
 */
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          environment: 'happy-dom',
          setupFiles: ['test/setup/loopback-only.ts'],
          include: ['test/**/*.test.ts'],
          exclude: ['test/browser/**', 'node_modules/**'],
          testTimeout: 20000,
        },
      },
      {
        test: {
          name: 'browser',
          environment: 'node',
          setupFiles: ['test/setup/loopback-only.ts'],
          include: ['test/browser/**/*.test.ts'],
          testTimeout: 60000,
          hookTimeout: 60000,
          fileParallelism: true,
        },
      },
    ],
    benchmark: { include: ['bench/**/*.bench.ts'] },
  },
});

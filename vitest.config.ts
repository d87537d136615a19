import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'panel',
          include: ['tests/panel/**/*.test.ts', 'page/**/*.test.ts'],
          environment: 'jsdom',
        },
      },
      {
        test: {
          name: 'server',
          include: ['tests/server/**/*.test.ts'],
          exclude: ['tests/server/load.test.ts', 'tests/server/signed-flood.test.ts'],
          environment: 'node',
          testTimeout: 30000,
          // Servers these tests start stop at once on SIGTERM; the drain has a test of its own.
          env: { UC_DRAIN_MS: '0' },
        },
      },
      {
        test: {
          name: 'load',
          include: ['tests/server/load.test.ts', 'tests/server/signed-flood.test.ts'],
          environment: 'node',
          testTimeout: 120000,
          env: { UC_DRAIN_MS: '0' },
          maxWorkers: 1,
          // The bounded load tests run last and alone, so that other suites do not share their CPU.
          sequence: { groupOrder: 2 },
        },
      },
      {
        test: {
          name: 'browser',
          include: ['tests/browser/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60000,
          hookTimeout: 60000,
          maxWorkers: 4,
          // Browser files run after the fast projects, a few at a time (each starts a server and Chromium).
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});

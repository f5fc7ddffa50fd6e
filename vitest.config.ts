/*
 * Splits one Vitest run into projects, each with its own root, file patterns and environment.
 */
import { defineConfig } from 'vitest/config';

/**
 * Include patterns resolve against each project's root, so a file in server/test runs twice, under
 * server and server-pg, while one in server/src runs only under server, without NORVANE_TEST_DB
 * set here.
 */
export default defineConfig({
  test: {
    projects: [
      { test: { name: 'contract', root: 'contract', include: ['src/**/*.test.ts'] } },
      { test: { name: 'server', root: 'server', include: ['test/**/*.test.ts', 'src/**/*.test.ts'], testTimeout: 20000, hookTimeout: 30000 } },
      // The same service tests again, each service on a PostgreSQL database of its own.
      {
        test: {
          name: 'server-pg',
          root: 'server',
          include: ['test/**/*.test.ts'],
          env: { NORVANE_TEST_DB: 'postgres' },
          globalSetup: ['test/pg-global.ts'],
          testTimeout: 20000,
          hookTimeout: 30000,
        },
      },
      './app/vitest.config.ts',
      { test: { name: 'desk', root: 'desk', include: ['src/**/*.test.ts'], environment: 'happy-dom' } },
    ],
  },
});

import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config.ts';

// On PostgreSQL a test's first store of a kind waits for its template to be seeded, by this
// process or another, and every statement is a round trip.
const onPg = (process.env.TEST_DATABASE_URL ?? '').trim() !== '';

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      include: [
        'src/**/*.test.ts',
        'server/**/*.test.ts',
        'shared/**/*.test.ts',
        'test/**/*.test.ts',
        'build/**/*.test.ts',
      ],
      environment: 'node',
      // Names a run on PostgreSQL and drops its databases at the end (nothing on SQLite).
      globalSetup: ['server/testStoreRun.ts'],
      testTimeout: onPg ? 60_000 : 20000,
      hookTimeout: onPg ? 120_000 : 10_000,
    },
  }),
);

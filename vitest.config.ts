import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// The server suites that run on both database engines.
const PG_SUITES = [
  'cloud/test/store_*.test.ts',
  'cloud/test/rules.test.ts',
  'cloud/test/attacks_private.test.ts',
  'cloud/test/account_erasure.test.ts',
  'cloud/test/post_removal.test.ts',
  'cloud/test/account_export.test.ts',
  'cloud/test/notifications.test.ts',
  'cloud/test/moderation.test.ts',
  'cloud/test/pg_*.test.ts',
  'cloud/test/jobs_*.test.ts',
];

// Three projects: the app's unit and component tests in jsdom, the server's tests in node, and the
// engine-sensitive server suites once more on PostgreSQL.
// Browser journeys (e2e/) and benchmarks (bench/) have their own runners.
export default defineConfig({
  plugins: [react()],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'app',
          environment: 'jsdom',
          include: ['app/src/**/*.test.{ts,tsx}'],
          setupFiles: ['app/src/testing/setup.ts'],
          globalSetup: ['app/src/testing/test_server.ts'],
          testTimeout: 20000,
        },
      },
      {
        extends: true,
        test: {
          name: 'cloud',
          environment: 'node',
          include: ['cloud/test/**/*.test.ts'],
          exclude: ['cloud/test/pg_*.test.ts'],
          testTimeout: 30000,
        },
      },
      {
        // The store's semantics and the access rules again, on PostgreSQL.
        extends: true,
        test: {
          name: 'cloud-pg',
          environment: 'node',
          include: PG_SUITES,
          globalSetup: ['cloud/test/pg_setup.ts'],
          env: { PLIMO_TEST_ENGINE: 'postgres' },
          testTimeout: 30000,
        },
      },
    ],
  },
});

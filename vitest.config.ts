import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// Two projects: the app's unit and component tests in jsdom, the server's tests in node.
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
          testTimeout: 30000,
        },
      },
    ],
  },
});

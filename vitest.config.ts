import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['src/**/*.test.{ts,tsx}', 'device/**/*.test.ts', 'server/**/*.test.ts', 'test/**/*.test.ts', 'e2e/**/*.test.ts'],
    globals: false,
    testTimeout: 20000,
    hookTimeout: 30000,
    pool: 'forks',
    // Many files run real loopback servers, workers and key generation; a machine kept below
    // saturation keeps their time limits meaningful.
    maxWorkers: Math.max(2, Math.min(8, availableParallelism() - 2)),
    // Builds the page once for the browser tests in e2e/.
    globalSetup: ['e2e/global-setup.ts'],
  },
});

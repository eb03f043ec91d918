import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['src/**/*.test.{ts,tsx}', 'device/**/*.test.ts', 'server/**/*.test.ts', 'test/**/*.test.ts', 'e2e/**/*.test.ts'],
    globals: false,
    testTimeout: 20000,
    hookTimeout: 30000,
    pool: 'forks',
    // Builds the page once for the browser tests in e2e/.
    globalSetup: ['e2e/global-setup.ts'],
  },
});

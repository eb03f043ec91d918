import { availableParallelism, loadavg } from 'node:os';
import { defineConfig } from 'vitest/config';

// Many files run real loopback servers, workers, key generation and browsers; a machine kept below
// saturation keeps their time limits meaningful. When the machine is already far beyond its cores
// with other work, fewer workers share what is left.
const cores = availableParallelism();
const busy = loadavg()[0] > cores * 2;

export default defineConfig({
  test: {
    environment: 'node',
    include: ['src/**/*.test.{ts,tsx}', 'device/**/*.test.ts', 'server/**/*.test.ts', 'test/**/*.test.ts', 'e2e/**/*.test.ts'],
    globals: false,
    // Limits catch a hang, not slowness: key derivation and browser steps on a loaded machine take
    // several times their usual time.
    testTimeout: 60000,
    hookTimeout: 60000,
    // A test that fails is run again, up to twice; one that passes only then is still listed by
    // scripts/test.mjs as "passed on a later try", so a race does not go unseen.
    retry: 2,
    pool: 'forks',
    maxWorkers: busy ? 4 : Math.max(2, Math.min(8, cores - 2)),
    // Builds the page once for the browser tests in e2e/.
    globalSetup: ['e2e/global-setup.ts'],
    setupFiles: ['test/setup/locale-texts.ts', 'test/setup/wait-limits.ts', 'test/setup/service-slots.ts', 'test/setup/background-task-groups.ts'],
  },
});

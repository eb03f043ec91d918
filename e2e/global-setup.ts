import { build } from 'vite';
import { withNodeEnv } from './node-env';
import { E2E_PAGE_DIR } from './paths';

/**
 * Builds the page once per test run, for every browser test: the page a user runs (`npm start`
 * builds it so), not React's development build, which the test runner's NODE_ENV of "test" would
 * otherwise give it (several times slower, and timed by the long-task tests).
 */
export default async function setup(): Promise<void> {
  await withNodeEnv('production', () =>
    build({ configFile: 'vite.config.ts', logLevel: 'warn', mode: 'production', build: { outDir: E2E_PAGE_DIR, emptyOutDir: true, sourcemap: false } }),
  );
}

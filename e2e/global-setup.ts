import { build } from 'vite';
import { E2E_PAGE_DIR } from './paths';

/** Builds the page once per test run, for every browser test. */
export default async function setup(): Promise<void> {
  await build({ configFile: 'vite.config.ts', logLevel: 'warn', build: { outDir: E2E_PAGE_DIR, emptyOutDir: true, sourcemap: false } });
}

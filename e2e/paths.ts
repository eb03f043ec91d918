import { fileURLToPath } from 'node:url';

/** Where the browser tests' build of the page goes (outside dist/, which `npm start` owns). */
export const E2E_PAGE_DIR = fileURLToPath(new URL('../.test-results/e2e-page/', import.meta.url));

/**
 * Cold start in Chromium: a signed-in user opens the app on a phone-sized window, and the time
 * until the shell is painted is set beside a blank React page's first paint. Both pages are built
 * by this run and served by the same device stand-in; every round opens a fresh browser context
 * (no cached files), the two sides alternate, and the paint is taken the same way on both (the
 * frame after the element appeared, read in the page from navigation start).
 * Beside it: the script, gzip-compressed, that the page fetched before the shell was painted.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { localServiceAppConfig, localServiceProxyOptions } from '../device/app-config';
import { startDevice } from '../device/device-server';
import { freePort } from '../device/v2ray-process';
import { launchChromium } from '../e2e/harness';
import { withNodeEnv } from '../e2e/node-env';
import { signIn } from '../e2e/sign-in';
import { startService } from '../server/service';
import { compareMeasured, sizeRow } from './harness';

const PHONE = { width: 390, height: 844 };
const SHELL = '[data-key="root_shell"]';
const BLANK = '[data-key="blank_page"]';
/** The script budget before the shell paints, gzip-compressed. */
const SCRIPT_BUDGET_KB = 150;

/**
 * Runs in the page before any of its script: resolves with the time (from navigation start) of the
 * frame after `selector` first matched, and with the scripts it started fetching before that
 * frame. Plain text, so no helper of this process's TypeScript runner ends up in the page.
 */
const paintProbe = (selector: string) => `
window.__painted = new Promise((resolve) => {
  const seen = () => {
    if (!document.querySelector(${JSON.stringify(selector)})) return;
    observer.disconnect();
    // The rAF callback runs before the frame is drawn; the task it posts runs after. A script the
    // page starts fetching in a task after that frame comes after the paint, before this task or not.
    requestAnimationFrame(() => {
      const frame = performance.now();
      setTimeout(() => {
        const at = performance.now();
        const scripts = performance.getEntriesByType('resource')
          .filter((e) => e.startTime <= frame && /\\.m?js(\\?|$)/.test(new URL(e.name).pathname))
          .map((e) => e.name);
        resolve({ at, scripts });
      }, 0);
    });
  };
  const observer = new MutationObserver(seen);
  observer.observe(document, { childList: true, subtree: true, attributes: true });
});`;

async function openOnce(browser: Browser, url: string, selector: string): Promise<{ at: number; scripts: string[] }> {
  const context = await browser.newContext({ viewport: PHONE });
  try {
    const page = await context.newPage();
    page.setDefaultTimeout(60_000);
    await page.addInitScript({ content: paintProbe(selector) });
    await page.goto(url);
    return await page.evaluate(() => (window as unknown as { __painted: Promise<{ at: number; scripts: string[] }> }).__painted);
  } finally {
    await context.close();
  }
}

async function gzipKb(urls: string[]): Promise<number> {
  let bytes = 0;
  for (const url of new Set(urls)) {
    const res = await fetch(url, { headers: { 'accept-encoding': 'identity' } });
    bytes += gzipSync(Buffer.from(await res.arrayBuffer()), { level: 9 }).length;
  }
  return bytes / 1024;
}

export async function run(): Promise<void> {
  const pageDir = mkdtempSync(join(tmpdir(), 'fern-start-'));
  const dataDir = mkdtempSync(join(tmpdir(), 'fern-start-data-'));
  const root = fileURLToPath(new URL('../', import.meta.url));
  // Both pages as a user gets them, whatever NODE_ENV this process was started with.
  await withNodeEnv('production', async () => {
    await build({ root, configFile: join(root, 'vite.config.ts'), logLevel: 'warn', build: { outDir: pageDir, emptyOutDir: true, sourcemap: false } });
    await build({
      root: join(root, 'bench/blank-page'),
      configFile: false,
      base: '/blank/',
      logLevel: 'warn',
      build: { outDir: join(pageDir, 'blank'), emptyOutDir: true, sourcemap: false },
    });
  });

  const service = await startService({ log: () => {} });
  const origins = service.origins;
  const airportId = service.ctx.settings.airportId;
  const device = await startDevice({
    print: () => {},
    proxy: { ...localServiceProxyOptions({ origins, airportId }), ports: { b1: await freePort(), b2: await freePort() } },
    dataDir,
    staticDir: pageDir,
    appConfig: localServiceAppConfig({ origins, airportId }),
  });
  const browser = await launchChromium();
  try {
    // Signed in once; the session is the device's, so every later context opens on the shell.
    const context = await browser.newContext({ viewport: PHONE });
    const page = await context.newPage();
    page.setDefaultTimeout(60_000);
    await page.goto(device.pageUrl);
    await signIn(page);
    await context.close();

    const blankUrl = `${device.origin}/blank/#token=${device.token}`;
    let shellScripts: string[] = [];
    let blankScripts: string[] = [];
    await compareMeasured({
      label: 'cold start: the shell painted, signed in, phone window',
      subject: async () => {
        const r = await openOnce(browser, device.pageUrl, SHELL);
        shellScripts = r.scripts;
        return r.at;
      },
      baseline: async () => {
        const r = await openOnce(browser, blankUrl, BLANK);
        blankScripts = r.scripts;
        return r.at;
      },
      baselineLabel: 'blank',
      target: 2,
    });
    const kb = await gzipKb(shellScripts);
    const blankKb = await gzipKb(blankScripts);
    sizeRow(
      `script fetched before the shell paints, gzip (${shellScripts.length} files; the blank React page: ${blankKb.toFixed(0)} KB)`,
      kb,
      SCRIPT_BUDGET_KB,
      'KB',
    );
  } finally {
    await browser.close();
    await device.close();
    await service.close();
    rmSync(pageDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
}

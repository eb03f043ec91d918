import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startStack, type Stack } from './harness';
import { key, PHONE, TV } from './page-helpers';
import { signIn } from './sign-in';

/** A built chunk of one of the names ("a|b"), by its hashed file name. */
const chunkNamed = (names: string) => new RegExp(`/(${names})-[\\w-]+\\.js$`);
/** The service layer's chunks: the tunnel and its engine, the node store, the service transport. */
const SERVICE_CHUNK_NAMES = ['service-layer', 'tunnel-service', 'node-store', 'key-manager', 'fern-v2-api'];
const SERVICE_CHUNKS = chunkNamed(SERVICE_CHUNK_NAMES.join('|'));
const TV_SIGN_IN_CHUNK = chunkNamed('desktop-qr-panel');
const TV_LAYOUT_CHUNK = chunkNamed('television-layout');
const START_CHUNK = chunkNamed('page-start');
/** The later work of modules the first frame runs: the gate's after its decision, the device's registration, the shell's actions. */
const LATER_WORK_CHUNKS = ['auth-gate-session', 'device-registration', 'shell-actions'].map(chunkNamed);

/**
 * Runs in the page before its own script: keeps the files the page started fetching before the
 * frame that first drew the shell (read in a task after that frame, when their entries are in), as
 * a list on `window`.
 */
const SHELL_PROBE = `
window.__beforeShell = new Promise((resolve) => {
  const seen = () => {
    if (!document.querySelector('[data-key="root_shell"]')) return;
    observer.disconnect();
    requestAnimationFrame(() => {
      const frame = performance.now();
      window.__shellFrame = frame;
      setTimeout(() => resolve(performance.getEntriesByType('resource').filter((e) => e.startTime <= frame).map((e) => new URL(e.name).pathname)), 0);
    });
  };
  const observer = new MutationObserver(seen);
  observer.observe(document, { childList: true, subtree: true, attributes: true });
});`;

/** A device (a phone, or a television) with a signed-in user whose session was checked online once. */
function signedInDevice(television: boolean, viewport: { width: number; height: number }) {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack({ device: { television } });
    const page = await stack.openApp();
    await signIn(page);
    // The first start after a sign-in checks the session online (the services' code comes first
    // for that); the starts after it trust the session for 72 hours and check it afterwards.
    const first = await open();
    await first.page.context().close();
    const prefs = await stack.device.platform.prefs.open();
    await vi.waitFor(
      async () => {
        await prefs.reload();
        expect(prefs.containsKey('auth_last_validated_at')).toBe(true);
      },
      { timeout: 15_000, interval: 100 },
    );
  }, 120_000);
  afterAll(async () => {
    await stack?.close();
  });

  async function open(): Promise<{ page: Page; beforeShell: string[] }> {
    const context = await stack.browser.newContext({ viewport });
    const page = await context.newPage();
    page.setDefaultTimeout(30_000);
    await page.addInitScript({ content: SHELL_PROBE });
    await page.goto(stack.device.pageUrl);
    const beforeShell = await page.evaluate(() => (window as unknown as { __beforeShell: Promise<string[]> }).__beforeShell);
    return { page, beforeShell };
  }
  return { open };
}

/**
 * The files the page started fetching before the frame that first drew the shell, once every one
 * of `patterns` is in: a file's entry is listed when it has come in, so one still on its way at
 * that frame (a busy machine) is missing from the probe's own list.
 */
async function startedBeforeShell(page: Page, patterns: RegExp[]): Promise<string[]> {
  for (const pattern of patterns) await fetched(page, pattern);
  return page.evaluate(() => {
    const frame = (window as unknown as { __shellFrame: number }).__shellFrame;
    return performance.getEntriesByType('resource').filter((e) => e.startTime <= frame).map((e) => new URL(e.name).pathname);
  });
}

const fetched = (page: Page, pattern: RegExp) =>
  page.waitForFunction((source) => performance.getEntriesByType('resource').some((e) => new RegExp(source).test(new URL(e.name).pathname)), pattern.source);

/** The chunks a built chunk imports statically (its dynamic imports left out). */
const staticImports = (code: string) => [...code.matchAll(/\bimport\s*(?:[^"'();]*?\bfrom\s*)?["']\.\/([\w.-]+\.js)["']/g)].map((m) => m[1]);

describe('a signed-in cold start on a phone', () => {
  const device = signedInDevice(false, PHONE);

  it('paints the shell before the services or the television sign-in are fetched; the services follow and work', async () => {
    const { page, beforeShell } = await device.open();
    try {
      expect(beforeShell.some((p) => START_CHUNK.test(p))).toBe(true);
      // Right after the first screen the services load, and the node picker lists the account's nodes.
      await page.click(key('home_selected_route_surface'));
      await page.waitForSelector(`${key('node_picker_sheet')} [data-key^="node_card_"]`);
      // Each service chunk read once it is in, by when it was asked for: one asked for before the
      // shell's frame and still on its way then would be missing from the probe's own list.
      const startedBefore = await startedBeforeShell(page, SERVICE_CHUNK_NAMES.map(chunkNamed));
      expect(startedBefore.filter((p) => SERVICE_CHUNKS.test(p) || TV_SIGN_IN_CHUNK.test(p))).toEqual([]);
      // A phone never fetches the television's layout.
      const all = await page.evaluate(() => performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname));
      expect(all.filter((p) => TV_LAYOUT_CHUNK.test(p))).toEqual([]);
    } finally {
      await page.context().close();
    }
  }, 60_000);

  it('fetches the later work of the gate, the device manager and the shell after the shell paints', async () => {
    const { page } = await device.open();
    try {
      // The gate's and the shell's come right after the first screen, the registration after the
      // session's check; each is read once it is in, by when it was asked for.
      const startedBefore = await startedBeforeShell(page, LATER_WORK_CHUNKS);
      expect(startedBefore.filter((p) => LATER_WORK_CHUNKS.some((chunk) => chunk.test(p)))).toEqual([]);
    } finally {
      await page.context().close();
    }
  }, 60_000);

  it('names the start-up code and every chunk it imports as module preloads, fetched beside the entry', async () => {
    const { page } = await device.open();
    try {
      const files = await page.evaluate(async () => {
        const text = (url: string) => fetch(url).then((r) => r.text());
        const html = new DOMParser().parseFromString(await text(location.pathname), 'text/html');
        const entry = html.querySelector('script[type="module"]')!.getAttribute('src')!;
        const preloads = [...html.querySelectorAll('link[rel="modulepreload"]')].map((l) => l.getAttribute('href')!);
        const sources: Record<string, string> = {};
        for (const href of [entry, ...preloads]) sources[href] = await text(href);
        return { entry, preloads, sources };
      });
      const start = files.preloads.find((href) => START_CHUNK.test(href));
      expect(start).toBeDefined();
      const named = new Set(files.preloads.map((href) => href.split('/').pop()));
      for (const href of files.preloads) for (const dep of staticImports(files.sources[href])) expect(named.has(dep) || files.entry.endsWith(`/${dep}`), `${href} imports ${dep}`).toBe(true);
      expect(staticImports(files.sources[start!]).length).toBeGreaterThan(0);
    } finally {
      await page.context().close();
    }
  }, 60_000);
  it('has V8 compile the start-up chunks as they stream in, and adds no preloads for the chunks that load later', async () => {
    const { page } = await device.open();
    try {
      // The services' chunks load right after the first screen; the page's preloads stay those its HTML names.
      await fetched(page, SERVICE_CHUNKS);
      const files = await page.evaluate(async () => {
        const text = (url: string) => fetch(url).then((r) => r.text());
        const html = new DOMParser().parseFromString(await text(location.pathname), 'text/html');
        const hrefs = (doc: Document) => [...doc.querySelectorAll('link[rel="modulepreload"]')].map((l) => l.getAttribute('href')!);
        const start = [html.querySelector('script[type="module"]')!.getAttribute('src')!, ...hrefs(html)];
        const later = performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname).filter((p) => p.endsWith('.js') && !start.includes(p));
        const heads: Record<string, string> = {};
        for (const href of [...start, ...later]) heads[href] = (await text(href)).slice(0, 40);
        return { start, later, named: hrefs(html), live: hrefs(document), heads };
      });
      expect(files.live).toEqual(files.named);
      expect(files.later.some((p) => SERVICE_CHUNKS.test(p))).toBe(true);
      for (const href of files.start) expect(files.heads[href], href).toMatch(/^\/\/# allFunctionsCalledOnLoad\n/);
      for (const href of files.later) expect(files.heads[href], href).not.toContain('allFunctionsCalledOnLoad');
    } finally {
      await page.context().close();
    }
  }, 60_000);
});

describe('a signed-in cold start on a television', () => {
  const device = signedInDevice(true, TV);

  it('fetches its sign-in panel and its shell layout while the gate decides, before the shell paints', async () => {
    const { page } = await device.open();
    try {
      await page.waitForSelector(`${key('root_shell')}[data-layout="television"] ${key('tv_top_navigation')}`);
      const beforeShell = await startedBeforeShell(page, [TV_SIGN_IN_CHUNK, TV_LAYOUT_CHUNK]);
      expect(beforeShell.filter((p) => TV_SIGN_IN_CHUNK.test(p))).toHaveLength(1);
      expect(beforeShell.filter((p) => TV_LAYOUT_CHUNK.test(p))).toHaveLength(1);
    } finally {
      await page.context().close();
    }
  }, 60_000);
});

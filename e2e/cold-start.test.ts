import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startStack, type Stack } from './harness';
import { key, PHONE, TV } from './page-helpers';
import { signIn } from './sign-in';

/** The service layer's chunks: the tunnel and its engine, the node store, the service transport. */
const SERVICE_CHUNKS = /\/(service-layer|tunnel-service|node-store|key-manager|fern-v2-api)-[\w-]+\.js$/;
const TV_SIGN_IN_CHUNK = /\/desktop-qr-panel-[\w-]+\.js$/;

/**
 * Runs in the page before its own script: keeps the scripts fetched until the shell first
 * appeared (its own task after that frame), as a list on `window`.
 */
const SHELL_PROBE = `
window.__beforeShell = new Promise((resolve) => {
  const seen = () => {
    if (!document.querySelector('[data-key="root_shell"]')) return;
    observer.disconnect();
    requestAnimationFrame(() => setTimeout(() => {
      const at = performance.now();
      resolve(performance.getEntriesByType('resource').filter((e) => e.startTime <= at).map((e) => new URL(e.name).pathname));
    }, 0));
  };
  const observer = new MutationObserver(seen);
  observer.observe(document, { childList: true, subtree: true, attributes: true });
});`;

describe('a signed-in cold start', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
    const page = await stack.openApp();
    await signIn(page);
    // The first start after a sign-in checks the session online (the services' code comes first
    // for that); the starts after it trust the session for 72 hours and check it afterwards.
    const first = await open(PHONE);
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

  async function open(viewport: { width: number; height: number }): Promise<{ page: Page; beforeShell: string[] }> {
    const context = await stack.browser.newContext({ viewport });
    const page = await context.newPage();
    page.setDefaultTimeout(30_000);
    await page.addInitScript({ content: SHELL_PROBE });
    await page.goto(stack.device.pageUrl);
    const beforeShell = await page.evaluate(() => (window as unknown as { __beforeShell: Promise<string[]> }).__beforeShell);
    return { page, beforeShell };
  }

  const fetched = (page: Page, pattern: RegExp) =>
    page.waitForFunction((source) => performance.getEntriesByType('resource').some((e) => new RegExp(source).test(new URL(e.name).pathname)), pattern.source);

  it('on a phone paints the shell before the services or the television sign-in are fetched; the services follow and work', async () => {
    const { page, beforeShell } = await open(PHONE);
    try {
      expect(beforeShell.filter((p) => SERVICE_CHUNKS.test(p) || TV_SIGN_IN_CHUNK.test(p))).toEqual([]);
      expect(beforeShell.some((p) => /\/page-start-[\w-]+\.js$/.test(p))).toBe(true);
      // Right after the first screen the services load, and the node picker lists the account's nodes.
      await fetched(page, SERVICE_CHUNKS);
      await page.click(key('home_selected_route_surface'));
      await page.waitForSelector(`${key('node_picker_sheet')} [data-key^="node_card_"]`);
    } finally {
      await page.context().close();
    }
  }, 60_000);

  it('on a television fetches its sign-in panel early, and still paints the shell before the services', async () => {
    const { page, beforeShell } = await open(TV);
    try {
      expect(beforeShell.filter((p) => SERVICE_CHUNKS.test(p))).toEqual([]);
      await fetched(page, TV_SIGN_IN_CHUNK);
    } finally {
      await page.context().close();
    }
  }, 60_000);
});

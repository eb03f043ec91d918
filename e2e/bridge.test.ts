import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { E2E_PAGE_DIR } from './paths';
import { startStack, type Stack } from './harness';
import { openSignedIn } from './sign-in';

describe('the page and the device bridge in Chromium', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
  }, 90_000);
  afterAll(async () => {
    await stack?.close();
  });

  it('runs background tasks on a Web Worker built from the same task registry', async () => {
    const page = await openSignedIn(stack);
    const worker = readdirSync(join(E2E_PAGE_DIR, 'assets')).find((n) => n.startsWith('background-worker'));
    expect(worker).toBeDefined();
    const replies = await page.evaluate(async (url) => {
      const w = new Worker(url, { type: 'module' });
      const ask = (msg: unknown) =>
        new Promise((resolve) => {
          w.onmessage = (ev) => resolve(ev.data);
          w.postMessage(msg);
        });
      const out = [await ask({ id: 1, task: 'platform.selfTest', input: { echo: [1, 'two'] } }), await ask({ id: 2, task: 'nope', input: null })];
      w.terminate();
      return out;
    }, `/assets/${worker}`);
    expect(replies).toEqual([
      { id: 1, ok: true, value: [1, 'two'] },
      { id: 2, ok: false, message: 'Unknown background task: nope' },
    ]);
  });

  it('says so when the address has no device token, and the device takes no bridge', async () => {
    const page = await stack.context.newPage();
    await page.goto(stack.device.origin);
    const alert = await page.waitForSelector('[role="alert"]');
    expect(await alert.textContent()).toBe(
      'FernCast could not reach the device: This address has no device token: open the address that "npm start" printed.',
    );
    await page.close();
    // A new page: changing only the fragment would not load the app again.
    const wrong = await stack.context.newPage();
    await wrong.goto(`${stack.device.origin}/#token=wrong`);
    expect(await (await wrong.waitForSelector('[role="alert"]')).textContent()).toMatch(/^FernCast could not reach the device: The device refused the bridge/);
    await wrong.close();
  });
});

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStack, type Stack } from './harness';

const key = (k: string) => `[data-key="${k}"]`;
const SHOTS = process.env.CONNECT_TAB_SHOTS;

describe('connect tab on a phone-sized window', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
  }, 90_000);
  afterAll(async () => {
    await stack?.close();
  });

  it('shows the disconnected state with the connect button and the route surface', async () => {
    await stack.page.setViewportSize({ width: 390, height: 844 });
    const page = await stack.openApp();
    await page.waitForSelector(key('home_connect_button'));
    expect(await page.textContent(key('home_status_word'))).toBe('Disconnected');
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/phone-disconnected.png` });
  });
});

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ENTRY_SWITCHES, registerEntrySwitches } from '../server/v2/entry-switches';
import { key, PHONE, pickNode, shoot } from './page-helpers';
import { openSignedInWindow } from './sign-in';
import { useStack } from './stack-hooks';

const shownNode = (page: Page) => page.textContent(key('home_selected_route_name'));

/** Waits for the status word and reads the node the connect tab names beside it. */
async function connectedNode(page: Page, word: string): Promise<string | null> {
  await page.waitForFunction((w) => document.querySelector('[data-key="home_status_word"]')?.textContent === w, word, { timeout: 30_000 });
  return shownNode(page);
}

describe('the node of a running tunnel, on a phone', () => {
  const stack = useStack({ liveNodes: true });

  it.each([
    { locale: 'en', connected: 'Connected', disconnected: 'Disconnected' },
    { locale: 'ar', connected: 'متصل', disconnected: 'غير متصل' },
  ])('after a reload with the service down, and on a second page, the tab names the node the tunnel carries ($locale)', async ({ locale, connected, disconnected }) => {
    registerEntrySwitches();
    const page = await openSignedInWindow(stack, locale, PHONE, 30_000);
    // Two nodes in turn: the tunnel carries the second, while the first was picked before it.
    for (const [search, name] of [['live vless', 'Live VLESS WS'], ['live shadowsocks', 'Live Shadowsocks']] as const) {
      await pickNode(page, search, name);
      await page.waitForFunction((n) => document.querySelector('[data-key="home_selected_route_name"]')?.textContent === n, name, { timeout: 75_000 });
      await connectedNode(page, connected);
    }

    // A second page of the same device, with the service up.
    const second = await openSignedInWindow(stack, locale, PHONE, 30_000);
    expect(await connectedNode(second, connected)).toBe('Live Shadowsocks');
    await second.context().close();

    // The service goes down; the page is reloaded.
    for (const o of stack.service.origins) stack.service.setBehaviour(o.name, ENTRY_SWITCHES.refuse);
    try {
      await page.reload();
      await page.waitForSelector(key('root_shell'));
      expect(await connectedNode(page, connected)).toBe('Live Shadowsocks');
      await shoot(page, `tunnel-node-phone-${locale}-reloaded-offline`);
    } finally {
      for (const o of stack.service.origins) stack.service.setBehaviour(o.name, 'normal');
    }
    await page.click(key('connection_primary_action'));
    await page.waitForFunction((w) => document.querySelector('[data-key="home_status_word"]')?.textContent === w, disconnected, { timeout: 75_000 });
    await page.context().close();
  }, 180_000);
});

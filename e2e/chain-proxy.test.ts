// The chain proxy road as a user walks it: the settings row, the personal nodes dialog importing a
// node by its share link and a subscription by its address, one node chosen as the exit, and a
// connect whose traffic goes through the airport node and then the personal exit.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { viaSocks } from '../device/proxy-fetch';
import { NODE_EGRESS_ADDRESS } from '../server/demo-nodes';
import type { Stack } from './harness';
import { key, PHONE, shoot, standsStill, toastText, TV } from './page-helpers';
import { openSignedInWindow } from './sign-in';
import { arrowTo, pressOn, settled } from './tv-navigation';
import { useStack } from './stack-hooks';

const SAVED = 'Chain proxy saved. It will apply on the next connection or reconnect.';
const SITE_ANSWER = 'FernCast demo site\nvia=node\n';

/** The dialog's rows as "name / subtitle|usable|selected". */
function rows(page: Page): Promise<string[]> {
  return page.$$eval('[data-key^="personal_node_"]', (els) =>
    els.map((e) => {
      const row = e.querySelector<HTMLElement>('[data-usable]');
      return `${(row?.innerText ?? '').trim().split('\n').join(' / ')}|${row?.getAttribute('data-usable')}|${row?.getAttribute('data-selected')}`;
    }),
  );
}

async function rowCount(page: Page, n: number): Promise<void> {
  await page.waitForFunction((count) => document.querySelectorAll('[data-key^="personal_node_"]').length === count, n);
}

/** What the exit's server and the site saw since `since`: who connected to the exit, and how the site was reached. */
function seenSince(stack: Stack, since: { peers: number; visits: number }) {
  const exit = stack.live!.exit('vmess-tcp');
  return { peers: [...new Set(exit.peers.slice(since.peers))], visits: stack.live!.site.visits.slice(since.visits).filter((v) => v.path === '/').map((v) => v.via) };
}

function marks(stack: Stack) {
  return { peers: stack.live!.exit('vmess-tcp').peers.length, visits: stack.live!.site.visits.length };
}

/** Connected, and a fetch through the SOCKS port reaches the site by way of the entry and then the exit. */
async function carriesThroughBothHops(stack: Stack, page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelector('[data-key="home_status_word"]')?.textContent === 'Connected', undefined, { timeout: 75_000 });
  const since = marks(stack);
  expect(await viaSocks(stack.proxyPorts.b1, stack.live!.site.url)).toBe(SITE_ANSWER);
  // The exit's server was reached from the entry's server (its egress), not from the device.
  expect(seenSince(stack, since)).toEqual({ peers: [NODE_EGRESS_ADDRESS], visits: ['node'] });
}

describe('chain proxy on a phone-sized window', () => {
  const stack = useStack({ liveNodes: true });

  it('imports a node and a subscription, chooses the exit and connects through both hops', async () => {
    const page = await openSignedInWindow(stack, 'en', PHONE, 30_000);
    const live = stack.live!;
    await page.click(key('mobile_nav_profile'));
    await page.click(key('profile_connection_mode'));
    const row = `${key('pushed_page')} ${key('settings_chain_proxy')}`;
    const subtitle = `${key('pushed_page')} ${key('settings_chain_proxy_subtitle')}`;
    await page.waitForSelector(row);
    expect(await page.textContent(subtitle)).toBe('Off · airport → personal exit → target');
    await page.click(row);
    await page.waitForSelector(key('personal_nodes_empty'));

    // One node by its share link, then a subscription by its address.
    await page.fill(`${key('personal_nodes_link_field')} input`, live.exit('vmess-tcp').link);
    await page.click(key('personal_nodes_import'));
    await rowCount(page, 1);
    expect(await page.inputValue(`${key('personal_nodes_link_field')} input`)).toBe('');
    await page.fill(`${key('personal_nodes_link_field')} input`, live.site.personalSubscriptionUrl);
    await page.click(key('personal_nodes_import'));
    await rowCount(page, 3);
    const subscriptionName = new URL(live.site.personalSubscriptionUrl).host;
    expect(await rows(page)).toEqual([
      'Exit VMess TCP / Exit VMess TCP · VMESS|true|false',
      `Exit Shadowsocks / ${subscriptionName} · SHADOWSOCKS|true|false`,
      'Exit Hysteria2 / This node cannot be used as a chain exit. Choose a supported TCP node; Hysteria2, TUIC, WireGuard, and other UDP/QUIC nodes are unavailable.|false|false',
    ]);
    await standsStill(page, key('personal_nodes_dialog'));
    await shoot(page, 'chain-phone-en-dialog');

    // The node imported by its link is the exit.
    await page.click(key('personal_node_1'));
    await page.waitForSelector(key('personal_nodes_dialog'), { state: 'detached' });
    await toastText(page, SAVED);
    expect(await page.textContent(subtitle)).toBe('Selected: Exit VMess TCP');
    await shoot(page, 'chain-phone-en-settings');

    // A connect to an airport node: the traffic goes through it and then the personal exit.
    await page.keyboard.press('Escape');
    await page.waitForSelector(key('pushed_page'), { state: 'detached' });
    await page.click(key('mobile_nav_connect'));
    await page.click(key('home_selected_route_surface'));
    await page.fill(`${key('node_search_field')} input`, 'live vless');
    await page.waitForFunction(() => {
      const cards = document.querySelectorAll('[data-key^="node_card_"]');
      return cards.length === 1 && cards[0].textContent?.includes('Live VLESS WS') === true;
    });
    await page.click(key('node_card_1'));
    await carriesThroughBothHops(stack, page);
    expect((stack.device.proxy.lastConfig!.config.O as Record<string, unknown>[]).map((o) => o.t).slice(0, 2)).toEqual(['p0', 'chain-entry']);
    await shoot(page, 'chain-phone-en-connected');
    await page.click(key('connection_primary_action'));
    await page.waitForFunction(() => document.querySelector('[data-key="home_status_word"]')?.textContent === 'Disconnected', undefined, { timeout: 75_000 });
    await page.context().close();

    // In Arabic the row and the dialog lie right to left; the chosen exit carries the mark.
    const ar = await openSignedInWindow(stack, 'ar', PHONE, 30_000);
    await ar.click(key('mobile_nav_profile'));
    await ar.click(key('profile_connection_mode'));
    await ar.waitForSelector(row);
    expect(await ar.evaluate(() => document.documentElement.dir)).toBe('rtl');
    await ar.locator(row).scrollIntoViewIfNeeded();
    await shoot(ar, 'chain-phone-ar-settings');
    await ar.click(row);
    await rowCount(ar, 3);
    await ar.waitForSelector(`${key('personal_node_1')} [data-selected="true"]`);
    await standsStill(ar, key('personal_nodes_dialog'));
    await shoot(ar, 'chain-phone-ar-dialog');
    await ar.click(key('personal_nodes_cancel'));
    await ar.waitForSelector(key('personal_nodes_dialog'), { state: 'detached' });
    await ar.context().close();
  }, 180_000);
});

describe('chain proxy on a television with the keyboard alone', () => {
  const stack = useStack({ liveNodes: true, device: { television: true } });

  /** From the television's first screen to its settings tab with the arrows and Enter. */
  async function settingsByKeys(page: Page): Promise<void> {
    await page.waitForSelector(`${key('root_shell')}[data-layout="television"]`);
    await settled(page, 'start');
    await pressOn(page, 'tv_nav_settings', 'the settings tab');
    await page.waitForSelector(`${key('page_content_settings')} ${key('settings_tab')}:visible`);
    await settled(page, 'settings opened');
  }

  /** Moves to the dialog's link field (it shows its focus by its border), types `text` and imports it with Enter. */
  async function importByKeys(page: Page, text: string): Promise<void> {
    for (let i = 0; i < 8 && !(await page.evaluate(() => document.activeElement?.closest('[data-key="personal_nodes_link_field"]') != null)); i++) {
      await page.keyboard.press('ArrowUp');
    }
    expect(await page.evaluate(() => document.activeElement?.closest('[data-key="personal_nodes_link_field"]') != null)).toBe(true);
    await page.keyboard.insertText(text);
    await page.keyboard.press('Enter');
  }

  it('imports, chooses the exit and connects with arrows and Enter', async () => {
    const page = await openSignedInWindow(stack, 'en', TV, 30_000);
    const live = stack.live!;
    await settingsByKeys(page);
    await pressOn(page, 'settings_chain_proxy', 'the chain proxy row');
    await page.waitForSelector(key('personal_nodes_empty'));

    await importByKeys(page, live.exit('vmess-tcp').link);
    await rowCount(page, 1);
    await importByKeys(page, live.site.personalSubscriptionUrl);
    await rowCount(page, 3);
    await standsStill(page, key('personal_nodes_dialog'));
    await shoot(page, 'chain-tv-en-dialog');

    // The disabled row is passed over; the exit is chosen with Enter.
    await pressOn(page, 'personal_node_1', 'the first personal node');
    await page.waitForSelector(key('personal_nodes_dialog'), { state: 'detached' });
    await toastText(page, SAVED);
    expect(await page.textContent(key('settings_chain_proxy_subtitle'))).toBe('Selected: Exit VMess TCP');
    await settled(page, 'dialog closed');
    await shoot(page, 'chain-tv-en-settings');

    // The picker's first card is the first airport node; Enter connects through it and the exit.
    await pressOn(page, 'tv_nav_connect', 'the connect tab');
    await pressOn(page, 'home_selected_route_surface', 'the route card');
    await page.waitForSelector(key('tv_node_picker'));
    await page.waitForFunction(() => document.activeElement?.getAttribute('data-key') === 'node_card_1');
    expect(await page.textContent(key('node_card_1'))).toContain('Live VLESS WS');
    await page.keyboard.press('Enter');
    await page.waitForSelector(key('tv_node_picker'), { state: 'detached' });
    await carriesThroughBothHops(stack, page);
    await shoot(page, 'chain-tv-en-connected');
    await arrowTo(page, key('connection_primary_action'), 'the disconnect button');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.querySelector('[data-key="home_status_word"]')?.textContent === 'Disconnected', undefined, { timeout: 75_000 });
    await page.context().close();

    // Arabic on the television: the dialog opened by keys, the exit marked, closed with Back.
    const ar = await openSignedInWindow(stack, 'ar', TV, 30_000);
    await settingsByKeys(ar);
    await shoot(ar, 'chain-tv-ar-settings');
    await pressOn(ar, 'settings_chain_proxy', 'the chain proxy row');
    await rowCount(ar, 3);
    await ar.waitForSelector(`${key('personal_node_1')} [data-selected="true"]`);
    // The dialog holds the focus (its link field, which shows the focus by its border).
    await ar.waitForFunction(() => document.activeElement?.closest('[data-key="personal_nodes_dialog"]') != null);
    await standsStill(ar, key('personal_nodes_dialog'));
    await shoot(ar, 'chain-tv-ar-dialog');
    await ar.keyboard.press('Escape');
    await ar.waitForSelector(key('personal_nodes_dialog'), { state: 'detached' });
    await ar.context().close();
  }, 180_000);
});

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { TEST_CA_PEM } from '../device/live-road';
import { viaHttpProxy } from '../device/proxy-fetch';
import { DEFAULT_CAPABILITIES } from '../device/proxy-core';
import { freePort } from '../device/v2ray-process';
import { startDemoNodes, type DemoNodeSet } from '../server/demo-nodes';
import { demoShareLinks } from '../server/nodes';
import { startStack, type Stack } from './harness';
import { badTexts } from './page-helpers';
import { signIn } from './sign-in';
import { useStack } from './stack-hooks';

/** The stack with the demo airport's nodes running for real and "user.sub" handing them out first. */
async function liveStack(opts: { television?: boolean } = {}): Promise<{ stack: Stack; live: DemoNodeSet; ports: { b1: number; b2: number }; close(): Promise<void> }> {
  const live = await startDemoNodes();
  const ports = { b1: await freePort(), b2: await freePort() };
  const stack = await startStack({ device: { television: opts.television, proxy: { ports, trustedCaPem: TEST_CA_PEM, probeUrl: live.site.probeUrl } } });
  stack.service.areas!.nodes.liveLinks = live.links();
  return { stack, live, ports, close: async () => void (await Promise.all([stack.close(), live.close()])) };
}

const key = (k: string) => `[data-key="${k}"]`;
const TCP_CHAIN = { schema_version: '1.0', supported: true, config_field: 'proxySettings.tag', max_hops: 2, tcp: true, udp: false, fail_closed: true };
/** Set CONNECT_TAB_SHOTS to a folder to keep the screenshots of each state. */
const SHOTS = process.env.CONNECT_TAB_SHOTS;

async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  // Let entry animations finish so the picture shows the settled screen.
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

async function statusWord(page: Page): Promise<string | null> {
  return page.textContent(key('home_status_word'));
}

/** The element's text, or null when there is no such element (without waiting for one). */
function optionalText(page: Page, k: string): Promise<string | null> {
  return page.evaluate((kk) => document.querySelector(`[data-key="${kk}"]`)?.textContent ?? null, k);
}

/** Waits until a connect has ended: connected, or back to disconnected with its failure text. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const word = document.querySelector('[data-key="home_status_word"]')?.textContent;
      return word === 'Connected' || (word === 'Disconnected' && document.querySelector('[data-key="home_status_message"]') !== null);
    },
    undefined,
    { timeout: 75_000 },
  );
}

/** Waits until the list shows exactly one card and it is the named node. */
async function onlyCard(page: Page, name: string): Promise<void> {
  await page.waitForFunction((n) => {
    const cards = document.querySelectorAll('[data-key^="node_card_"]');
    return cards.length === 1 && cards[0].textContent?.includes(n) === true;
  }, name);
}

/** Opens the app on a phone window (signed in), picks the one node the search finds and waits for the connect to end. */
async function connectFromPicker(stack: Stack, search: string, name: string): Promise<Page> {
  await stack.page.setViewportSize({ width: 390, height: 844 });
  const page = await stack.openApp();
  await page.waitForSelector(`${key('auth_card')}, ${key('home_connect_button')}`);
  if (await page.isVisible(key('auth_card'))) await signIn(page);
  await page.click(key('home_selected_route_surface'));
  await page.fill(`${key('node_search_field')} input`, search);
  await onlyCard(page, name);
  await page.click(key('node_card_1'));
  await settled(page);
  return page;
}

async function focusedKey(page: Page): Promise<string | null> {
  return page.evaluate(() => document.activeElement?.getAttribute('data-key') ?? null);
}

/** Presses Tab until the element with the key has the focus; fails after `limit` presses. */
async function tabTo(page: Page, k: string, limit = 40): Promise<void> {
  for (let i = 0; i < limit; i++) {
    if ((await focusedKey(page)) === k) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`${k} never took the focus`);
}

/** Moves the focus with the arrow keys until the element with the key has it. */
async function arrowTo(page: Page, k: string, keys: string[], limit = 12): Promise<void> {
  for (let i = 0; i < limit; i++) {
    if ((await focusedKey(page)) === k) return;
    for (const press of keys) await page.keyboard.press(press);
  }
  if ((await focusedKey(page)) !== k) throw new Error(`${k} never took the focus (at ${await focusedKey(page)})`);
}

describe('connect tab on a phone-sized window', () => {
  let road: Awaited<ReturnType<typeof liveStack>>;
  let stack: Stack;
  beforeAll(async () => {
    road = await liveStack();
    stack = road.stack;
  }, 90_000);
  afterAll(async () => {
    await road?.close();
  });

  it('connects, switches node in the picker while connected, disconnects and shows the session in the history', async () => {
    await stack.page.setViewportSize({ width: 390, height: 844 });
    const page = await stack.openApp();
    await signIn(page);
    await page.waitForSelector(key('home_connect_button'));
    expect(await statusWord(page)).toBe('Disconnected');
    await shot(page, 'phone-disconnected');

    // The picker lists the account's nodes; choosing one connects to it.
    await page.click(key('home_selected_route_surface'));
    await page.waitForSelector(`${key('node_picker_sheet')} ${key('node_card_1')}`);
    expect(await page.textContent(key('node_picker_count'))).toMatch(/^\d+ nodes available$/);
    await shot(page, 'phone-picker');
    await page.fill(`${key('node_search_field')} input`, 'live vless');
    await onlyCard(page, 'Live VLESS WS');
    await page.click(key('node_card_1'));
    await page.waitForSelector(key('node_picker_sheet'), { state: 'detached' });

    await page.waitForFunction(() => document.querySelector('[data-key="home_status_word"]')?.textContent === 'Connecting...');
    await shot(page, 'phone-connecting');
    await settled(page);
    expect([await statusWord(page), await optionalText(page, 'home_status_message')]).toEqual(['Connected', null]);
    expect(await page.textContent(key('home_selected_route_name'))).toBe('Live VLESS WS');
    expect(await page.getAttribute(key('route_mode_rule') + ' [data-selected]', 'data-selected')).toBe('true');
    expect(await page.isVisible(key('home_session_metrics_row'))).toBe(true);
    // Pages fetched through the tunnel's HTTP port make the speeds move.
    // The figure is the last second's: it is read once per round, as the next poll may find no traffic.
    let download = await page.textContent(key('metric_download'));
    for (let i = 0; i < 80 && download === '0 B/s'; i++) {
      expect(await viaHttpProxy(road.ports.b2, road.live.site.url)).toBe('FernCast demo site\nvia=node\n');
      await page.waitForTimeout(100);
      download = await page.textContent(key('metric_download'));
    }
    expect(download).toMatch(/^[1-9]\d* (B|KB)\/s$|^\d+\.\d MB\/s$/);
    await shot(page, 'phone-connected');

    // A switch while connected: the picker shows the selection and connects the other node in place.
    await page.click(key('home_selected_route_surface'));
    await page.waitForSelector(`${key('node_picker_sheet')} ${key('node_card_1')}`);
    expect(await page.inputValue(`${key('node_search_field')} input`)).toBe('live vless');
    await page.fill(`${key('node_search_field')} input`, 'live shadowsocks');
    await onlyCard(page, 'Live Shadowsocks');
    await page.click(key('node_card_1'));
    await page.waitForFunction(() => document.querySelector('[data-key="home_selected_route_name"]')?.textContent === 'Live Shadowsocks', undefined, { timeout: 75_000 });
    await page.waitForFunction(() => document.querySelector('[data-key="home_status_word"]')?.textContent === 'Connected', undefined, { timeout: 75_000 });
    // A fresh traffic sample of the new session: it has run for at least a second and counts.
    const before = await page.textContent(key('metric_duration'));
    await page.waitForFunction((b) => document.querySelector('[data-key="metric_duration"]')?.textContent !== b, before, { timeout: 10_000 });

    await page.click(key('connection_primary_action'));
    await page.waitForFunction(() => document.querySelector('[data-key="home_status_word"]')?.textContent === 'Disconnected', undefined, { timeout: 75_000 });

    // The history holds the two sessions, newest first.
    await page.click(key('mobile_home_history'));
    await page.waitForSelector(`${key('pushed_page')}[data-page="connectionHistory"]`);
    await page.waitForSelector(key('connection_history_mobile_card_Live Shadowsocks'));
    expect(await page.isVisible(key('connection_history_mobile_card_Live VLESS WS'))).toBe(true);
    await shot(page, 'phone-history');
    await page.click(key('connection_history_mobile_card_Live Shadowsocks'));
    await page.waitForSelector(key('connection_history_detail_sheet'));
    expect(await page.textContent(key('connection_history_detail_log'))).toContain('  Node: Live Shadowsocks');
    await shot(page, 'phone-history-detail');
    await page.click(key('connection_history_detail_close'));
    await page.waitForSelector(key('connection_history_detail_sheet'), { state: 'detached' });
  }, 120_000);

  it('a core killed while connected shows Disconnected, and Connect brings the tunnel back', async () => {
    const page = await connectFromPicker(stack, 'live vless', 'Live VLESS WS');
    expect(await statusWord(page)).toBe('Connected');

    const killed = stack.device.proxy.corePid!;
    process.kill(killed, 'SIGKILL');
    await page.waitForFunction(() => document.querySelector('[data-key="home_status_word"]')?.textContent === 'Disconnected', undefined, { timeout: 75_000 });

    await page.click(key('connection_primary_action'));
    await settled(page);
    expect([await statusWord(page), await optionalText(page, 'home_status_message')]).toEqual(['Connected', null]);
    expect(stack.device.proxy.corePid).not.toBe(killed);
    expect(await viaHttpProxy(road.ports.b2, road.live.site.url)).toBe('FernCast demo site\nvia=node\n');
    await page.click(key('connection_primary_action'));
    await page.waitForFunction(() => document.querySelector('[data-key="home_status_word"]')?.textContent === 'Disconnected', undefined, { timeout: 75_000 });
  }, 120_000);

  it('shows the failure of a node the core cannot carry in the error state', async () => {
    const page = await connectFromPicker(stack, 'hysteria2', 'Demo Hysteria2');
    expect(await statusWord(page)).toBe('Disconnected');
    expect(await page.textContent(key('home_status_message'))).not.toBe('');
    await shot(page, 'phone-error');
  }, 120_000);
});

describe('personal nodes on a phone-sized window', () => {
  let stack: Stack;
  beforeAll(async () => {
    // The settings offer the chain proxy only where the core can chain; this core says it can.
    stack = await startStack({ device: { proxy: { capabilities: { ...DEFAULT_CAPABILITIES, outbound_chain: TCP_CHAIN } } } });
  }, 90_000);
  afterAll(async () => {
    await stack?.close();
  });

  it('adds a subscription by its address and picks one of its nodes as the personal exit', async () => {
    await stack.page.setViewportSize({ width: 390, height: 844 });
    const page = await stack.openApp();
    await signIn(page);
    await page.click(key('mobile_nav_profile'));
    await page.click(key('profile_connection_mode'));
    await page.click(`${key('pushed_page')} ${key('settings_chain_proxy')}`);
    await page.waitForSelector(key('personal_nodes_dialog'));
    await page.waitForSelector(key('personal_nodes_empty'));

    // An address that is no subscription is refused before any download.
    await page.fill(`${key('personal_nodes_link_field')} input`, 'ftp://example.com/sub');
    await page.click(key('personal_nodes_import'));
    expect(await page.textContent(key('personal_nodes_error'))).toBe('Enter a valid HTTP(S) subscription URL or node share link.');

    // A subscription of the user's own: the demo nodes as a Base64 body on a token of its own.
    stack.service.areas!.nodes.bodies.set('personal-demo', Buffer.from(demoShareLinks().join('\n')).toString('base64'));
    const plain = stack.service.origins.find((o) => !o.tls)!;
    await page.fill(`${key('personal_nodes_link_field')} input`, `${plain.url}/api/v1/client/subscribe/personal-demo`);
    await page.click(key('personal_nodes_import'));
    await page.waitForSelector(key('personal_node_1'));
    await shot(page, 'phone-personal-nodes');
    const rows = await page.$$eval('[data-key^="personal_node_"]', (els) => els.map((e) => `${e.textContent?.slice(0, 40)}|${e.querySelector('[data-usable]')?.getAttribute('data-usable')}`));
    expect(rows.some((r) => r.startsWith('Demo Hysteria2') && r.endsWith('|false'))).toBe(true);
    const trojan = rows.findIndex((r) => r.startsWith('Demo Trojan gRPC') && r.endsWith('|true'));
    expect(trojan).toBeGreaterThanOrEqual(0);
    await page.click(key(`personal_node_${trojan + 1}`));
    await page.waitForSelector(key('personal_nodes_dialog'), { state: 'detached' });
    await page.waitForSelector('text=Chain proxy saved. It will apply on the next connection or reconnect.');

    // Opened again, the chosen node carries the selection mark and the switch-off is offered.
    await page.click(`${key('pushed_page')} ${key('settings_chain_proxy')}`);
    await page.waitForSelector(`${key(`personal_node_${trojan + 1}`)} [data-selected="true"]`);
    expect(await page.isVisible(key('personal_nodes_disable'))).toBe(true);
    await page.click(key('personal_nodes_disable'));
    await page.waitForSelector(key('personal_nodes_dialog'), { state: 'detached' });
  }, 120_000);
});

describe('connect tab on a television with the keyboard alone', () => {
  let road: Awaited<ReturnType<typeof liveStack>>;
  let stack: Stack;
  beforeAll(async () => {
    road = await liveStack({ television: true });
    stack = road.stack;
  }, 90_000);
  afterAll(async () => {
    await road?.close();
  });

  it('connects from the picker, disconnects and opens the history, every step by keys', async () => {
    await stack.page.setViewportSize({ width: 1920, height: 1080 });
    const page = await stack.openApp();
    await signIn(page);
    await page.waitForSelector(key('home_connect_button'));
    await shot(page, 'tv-disconnected');

    await page.focus(key('tv_nav_connect'));
    await page.keyboard.press('ArrowDown');
    for (let i = 0; i < 6 && (await focusedKey(page)) !== 'home_selected_route_surface'; i++) {
      const at = await focusedKey(page);
      await page.keyboard.press(at === 'connection_primary_action' ? 'ArrowRight' : at?.startsWith('route_mode_') ? 'ArrowUp' : 'ArrowDown');
    }
    expect(await focusedKey(page)).toBe('home_selected_route_surface');
    await page.keyboard.press('Enter');
    await page.waitForSelector(key('tv_node_picker'));
    // The first card takes the focus when nothing is selected.
    await page.waitForFunction(() => document.activeElement?.getAttribute('data-key') === 'node_card_1');
    await shot(page, 'tv-picker');
    await page.keyboard.press('Enter');
    await page.waitForSelector(key('tv_node_picker'), { state: 'detached' });
    await page.waitForFunction(() => document.activeElement?.getAttribute('data-key') === 'home_selected_route_surface');

    await page.waitForFunction(() => document.querySelector('[data-key="home_status_word"]')?.textContent === 'Connected', undefined, { timeout: 75_000 });
    await shot(page, 'tv-connected');
    expect(await page.getAttribute(key('sidebar_service_status'), 'aria-label')).toMatch(/Service Status: Connected$/);
    // A traffic sample has come in: the session has run long enough to be kept in the history.
    await page.waitForFunction(() => /^00:00:0[1-9]|^00:00:[1-5]/.test(document.querySelector('[data-key="metric_duration"]')?.textContent ?? ''), undefined, { timeout: 15_000 });

    await arrowTo(page, 'connection_primary_action', ['ArrowLeft']);
    // The button is busy while the tunnel goes down and comes up: the focus stays on it, so each
    // further OK acts on it again (connect, then disconnect).
    for (const want of ['Disconnected', 'Connected', 'Disconnected']) {
      await page.keyboard.press('Enter');
      await page.waitForFunction((w) => document.querySelector('[data-key="home_status_word"]')?.textContent === w, want, { timeout: 75_000 });
      await page.waitForSelector(`${key('connection_primary_action')}[tabindex="0"]`);
      expect(await focusedKey(page), `the focus once ${want}`).toBe('connection_primary_action');
    }

    await tabTo(page, 'tv_history');
    await page.keyboard.press('Enter');
    await page.waitForSelector(key('connection_history_desktop_table'));
    await shot(page, 'tv-history');
    expect(await page.textContent(key('connection_history_desktop_table'))).toContain('Live');
  }, 120_000);
});

describe('connect tab in Arabic', () => {
  const stack = useStack();

  it('lays the tab out right to left with the Arabic texts', async () => {
    const context = await stack.browser.newContext({ locale: 'ar', viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await page.goto(stack.device.pageUrl);
    await signIn(page);
    await page.waitForSelector(key('home_connect_button'));
    expect(await page.textContent(key('home_status_word'))).toBe('غير متصل');
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    await shot(page, 'phone-ar-disconnected');
    await page.click(key('home_selected_route_surface'));
    await page.waitForSelector(`${key('node_picker_sheet')} ${key('node_card_1')}`);
    await shot(page, 'phone-ar-picker');
    // The picker's action tiles say their labels whole ("اختبار زمن الاستجابة" is the longest).
    expect(await badTexts(page, key('node_list_header'))).toEqual([]);
    await context.close();
  }, 120_000);
});

/*
 * Checks in a browser page that favourite marks, the last node and the connection history belong
 * to an account and not to the phone. One long test signs in a first account, then a second, then
 * the first again, all on one device stack, so each stage rests on what the stage before left
 * behind. The helpers open the node picker or the history page, read node names out of the
 * data-key attributes and close what they opened. They expect the tabs to be in reach when called
 * and leave them so.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { viaHttpProxy } from '../device/proxy-fetch';
import { SettingsKeys } from '../src/foundation/settings-service';
import { key, PHONE, pickNode, shoot } from './page-helpers';
import { DEMO_ACCOUNT, signIn, untilSignedOut } from './sign-in';
import { useStack } from './stack-hooks';
import type { Stack } from './harness';

const SECOND = { email: 'nodes.second@fern.example', password: 'second-password' };

/**
 * Needs the bottom navigation in reach, so a pushed page or the picker must be closed first. The
 * auth card shows only the page's side of it; untilSignedOut then waits on the stack as well
 * before the next account signs in.
 */
async function signOut(stack: Stack, page: Page): Promise<void> {
  await page.click(key('mobile_nav_profile'));
  await page.click(key('profile_logout_button'));
  await page.waitForSelector(key('auth_card'));
  await untilSignedOut(stack);
}

/** Closes the phone's picker with Escape (the search field, when it has the focus, keeps the key). */
async function closePicker(page: Page): Promise<void> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.keyboard.press('Escape');
  await page.waitForSelector(key('node_picker_sheet'), { state: 'detached' });
}

/** The favourite marks of the picker's cards that the search finds, by node name. */
async function favourites(page: Page, search: string): Promise<Record<string, boolean>> {
  // This surface is on the connect tab, so that tab must be showing when the helper is called.
  await page.click(key('home_selected_route_surface'));
  await page.waitForSelector(`${key('node_picker_sheet')} ${key('node_card_1')}`);
  await page.fill(`${key('node_search_field')} input`, search);
  // The search must be given in lower case: the card's text is lowered before the comparison but
  // the search is not, so "Demo" would match no card and the wait would time out. It also keeps
  // the marks from being read while the unfiltered list is still there.
  await page.waitForFunction((s) => [...document.querySelectorAll('[data-key^="node_card_"]')].every((c) => c.textContent?.toLowerCase().includes(s)), search);
  // The node name is the rest of the key after the prefix: "node_favorite_Demo Shadowsocks" gives
  // "Demo Shadowsocks". A card without a data-favourite element, or with another value than
  // "true", counts as not marked.
  const marks = await page.$$eval('[data-key^="node_favorite_"]', (els) =>
    Object.fromEntries(els.map((e) => [e.getAttribute('data-key')!.slice('node_favorite_'.length), e.querySelector('[data-favourite]')?.getAttribute('data-favourite') === 'true'])),
  );
  await closePicker(page);
  return marks;
}

/** The node names of the connection history, newest first; empty when the page says so. */
async function historyNodes(page: Page): Promise<string[]> {
  await page.click(key('mobile_nav_connect'));
  await page.click(key('mobile_home_history'));
  // Waits for either the empty notice or a first card, so an account with no history yields an
  // empty list instead of a timeout.
  await page.waitForSelector(`${key('connection_history_empty')}, [data-key^="connection_history_mobile_card_"]`);
  const names = await page.$$eval('[data-key^="connection_history_mobile_card_"]', (els) => els.map((e) => e.getAttribute('data-key')!.slice('connection_history_mobile_card_'.length)));
  await page.goBack();
  // The next helper clicks on the tabs below, so the history page has to be gone before returning.
  await page.waitForSelector(`${key('pushed_page')}[data-page="connectionHistory"]`, { state: 'detached' });
  return names;
}

describe('favourites, last node and history of two accounts on one phone', () => {
  const stack = useStack({ liveNodes: true });

  it('each account sees its own; what the device kept before goes to the first account that signs in', async () => {
    // The second account has to exist in the service's book before the page can sign in with it.
    stack.service.areas!.auth.book.create(SECOND.email, SECOND.password);
    // What an earlier release kept for the whole device.
    const prefs = await stack.device.platform.prefs.open();
    // Written before openApp, so the value is already stored when the app starts and the first
    // sign-in can take it over.
    await prefs.setStringList(SettingsKeys.favoriteNodes, ['Demo Trojan gRPC']);
    await stack.page.setViewportSize(PHONE);
    const page = await stack.openApp();
    await signIn(page, DEMO_ACCOUNT);
    await page.waitForSelector(key('home_connect_button'));
    expect(await favourites(page, 'demo trojan')).toEqual({ 'Demo Trojan gRPC': true });

    // The first account marks a node, connects another and ends the session.
    await page.click(key('home_selected_route_surface'));
    // Opened by hand here because favourites() closes the picker before a card could be clicked.
    await page.fill(`${key('node_search_field')} input`, 'demo shadowsocks');
    await page.click(key('node_favorite_Demo Shadowsocks'));
    await page.waitForSelector(`${key('node_favorite_Demo Shadowsocks')} [data-favourite="true"]`);
    await closePicker(page);
    await pickNode(page, 'live shadowsocks', 'Live Shadowsocks');
    await page.waitForFunction(() => document.querySelector('[data-key="home_status_word"]')?.textContent === 'Connected', undefined, { timeout: 75_000 });
    await viaHttpProxy(stack.proxyPorts.b2, stack.live!.site.url);
    // Disconnecting waits until the duration has moved off 00:00:00, so the session that goes into
    // the history has lasted a measurable time.
    await page.waitForFunction(() => !/^00:00:00$/.test(document.querySelector('[data-key="metric_duration"]')?.textContent ?? ''), undefined, { timeout: 15_000 });
    await page.click(key('connection_primary_action'));
    await page.waitForFunction(() => document.querySelector('[data-key="home_status_word"]')?.textContent === 'Disconnected', undefined, { timeout: 75_000 });
    expect(await historyNodes(page)).toEqual(['Live Shadowsocks']);
    await signOut(stack, page);

    // The second account: none of it.
    await signIn(page, SECOND);
    await page.waitForSelector(key('home_connect_button'));
    // Until a node is chosen the name reads "Select Node". Without this wait the next check would
    // pass on that placeholder and prove nothing.
    await page.waitForFunction(() => document.querySelector('[data-key="home_selected_route_name"]')?.textContent !== 'Select Node', undefined, { timeout: 30_000 });
    expect(await page.textContent(key('home_selected_route_name'))).not.toBe('Live Shadowsocks');
    expect(Object.values(await favourites(page, 'demo'))).not.toContain(true);
    expect(await historyNodes(page)).toEqual([]);
    await shoot(page, 'account-favourites-phone-en-second-account');
    await signOut(stack, page);

    // The first account again: its own, the old device-wide favourite included.
    await signIn(page, DEMO_ACCOUNT);
    await page.waitForFunction(() => document.querySelector('[data-key="home_selected_route_name"]')?.textContent === 'Live Shadowsocks', undefined, { timeout: 30_000 });
    const mine = await favourites(page, 'demo');
    // Two named marks plus a count of 2: the count shows that no other node found by "demo" is
    // marked.
    expect([mine['Demo Trojan gRPC'], mine['Demo Shadowsocks'], Object.values(mine).filter(Boolean).length]).toEqual([true, true, 2]);
    expect(await historyNodes(page)).toEqual(['Live Shadowsocks']);

    // With auto-connect on, the next launch connects the account's last node before the account is asked for.
    await page.click(key('mobile_nav_profile'));
    await page.click(key('profile_connection_mode'));
    await page.click(`${key('settings_toggle_auto_connect')}:visible`);
    // The toggle can be in the document more than once, so one copy that is switched on is enough.
    // The reload must come after this, or the app could start with the old setting.
    await page.waitForFunction(() => [...document.querySelectorAll('[data-key="settings_toggle_auto_connect"] [role="switch"]')].some((e) => e.getAttribute('aria-checked') === 'true'));
    await page.reload();
    await page.waitForFunction(() => document.querySelector('[data-key="home_status_word"]')?.textContent === 'Connected', undefined, { timeout: 75_000 });
    expect(await page.textContent(key('home_selected_route_name'))).toBe('Live Shadowsocks');
    await page.click(key('connection_primary_action'));
    await page.waitForFunction(() => document.querySelector('[data-key="home_status_word"]')?.textContent === 'Disconnected', undefined, { timeout: 75_000 });
  }, 240_000);
});

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { key, PHONE, shoot, TV } from './page-helpers';
import { DEMO_ACCOUNT, openSignedInWindow } from './sign-in';
import { arrowTo, settled } from './tv-navigation';
import { useStack } from './stack-hooks';

/**
 * A walk through the whole app as a user would take it: every tab and every sub-page opens with
 * what the local service holds for the demo account, and no page is a stand-in frame any more.
 */

/** What each page shows once its data from the service has arrived. */
const CONTENT = {
  connect: `${key('connect_tab')}:has-text("Fern Demo")`,
  subscription: `${key('subscription_plan_name')}:has-text("Standard")`,
  invite: `${key('invite_code')}:has-text("FERN8K2Q")`,
  announcement: `${key('announcement_list')} ${key('announcement_title')}`,
  profile: `${key('profile_account_name')}:has-text("${DEMO_ACCOUNT.email}")`,
  settings: key('settings_tools'),
  deviceManagement: `${key('device_list')} ${key('device_name')}`,
  orderHistory: `${key('order_history_empty')}, ${key('order_history_list')}`,
  tools: key('tools_list'),
  checkout: `${key('checkout_balance')}:has-text("¥12.50")`,
  plans: `${key('plan_store_list')} ${key('plan_store_card_3')}`,
  connectionHistory: key('connection_history_page'),
  ruleSubscription: `${key('rule_sub_default_groups')}, ${key('rule_sub_list')}`,
  bundleRuntimeDetails: key('bundle_status_surface'),
  customerService: `${key('cs_chat_list')} ${key('cs_chat_bubble')}`,
} as const;

/**
 * Derived from the table, so a misspelt page name does not type-check and a new page needs its
 * selector before a walk can name it.
 */
type PageName = keyof typeof CONTENT;


async function noFrameLeft(page: Page, where: string): Promise<void> {
  // Collects names instead of a count, so a failure tells which frames are left; one without a key
  // is listed by its tag. Hidden elements are included, so a frame in a tab that is mounted but
  // not shown fails the check too.
  const frames = await page.locator('[data-frame="true"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-key') ?? e.tagName));
  expect(frames, `stand-in frames on ${where}`).toEqual([]);
}

async function shows(page: Page, name: PageName, shot: string): Promise<void> {
  // The tabs stay mounted while hidden: the shown copy is the one to wait for.
  await page.locator(`${CONTENT[name]} >> visible=true`).first().waitFor({ timeout: 20_000 });
  await noFrameLeft(page, name);
  await shoot(page, shot);
}

describe('the whole app on a phone', () => {
  const stack = useStack();

  const pushed = (name: string) => `${key('pushed_page')}[data-page="${name}"]`;
  // Waits for the named page only, because another pushed page may still lie below it, as the
  // settings do under their own pages.
  async function back(page: Page, name: string): Promise<void> {
    await page.goBack();
    await page.waitForSelector(pushed(name), { state: 'detached' });
  }

  it('opens every tab and every page with the service\'s data', async () => {
    const page = await openSignedInWindow(stack, 'en', PHONE, 20_000);
    const tabs: Array<[PageName, string]> = [
      ['connect', 'mobile_nav_connect'],
      ['subscription', 'mobile_nav_subscription'],
      ['invite', 'mobile_nav_invite'],
      ['announcement', 'mobile_nav_announcement'],
      ['profile', 'mobile_nav_profile'],
    ];
    for (const [name, item] of tabs) {
      await page.click(key(item));
      await shows(page, name, `walk-phone-${name}`);
    }

    // From the connect tab: the account's nodes, the connection history and the rule subscriptions.
    await page.click(key('mobile_nav_connect'));
    await page.click(key('home_selected_route_surface'));
    await page.waitForSelector(`${key('node_picker_sheet')} ${key('node_card_1')}`);
    await noFrameLeft(page, 'the node picker');
    await shoot(page, 'walk-phone-nodes');
    await page.keyboard.press('Escape');
    await page.waitForSelector(key('node_picker_sheet'), { state: 'detached' });
    await page.click(key('mobile_home_history'));
    await shows(page, 'connectionHistory', 'walk-phone-connection-history');
    await back(page, 'connectionHistory');
    await page.click(key('home_manage_routing_rules'));
    await shows(page, 'ruleSubscription', 'walk-phone-rule-subscriptions');
    await back(page, 'ruleSubscription');

    // From the subscription tab: the plan store and the checkout.
    await page.click(key('mobile_nav_subscription'));
    await page.click(key('subscription_open_plans'));
    await shows(page, 'plans', 'walk-phone-plans');
    await back(page, 'plans');
    // The plan store page and the subscription tab use the same card keys. The store has left the
    // document by now, so this click lands on the tab's own card.
    await page.click(key('plan_store_card_2'));
    await shows(page, 'checkout', 'walk-phone-checkout');
    await back(page, 'checkout');

    // From the profile: devices, orders, the chat and the settings with their pages.
    await page.click(key('mobile_nav_profile'));
    await page.click(key('profile_device_management'));
    await shows(page, 'deviceManagement', 'walk-phone-devices');
    await back(page, 'deviceManagement');
    await page.click(key('profile_order_history'));
    await shows(page, 'orderHistory', 'walk-phone-orders');
    await back(page, 'orderHistory');
    await page.click(key('profile_customer_service'));
    await shows(page, 'customerService', 'walk-phone-chat');
    await back(page, 'customerService');
    await page.click(key('profile_connection_mode'));
    // The settings are pushed under the name "networkSettings", while the table calls them
    // "settings". This wait ties the content to the pushed page before the general check runs.
    await page.waitForSelector(`${pushed('networkSettings')} ${CONTENT.settings}`);
    await shows(page, 'settings', 'walk-phone-settings');
    // Each entry holds the row to click, the name in the table and the name of the pushed page.
    // The last two agree here, but they serve different lookups, as the settings page itself
    // shows.
    const settings = [
      ['settings_tools', 'tools', 'tools'],
      ['settings_rule_subscription', 'ruleSubscription', 'ruleSubscription'],
      ['settings_bundle_runtime', 'bundleRuntimeDetails', 'bundleRuntimeDetails'],
    ] as const;
    for (const [row, name, kind] of settings) {
      await page.click(`${pushed('networkSettings')} ${key(row)}`);
      await shows(page, name, `walk-phone-${name}`);
      await back(page, kind);
    }
    // The settings page stayed open below its three sub-pages, so it is closed last.
    await back(page, 'networkSettings');
    await page.context().close();
  }, 180_000);
});

describe('the whole app on a television, with the keyboard alone', () => {
  const stack = useStack({ device: { television: true } });

  // Puts the sub-page in front of each alternative. "A, B" becomes "subpage A, subpage B"; a
  // single prefix would bind to A only, and B could then match outside the sub-page. For the order
  // history, that would be the list as opposed to the empty notice.
  const sub = (name: PageName) => CONTENT[name].split(', ').map((c) => `${key('page_content_subpage')} ${c}`).join(', ');

  // Returns right after the key press without waiting for a result, so every caller waits for what
  // it expects to open.
  async function enter(page: Page, target: string, what: string): Promise<void> {
    await arrowTo(page, key(target), what);
    await page.keyboard.press('Enter');
  }

  // Follows enter(). The picture is taken only after the page has settled, so that it does not
  // catch the opening movement.
  async function subPage(page: Page, name: PageName, shot: string): Promise<void> {
    await page.waitForSelector(sub(name), { timeout: 20_000 });
    await noFrameLeft(page, name);
    await settled(page, `${name} opened`);
    await shoot(page, shot);
  }

  // The settled wait comes last because the next step moves on with arrows from wherever the focus
  // is after closing.
  async function close(page: Page): Promise<void> {
    await page.keyboard.press('Escape');
    await page.waitForSelector(key('page_content_subpage'), { state: 'detached' });
    await settled(page, 'the sub-page closed');
  }

  // Apart from signing in, no step sets the focus directly. Each target is reached from the place
  // the last one left, so an item the arrows cannot get to fails the walk.
  it('opens every tab and every sub-page with the service\'s data, moving with the arrows and Enter', async () => {
    const page = await openSignedInWindow(stack, 'en', TV, 20_000);
    await settled(page, 'the shell opened');
    const tabs: Array<[PageName, string]> = [
      ['connect', 'tv_nav_connect'],
      ['subscription', 'tv_nav_subscription'],
      ['invite', 'tv_nav_invite'],
      ['announcement', 'tv_nav_announcement'],
      ['profile', 'tv_nav_profile'],
      ['settings', 'tv_nav_settings'],
    ];
    // The television has a sixth item for the settings, which the phone reaches through the
    // profile instead.
    for (const [name, item] of tabs) {
      await enter(page, item, `the ${name} tab item`);
      await page.waitForSelector(CONTENT[name], { timeout: 20_000 });
      await noFrameLeft(page, name);
      await settled(page, `the ${name} tab shown`);
      await shoot(page, `walk-tv-${name}`);
    }

    // The settings tab's pages.
    await enter(page, 'tv_nav_settings', 'the settings item');
    await page.waitForSelector(CONTENT.settings);
    await settled(page, 'the settings tab shown');
    for (const [row, name] of [['settings_tools', 'tools'], ['settings_rule_subscription', 'ruleSubscription'], ['settings_bundle_runtime', 'bundleRuntimeDetails']] as const) {
      await enter(page, row, `the settings row ${row}`);
      await subPage(page, name, `walk-tv-${name}`);
      await close(page);
    }

    // The top bar's history and chat.
    await enter(page, 'tv_history', 'the history item');
    await subPage(page, 'connectionHistory', 'walk-tv-connection-history');
    await close(page);
    await enter(page, 'tv_customer_service', 'the customer-service item');
    await subPage(page, 'customerService', 'walk-tv-chat');
    await close(page);

    // The subscription tab's pages and the checkout.
    await enter(page, 'tv_nav_subscription', 'the subscription tab item');
    await page.waitForSelector(CONTENT.subscription);
    await settled(page, 'the subscription tab shown');
    // Three sub-pages are opened from this one tab. Each must be closed before the next button or
    // plan card can be reached.
    await enter(page, 'subscription_open_plans', 'the plan store button');
    await subPage(page, 'plans', 'walk-tv-plans');
    await close(page);
    await enter(page, 'subscription_view_orders', 'the order history button');
    await subPage(page, 'orderHistory', 'walk-tv-orders');
    await close(page);
    await enter(page, 'plan_store_card_1', 'the first plan');
    // The checkout is only looked at: nothing is submitted, so this walk places no order.
    await subPage(page, 'checkout', 'walk-tv-checkout');
    await close(page);

    // The profile's device management.
    await enter(page, 'tv_nav_profile', 'the profile tab item');
    await page.waitForSelector(CONTENT.profile);
    await settled(page, 'the profile tab shown');
    await enter(page, 'profile_device_management', 'the device management row');
    await subPage(page, 'deviceManagement', 'walk-tv-devices');
    await close(page);

    // The account's nodes in the picker of the connect tab.
    await enter(page, 'tv_nav_connect', 'the connect tab item');
    await page.waitForSelector(CONTENT.connect);
    await settled(page, 'the connect tab shown');
    await enter(page, 'home_selected_route_surface', 'the node selector');
    // The picker is a sheet of its own and not a sub-page, so subPage() and close() do not fit and
    // its waits are written out here.
    await page.waitForSelector(`${key('node_picker_sheet')} ${key('node_card_1')}`);
    await settled(page, 'the node picker opened');
    await shoot(page, 'walk-tv-nodes');
    // The television picker closes by choosing a node (last: it starts a connection).
    await page.keyboard.press('Enter');
    await page.waitForSelector(key('node_picker_sheet'), { state: 'detached' });
    await settled(page, 'the node picker closed');
    await page.context().close();
  }, 180_000);
});

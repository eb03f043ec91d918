/*
 * Drives the profile, subscription and connect tabs in a real browser, checking that links leave
 * the app, that one account's data is gone once another signs in, and that a ban empties the
 * connect tab. Each of the two blocks starts one stack and shares it between its tests, while each
 * test opens its own browser context. The sign-in is kept on the device side, not in the browser,
 * so the tests sign out through the profile and wait for that to finish before closing their
 * context. Tests that change the service's nodes or the account's ban undo it in a finally block,
 * because the next test runs on the same service.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openedUrls, startStack, type Stack } from './harness';
import { key, PHONE, pressUntil, shoot, TV } from './page-helpers';
import { DEMO_ACCOUNT, signIn, untilSignedOut } from './sign-in';
import { arrowTo, settled } from './tv-navigation';

/**
 * Not part of the demo data: both blocks create this account in their service's book before their
 * tests run.
 */
const SECOND = { email: 'second.user@fern.example', password: 'second-password' } as const;
const SECOND_NODE = 'Second Account Node';

/** From now on the service hands every account one node of its own in place of the demo nodes. */
function giveAccountsTheirOwnNode(stack: Stack): () => void {
  // Replaces a method on the running service, so the change reaches later requests without a
  // restart. It stays until the returned function is called.
  const nodes = stack.service.areas!.nodes;
  const original = nodes.userSub;
  // The original is called with nodes as its receiver, since a method taken off its object loses
  // its this. Its other fields are kept and only raw changes: the base64 of a single link whose
  // fragment is the node name, where "Second Account Node" is written as
  // "Second%20Account%20Node".
  nodes.userSub = (account) => ({
    ...original.call(nodes, account),
    raw: Buffer.from(`trojan://second-secret@127.0.0.1:9443?security=tls&sni=localhost#${encodeURIComponent(SECOND_NODE)}`).toString('base64'),
  });
  return () => {
    nodes.userSub = original;
  };
}

async function openPage(stack: Stack, locale: string, size: { width: number; height: number }): Promise<Page> {
  // A new context has its own cookies and storage, so nothing cached in the browser carries over
  // from an earlier test. The caller closes it through page.context().
  const context = await stack.browser.newContext({ locale, viewport: size });
  const page = await context.newPage();
  page.setDefaultTimeout(20_000);
  await page.goto(stack.device.pageUrl);
  return page;
}

/** The node names the connect tab's picker lists (phone: the bottom sheet). */
async function pickerNodeNames(page: Page): Promise<string[]> {
  await page.click(key('home_selected_route_surface'));
  // Waiting for a card inside the sheet, not just for the sheet, keeps the read below from running
  // on a sheet that is still empty.
  await page.waitForSelector(`${key('node_picker_sheet')} ${key('node_card_1')}`);
  // Names come back in document order. "Select Second Account Node" gives "Second Account Node", a
  // label without that prefix stays as it is, and a card without a label gives an empty string.
  const names = await page.$$eval('[data-key^="node_card_"]', (cards) => cards.map((c) => c.getAttribute('aria-label')?.replace(/^Select /, '') ?? ''));
  await page.keyboard.press('Escape');
  // The sheet must be gone before returning, or the caller's next click could land on it instead
  // of the navigation.
  await page.waitForSelector(key('node_picker_sheet'), { state: 'detached' });
  return names;
}

const text = (page: Page, k: string) => page.textContent(`${key(k)}:visible`);

/** Waits until the tab's body has faded in after a switch. */
async function tabShown(page: Page, tab: string): Promise<void> {
  // The callback runs inside the page and cannot see this function's variables, so the tab name is
  // passed in as an argument. A body that is missing, or still at an opacity such as 0.6, keeps
  // the wait going.
  await page.waitForFunction((k) => {
    const body = document.querySelector<HTMLElement>(`[data-key="page_content_${k}"]`);
    return body !== null && getComputedStyle(body).opacity === '1';
  }, tab);
}

describe('shell life on a phone', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
    stack.service.areas!.auth.book.create(SECOND.email, SECOND.password);
  }, 90_000);
  afterAll(async () => {
    // When startStack fails, stack is still undefined here; the optional call keeps a second error
    // from covering the first.
    await stack?.close();
  });

  it('the profile links open their pages outside the app', async () => {
    const page = await openPage(stack, 'en', PHONE);
    await signIn(page);
    await page.click(key('mobile_nav_profile'));
    for (const [row, url] of [
      ['profile_help', 'https://fern-demo.example/help'],
      ['profile_terms', 'https://fern-demo.example/terms'],
      ['profile_privacy', 'https://fern-demo.example/privacy'],
    ] as const) {
      await page.click(key(row));
      // The opened address reaches the list some time after the click, so the last entry is
      // polled. Comparing only the last one lets the list grow from row to row.
      await expect.poll(() => openedUrls(stack).at(-1)).toBe(url);
    }
    await tabShown(page, 'profile');
    await shoot(page, 'shell-life-phone-en-profile-links');
    await page.click(key('profile_logout_button'));
    await page.waitForSelector(key('auth_card'));
    // A session left on the device would make the next test's page open in the shell instead of on
    // the sign-in card.
    await untilSignedOut(stack);
    await page.context().close();
  }, 90_000);

  it.each(['en', 'ar'])('signing out and in as another account shows none of the old data (%s)', async (locale) => {
    const page = await openPage(stack, locale, PHONE);
    await signIn(page, DEMO_ACCOUNT);
    // A missing element counts as empty text here, so the wait covers both a shell not yet drawn
    // and a route not yet chosen.
    await page.waitForFunction(() => (document.querySelector('[data-key="home_selected_route_name"]')?.textContent ?? '') !== '');
    const demoNodes = await pickerNodeNames(page);
    // More than one demo node is needed for the later check to mean something: the list has to
    // shrink to exactly one name.
    expect(demoNodes.length).toBeGreaterThan(1);
    expect(demoNodes).not.toContain(SECOND_NODE);
    await page.click(key('mobile_nav_profile'));
    await page.waitForFunction((email) => document.querySelector('[data-key="profile_account_name"]')?.textContent === email, DEMO_ACCOUNT.email);
    // A tap while a tab still fades in is dropped: the profile's text is there before its fade ends.
    await tabShown(page, 'profile');
    await page.click(key('mobile_nav_subscription'));
    const demoPlan = await page.waitForSelector(`${key('subscription_plan_name')}:visible`).then(() => text(page, 'subscription_plan_name'));
    await tabShown(page, 'subscription');
    await shoot(page, `shell-life-phone-${locale}-demo-subscription`);

    // Swapped only after the demo account's nodes and plan have been read, and before the second
    // account signs in and loads its own.
    const restore = giveAccountsTheirOwnNode(stack);
    try {
      await page.click(key('mobile_nav_profile'));
      await page.click(key('profile_logout_button'));
      await page.waitForSelector(key('auth_card'));
      await untilSignedOut(stack);
      await signIn(page, SECOND);

      // The connect tab: only the new account's node.
      await page.waitForFunction((n) => document.querySelector('[data-key="home_selected_route_name"]')?.textContent === n, SECOND_NODE);
      await shoot(page, `shell-life-phone-${locale}-second-connect`);
      expect(await pickerNodeNames(page)).toEqual([SECOND_NODE]);

      // The profile and the subscription: the new account's, nothing of the demo account.
      await page.click(key('mobile_nav_profile'));
      await page.waitForFunction((email) => document.querySelector('[data-key="profile_account_name"]')?.textContent === email, SECOND.email);
      // textContent also returns text that is not visible, so an old address left in a hidden part
      // of the shell fails this too.
      expect(await page.textContent(key('root_shell'))).not.toContain(DEMO_ACCOUNT.email);
      await tabShown(page, 'profile');
      await shoot(page, `shell-life-phone-${locale}-second-profile`);
      await page.click(key('mobile_nav_subscription'));
      await page.waitForSelector(`${key('subscription_plan_name')}:visible`);
      expect(await text(page, 'subscription_plan_name')).not.toBe(demoPlan);
      await tabShown(page, 'subscription');
      await shoot(page, `shell-life-phone-${locale}-second-subscription`);
      await page.click(key('mobile_nav_profile'));
      await page.click(key('profile_logout_button'));
      await page.waitForSelector(key('auth_card'));
      await untilSignedOut(stack);
    } finally {
      // The Arabic run uses the same stack after the English one. With the replacement still in
      // place, its demo account would list a single node and fail the count above.
      restore();
    }
    await page.context().close();
  }, 120_000);

  it('a revoked access takes the nodes away and the connect tab says why', async () => {
    const shop = stack.service.areas!.shop;
    // This is the service's own record of the account, so the ban set on it below is seen by the
    // service directly.
    const account = stack.service.areas!.auth.book.find(DEMO_ACCOUNT.email)!;
    // Watches of pages closed earlier can still be held on the service: they answer now and go.
    shop.bumpEntitlement(account);
    const page = await openPage(stack, 'en', PHONE);
    // A second try finds the device still signed in with the demo account.
    await page.waitForSelector(`${key('root_shell')}, ${key('auth_card')}`);
    if (!(await page.isVisible(key('root_shell')))) await signIn(page, DEMO_ACCOUNT);
    await page.waitForFunction(() => (document.querySelector('[data-key="home_selected_route_name"]')?.textContent ?? '') !== '');
    // The app's entitlement watch holds its long poll on the service.
    const held = () => (shop as unknown as { shopOf(a: unknown): { waiters: Set<unknown> } }).shopOf(account).waiters.size;
    // With no poll held, a new generation would have nobody waiting for it. The test therefore
    // bans the account only once at least one watch is connected.
    await expect.poll(held, { timeout: 20_000 }).toBeGreaterThan(0);
    account.user.banned = true;
    // The comparison with true turns the undefined of a missing message element into a plain
    // false.
    const revoked = () => page.evaluate(() => document.querySelector('[data-key="home_status_message"]')?.textContent?.includes('Access revoked: banned') === true);
    try {
      // A watch that read its first generation after the change waits for the next one: each new
      // generation reaches the watch that holds its poll by then. The answer, the teardown and the
      // redraw share a loaded machine with other suites.
      await vi.waitFor(
        async () => {
          // Each attempt looks first, and only if the message is missing does it announce another
          // generation and throw, which makes waitFor try again. At one attempt every 3 seconds,
          // 45 seconds leave room for about 15.
          if (await revoked()) return;
          shop.bumpEntitlement(account);
          throw new Error('the connect tab does not say the access was revoked yet');
        },
        { timeout: 45_000, interval: 3_000 },
      );
      await page.waitForSelector(`${key('app_feedback_toast')}[aria-label*="Access revoked"]`);
      await shoot(page, 'shell-life-phone-en-access-revoked');
    } finally {
      // Runs after a failure too, so that a second try does not start with a banned account. The
      // bump announces the lifted ban to the watches.
      delete account.user.banned;
      shop.bumpEntitlement(account);
    }
    await page.click(key('mobile_nav_profile'));
    await page.click(key('profile_logout_button'));
    await page.waitForSelector(key('auth_card'));
    await untilSignedOut(stack);
    await page.context().close();
  }, 90_000);
});

describe('shell life on a television, keyboard alone', () => {
  let stack: Stack;
  beforeAll(async () => {
    // A separate stack, because the television form is fixed when the device starts.
    stack = await startStack({ device: { television: true } });
    stack.service.areas!.auth.book.create(SECOND.email, SECOND.password);
  }, 90_000);
  afterAll(async () => {
    await stack?.close();
  });

  /** Signs in from the QR panel with the remote's keys and the on-screen keyboard's typing. */
  async function signInByKeyboard(page: Page, account: { email: string; password: string }): Promise<void> {
    await page.waitForSelector(key('auth_desktop_qr_panel'));
    // Back leaves the QR panel for the password card. From there typing goes to whatever has the
    // focus, so each field must be reached before its text is typed.
    await page.keyboard.press('Escape');
    await page.waitForSelector(key('auth_card'));
    await pressUntil(page, 'ArrowDown', 'auth_email_field');
    await page.keyboard.type(account.email);
    await pressUntil(page, 'ArrowDown', 'auth_password_field');
    await page.keyboard.type(account.password);
    await pressUntil(page, 'ArrowDown', 'auth_submit_button');
    await page.keyboard.press('Enter');
    await page.waitForSelector(`${key('root_shell')}[data-layout="television"]`);
    await settled(page, 'the shell opened');
  }

  async function openProfile(page: Page): Promise<void> {
    await arrowTo(page, key('tv_nav_profile'), 'the profile tab');
    await page.keyboard.press('Enter');
    await page.waitForSelector(`${key('profile_logout_button')}:visible`);
  }

  it.each(['en', 'ar'])('the help link opens its page; another account sees none of the old data (%s)', async (locale) => {
    const page = await openPage(stack, locale, TV);
    await signInByKeyboard(page, DEMO_ACCOUNT);
    await page.waitForFunction(() => (document.querySelector('[data-key="home_selected_route_name"]')?.textContent ?? '') !== '');
    const demoNode = await text(page, 'home_selected_route_name');
    await openProfile(page);
    // More than one element can carry this key here, so one of them showing the address is enough.
    await page.waitForFunction((email) => [...document.querySelectorAll('[data-key="profile_account_name"]')].some((e) => e.textContent === email), DEMO_ACCOUNT.email);
    await arrowTo(page, key('profile_help'), 'the help row');
    await page.keyboard.press('Enter');
    await expect.poll(() => openedUrls(stack).at(-1)).toBe('https://fern-demo.example/help');
    await shoot(page, `shell-life-tv-${locale}-demo-profile`);

    const restore = giveAccountsTheirOwnNode(stack);
    try {
      await arrowTo(page, key('profile_logout_button'), 'the logout button');
      await page.keyboard.press('Enter');
      // No wait for the QR panel is needed here, since signInByKeyboard begins with one.
      await untilSignedOut(stack);
      await signInByKeyboard(page, SECOND);
      await page.waitForFunction((n) => document.querySelector('[data-key="home_selected_route_name"]')?.textContent === n, SECOND_NODE);
      // Had the demo account's selected node carried the same name, the wait above would have
      // passed on old data.
      expect(SECOND_NODE).not.toBe(demoNode);
      await shoot(page, `shell-life-tv-${locale}-second-connect`);
      await openProfile(page);
      await page.waitForFunction((email) => [...document.querySelectorAll('[data-key="profile_account_name"]')].some((e) => e.textContent === email), SECOND.email);
      expect(await page.textContent(key('root_shell'))).not.toContain(DEMO_ACCOUNT.email);
      await tabShown(page, 'profile');
      await shoot(page, `shell-life-tv-${locale}-second-profile`);
      await arrowTo(page, key('profile_logout_button'), 'the logout button');
      await page.keyboard.press('Enter');
      // Nothing signs in after this, so the test itself waits for the panel that shows the logout
      // went through.
      await page.waitForSelector(key('auth_desktop_qr_panel'));
      await untilSignedOut(stack);
    } finally {
      restore();
    }
    await page.context().close();
  }, 150_000);
});

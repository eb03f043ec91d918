import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { badTexts, key, shoot } from './page-helpers';
import { DEMO_ACCOUNT, openSignedInWindow } from './sign-in';
import { useStack } from './stack-hooks';
import { arrowTo, arrowsStayInDialog, closeDialogWithBack, openDialog, press, pressOn, quiet, settled } from './tv-navigation';

/** Back out of the open sub-page. */
async function leaveSubPage(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await page.waitForSelector(key('page_content_subpage'), { state: 'detached' });
}

/** Opens a tab of the top bar with the remote and waits for its page. */
async function openTab(page: Page, item: string, body: string): Promise<void> {
  await pressOn(page, item, item);
  await page.waitForSelector(`${key(body)}:visible`);
  await settled(page, `${item} opened`);
}

/**
 * One dialog of the walk: opened from its control with Enter, every arrow pressed past its
 * edges with the focus kept inside, closed with Back; the focus is then on its opener again.
 */
async function walkDialog(page: Page, opener: string, what: string, shot: string, backKey: 'Escape' | 'Backspace' = 'Escape'): Promise<void> {
  await openDialog(page, key(opener), what);
  await shoot(page, shot);
  await arrowsStayInDialog(page, what);
  expect(await closeDialogWithBack(page, what, backKey), `the focus after ${what} closed`).toBe(opener);
}

// The remote's walk over the television's screens and their dialogs, on the smallest and the
// largest television window, in English and Arabic; each window on a service of its own (a
// purchase spends the demo balance).
describe.each([
  { width: 960, height: 540, lang: 'en' },
  { width: 960, height: 540, lang: 'ar' },
  { width: 1920, height: 1080, lang: 'en' },
  { width: 1920, height: 1080, lang: 'ar' },
])('dialogs on a $width × $height television in $lang, with the remote alone', ({ width, height, lang }) => {
  const stack = useStack({ device: { television: true } });
  const size = `${width}x${height}-${lang}`;
  beforeAll(() => {
    // An invite code of wide letters, as the service may hand out.
    stack.service.areas!.shop.shop.invite.codes = ['NEXNUWZB'];
  });

  /** Runs `walk` in a new window of this size and language on the shell, the focus where the remote starts. */
  async function inShell(walk: (page: Page) => Promise<void>): Promise<void> {
    const page = await openSignedInWindow(stack, lang, { width, height }, 20_000);
    try {
      await page.waitForSelector(`${key('root_shell')}[data-layout="television"]`);
      await settled(page, 'start');
      await walk(page);
    } finally {
      await page.context().close();
    }
  }

  it('every dialog keeps the focus until Back closes it, and gives it back to its opener', async () => {
    await inShell(async (page) => {
      await openTab(page, 'tv_nav_invite', 'page_content_invite');
      await page.waitForSelector(key('invite_share_button'));
      // The remote's Back key arrives as Backspace.
      await walkDialog(page, 'invite_share_button', 'the invite QR dialog', `tv-walk-${size}-invite-qr`, 'Backspace');

      await openTab(page, 'tv_nav_profile', 'page_content_profile');
      await walkDialog(page, 'profile_change_password', 'the change-password dialog', `tv-walk-${size}-password`);

      await openTab(page, 'tv_nav_settings', 'page_content_settings');
      await walkDialog(page, 'settings_custom_dns', 'the custom DNS dialog', `tv-walk-${size}-dns`);
      await pressOn(page, 'settings_rule_subscription', 'the rule subscriptions row');
      await page.waitForSelector(key('rule_sub_add_fab'));
      await walkDialog(page, 'rule_sub_add_fab', 'the add-rule-subscription dialog', `tv-walk-${size}-rule-add`);
      await leaveSubPage(page);
    });
  }, 180_000);

  it('going down reaches every row: the language under the tunnel mode, the Tools header and run buttons, and no control lies under the add button', async () => {
    await inShell(async (page) => {
      await openTab(page, 'tv_nav_settings', 'page_content_settings');
      await arrowTo(page, key('settings_tunnel_mode_tun'), 'the TUN mode');
      expect(await press(page, 'ArrowDown', 'down from the tunnel mode')).toMatch(/^settings_language_/);

      await pressOn(page, 'settings_tools', 'the tools row');
      await page.waitForSelector(key('tools_card_speedTest'));
      await arrowTo(page, key('subpage_back'), 'the back button of Tools');
      const path: string[] = [];
      while (path.length < 8 && path.at(-1) !== 'tools_run_speedTest') path.push(await press(page, 'ArrowDown', `down ${path.length + 1} on Tools`));
      expect(path.slice(0, 5)).toEqual(['tools_title', 'tools_subtitle', 'tools_run_networkReport', 'tools_run_wifiCheck', 'tools_run_speedTest']);
      await leaveSubPage(page);

      await pressOn(page, 'settings_rule_subscription', 'the rule subscriptions row');
      await page.waitForSelector(key('rule_sub_default_groups'));
      await quiet(page);
      await shoot(page, `tv-walk-${size}-rule-subs`);
      // Nothing the remote moves to lies under the add button: at rest, and with the last row's switch focused.
      const coveredNow = () => page.evaluate(() => {
        const fab = document.querySelector('[data-key="rule_sub_add_fab"]')!.getBoundingClientRect();
        const list = document.querySelector('[data-key="rule_sub_list"]')!;
        // The part of a control that is shown: its box within every box that clips it (the scrolled list).
        const shownPart = (e: Element) => {
          const r = e.getBoundingClientRect();
          let [left, top, right, bottom] = [r.left, r.top, r.right, r.bottom];
          for (let at = e.parentElement; at; at = at.parentElement) {
            if (getComputedStyle(at).overflowY === 'visible') continue;
            const c = at.getBoundingClientRect();
            [left, top, right, bottom] = [Math.max(left, c.left), Math.max(top, c.top), Math.min(right, c.right), Math.min(bottom, c.bottom)];
          }
          return { left, top, right, bottom };
        };
        return [...list.querySelectorAll<HTMLElement>('[tabindex="0"], input')]
          .filter((e) => !e.closest('[data-key="rule_sub_add_fab"]'))
          .filter((e) => {
            const r = shownPart(e);
            return r.right > r.left && r.bottom > r.top && r.left < fab.right && r.right > fab.left && r.top < fab.bottom && r.bottom > fab.top;
          })
          .map((e) => e.getAttribute('data-key') ?? e.getAttribute('aria-label'));
      });
      expect(await coveredNow()).toEqual([]);
      await arrowTo(page, key('group-ads-block-switch'), "the last row's switch");
      expect(await coveredNow()).toEqual([]);
      await leaveSubPage(page);
    });
  }, 120_000);

  it('the profile tiles and the invite figures read whole: no label breaks inside a word or is cut', async () => {
    await inShell(async (page) => {
      await openTab(page, 'tv_nav_profile', 'page_content_profile');
      await page.waitForSelector(key('profile_tile_bandwidth'));
      await shoot(page, `tv-walk-${size}-profile`);
      expect(await badTexts(page, key('profile_user_summary'))).toEqual([]);
      await openTab(page, 'tv_nav_invite', 'page_content_invite');
      await page.waitForSelector(`${key('invite_code')}:has-text("NEXNUWZB")`);
      await shoot(page, `tv-walk-${size}-invite`);
      expect(await badTexts(page, `${key('invite_stats_cards')}, ${key('invite_code_card')}`)).toEqual([]);
    });
  }, 60_000);

  it('a purchase paid from the balance ends in its success dialog, and Back on it still refreshes the plan', async () => {
    await inShell(async (page) => {
      await openTab(page, 'tv_nav_subscription', 'page_content_subscription');
      await page.waitForSelector(key('plan_store_card_1'));
      await pressOn(page, 'plan_store_card_1', 'the first plan');
      await page.waitForSelector(`${key('page_content_subpage')} ${key('checkout_screen')}`);

      // The coupon field is a tile of the remote: reached with the arrows and typed into.
      await arrowTo(page, key('checkout_coupon'), 'the coupon field');
      await page.keyboard.type('fern20');
      await shoot(page, `tv-walk-${size}-coupon`);
      await openDialog(page, key('checkout_submit'), 'the purchase success dialog');
      await page.waitForSelector(key('checkout_success_dialog'));
      await shoot(page, `tv-walk-${size}-paid`);
      await arrowsStayInDialog(page, 'the purchase success dialog');
      await closeDialogWithBack(page, 'the purchase success dialog');
      // Closed, the purchase's refresh runs: the checkout goes and the tab shows the plan bought.
      await page.waitForSelector(key('page_content_subpage'), { state: 'detached' });
      expect(stack.service.areas!.auth.book.find(DEMO_ACCOUNT.email)!.user.plan_id).toBe(1);
      await page.waitForSelector(`${key('subscription_plan_name')}:has-text("Starter")`, { state: 'attached' });
    });
  }, 120_000);
});

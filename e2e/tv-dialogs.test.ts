import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { key, shoot } from './page-helpers';
import { DEMO_ACCOUNT, openSignedInWindow } from './sign-in';
import { useStack } from './stack-hooks';
import { arrowTo, arrowsStayInDialog, closeDialogWithBack, openDialog, pressOn, settled } from './tv-navigation';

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

// The remote's walk over the dialogs of the television's screens, on the smallest and the largest
// television window, in English and Arabic; each window on a service of its own (a purchase
// spends the demo balance).
describe.each([
  { width: 960, height: 540, lang: 'en' },
  { width: 960, height: 540, lang: 'ar' },
  { width: 1920, height: 1080, lang: 'en' },
  { width: 1920, height: 1080, lang: 'ar' },
])('dialogs on a $width × $height television in $lang, with the remote alone', ({ width, height, lang }) => {
  const stack = useStack({ device: { television: true } });
  const size = `${width}x${height}-${lang}`;

  /** A new window of this size and language on the shell, with the focus where the remote starts. */
  async function openShell(): Promise<Page> {
    const page = await openSignedInWindow(stack, lang, { width, height }, 20_000);
    await page.waitForSelector(`${key('root_shell')}[data-layout="television"]`);
    await settled(page, 'start');
    return page;
  }

  it('every dialog keeps the focus until Back closes it, and gives it back to its opener', async () => {
    const page = await openShell();
    try {
      await openTab(page, 'tv_nav_invite', 'page_content_invite');
      await page.waitForSelector(key('invite_share_button'));
      // The remote's Back key arrives as Backspace.
      await walkDialog(page, 'invite_share_button', 'the invite QR dialog', `tv-dialogs-${size}-invite-qr`, 'Backspace');

      await openTab(page, 'tv_nav_profile', 'page_content_profile');
      await walkDialog(page, 'profile_change_password', 'the change-password dialog', `tv-dialogs-${size}-password`);

      await openTab(page, 'tv_nav_settings', 'page_content_settings');
      await walkDialog(page, 'settings_custom_dns', 'the custom DNS dialog', `tv-dialogs-${size}-dns`);
      await pressOn(page, 'settings_rule_subscription', 'the rule subscriptions row');
      await page.waitForSelector(key('rule_sub_add_fab'));
      await walkDialog(page, 'rule_sub_add_fab', 'the add-rule-subscription dialog', `tv-dialogs-${size}-rule-add`);
      await page.keyboard.press('Escape');
      await page.waitForSelector(key('page_content_subpage'), { state: 'detached' });
    } finally {
      await page.context().close();
    }
  }, 180_000);

  it('a purchase paid from the balance ends in its success dialog, and Back on it still refreshes the plan', async () => {
    const page = await openShell();
    try {
      await openTab(page, 'tv_nav_subscription', 'page_content_subscription');
      await page.waitForSelector(key('plan_store_card_1'));
      await pressOn(page, 'plan_store_card_1', 'the first plan');
      await page.waitForSelector(`${key('page_content_subpage')} ${key('checkout_screen')}`);

      // The coupon field is a tile of the remote: reached with the arrows and typed into.
      await arrowTo(page, key('checkout_coupon'), 'the coupon field');
      await page.keyboard.type('fern20');
      await shoot(page, `tv-dialogs-${size}-coupon`);
      await openDialog(page, key('checkout_submit'), 'the purchase success dialog');
      await page.waitForSelector(key('checkout_success_dialog'));
      await shoot(page, `tv-dialogs-${size}-paid`);
      await arrowsStayInDialog(page, 'the purchase success dialog');
      await closeDialogWithBack(page, 'the purchase success dialog');
      // Closed, the purchase's refresh runs: the checkout goes and the tab shows the plan bought.
      await page.waitForSelector(key('page_content_subpage'), { state: 'detached' });
      expect(stack.service.areas!.auth.book.find(DEMO_ACCOUNT.email)!.user.plan_id).toBe(1);
      await page.waitForSelector(`${key('subscription_plan_name')}:has-text("Starter")`, { state: 'attached' });
    } finally {
      await page.context().close();
    }
  }, 120_000);
});

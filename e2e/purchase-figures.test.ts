/*
 * Buys a plan in a phone-sized window, in English and in Arabic, and compares what the page shows
 * with the account record the service holds. The profile is opened before the purchase to take its
 * figures, and again afterwards to see that they followed. In between, the checkout is activated
 * twice within one task; the charged balance and the single order in the history show that it
 * counted once.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { key, PHONE, shoot } from './page-helpers';
import { DEMO_ACCOUNT, openSignedInWindow } from './sign-in';
import { useStack } from './stack-hooks';

const text = (page: Page, k: string) => page.textContent(key(k));
const tileValue = (page: Page, k: string) => page.textContent(`${key(k)} bdi`);

describe.each(['en', 'ar'])('a purchase on a phone (%s)', (locale) => {
  const stack = useStack();

  it('pays once for two activations in one task, and the open profile then shows the new plan, its traffic and the charged balance', async () => {
    const page = await openSignedInWindow(stack, locale, PHONE, 30_000);
    // Kept across the purchase and read again afterwards, so the checks below depend on this being
    // the object the service itself updates.
    const account = stack.service.areas!.auth.book.find(DEMO_ACCOUNT.email)!;
    // The profile is opened first, so it is the page of the sign-in that must follow the purchase.
    await page.click(key('mobile_nav_profile'));
    await page.waitForFunction(() => document.querySelector('[data-key="profile_balance"] bdi')?.textContent === '¥12.50');
    await page.waitForFunction(() => document.querySelector('[data-key="profile_tile_total"] bdi')?.textContent === '200.0 GB');
    expect(await text(page, 'profile_plan_chip')).toBe('Standard');
    const usedBefore = await tileValue(page, 'profile_tile_used');
    expect(usedBefore).not.toBe('0 MB');
    await shoot(page, `purchase-phone-${locale}-profile-before`);

    await page.click(key('mobile_nav_subscription'));
    await page.click(key('plan_store_card_1'));
    await page.waitForSelector(`${key('checkout_balance')}:has-text("¥12.50")`);
    // Two activations of "pay" in one task: the button cannot be redrawn between them.
    await page.$eval(key('checkout_submit'), (el) => {
      (el as HTMLElement).click();
      (el as HTMLElement).click();
    });
    await page.waitForSelector(key('checkout_success_dialog'));
    await page.click(key('checkout_success_confirm'));
    // Waits for the pushed page to leave, so the next click meets the navigation bar and not a
    // page still closing over it.
    await page.waitForSelector(key('pushed_page'), { state: 'detached' });
    // Amounts are held in hundredths: 1250 is the ¥12.50 seen above, and 1250 - 990 leaves 260,
    // the ¥2.60 awaited below. A second charge would take off another 990.
    expect(account.user.balance).toBe(1250 - 990);
    expect(account.user.plan_id).toBe(1);

    await page.click(key('mobile_nav_profile'));
    await page.waitForFunction(() => document.querySelector('[data-key="profile_plan_chip"]')?.textContent === 'Starter', undefined, { timeout: 15_000 });
    await page.waitForFunction(() => document.querySelector('[data-key="profile_balance"] bdi')?.textContent === '¥2.60', undefined, { timeout: 15_000 });
    expect(await tileValue(page, 'profile_tile_total')).toBe('100.0 GB');
    // A new plan starts with nothing used.
    expect(await tileValue(page, 'profile_tile_used')).toBe('0 MB');
    await shoot(page, `purchase-phone-${locale}-profile-after`);

    // One order in the history, completed.
    await page.click(key('profile_order_history'));
    await page.waitForSelector(key('order_card_1'));
    expect(await page.locator('[data-key^="order_card_"]').count()).toBe(1);
    expect(await page.getAttribute(key('order_card_1'), 'data-status')).toBe('3');
    await page.context().close();
  }, 120_000);
});

/*
 * Drives the account pages of the app in a real browser page: plans, checkout, orders, password,
 * invite code and profile, by touch on a phone and by keys on a television. Tests open a signed-in
 * window, act through data-key selectors, and compare what the page shows with the local service's
 * own account book and shop. Each describe block has one stack for its tests, so a test that
 * alters the service's data by hand puts it back where others could trip over it. Pages and
 * dialogs are waited out of the document before the next click or key.
 */
import { readFileSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { openedUrls } from './harness';
import { badTexts, focusedKey, key, PHONE, pressUntil, shoot, standsStill, TV } from './page-helpers';
import { DEMO_ACCOUNT, openSignedInWindow } from './sign-in';
import { arrowTo } from './tv-navigation';
import { useStack } from './stack-hooks';

/**
 * Resolved against this module's own location, so the tests can be started from another working
 * directory.
 */
const ca = readFileSync(new URL('../test/fixtures/tls/ca.pem', import.meta.url), 'utf8');

/** What the payer does on the stand-in payment page: the form's button posts the payment. */
function submitPaymentPage(url: string): Promise<string> {
  // Resolves with the whole response body and does not look at the status code, so the caller has
  // to check the text. Only a failed request rejects.
  return new Promise((resolve, reject) => {
    const req = httpsRequest(new URL(url), { method: 'POST', ca, servername: 'localhost' }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve(body));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('account on a phone', () => {
  const stack = useStack();

  it('buys a plan on the payment page; the subscription tab follows the entitlement and the order is in the history', async () => {
    const page = await openSignedInWindow(stack, 'en', PHONE);
    await page.click(key('mobile_nav_subscription'));
    await page.waitForSelector(`${key('subscription_plan_name')}:has-text("Standard")`);
    await page.waitForSelector(key('plan_store_card_3'));
    await shoot(page, 'account-phone-en-subscription');

    await page.click(key('plan_store_card_3'));
    await page.waitForSelector(`${key('pushed_page')}[data-page="checkout"]`);
    await page.waitForSelector(`${key('checkout_balance')}:has-text("¥12.50")`);
    await page.click(key('checkout_period_year_price'));
    // The balance is set off against the yearly price: ¥300.00 less ¥12.50 leaves ¥287.50 to pay.
    expect(await page.textContent(key('checkout_amount'))).toBe('¥287.50');
    await shoot(page, 'account-phone-en-checkout');
    await page.click(key('checkout_submit'));
    await page.waitForSelector(key('checkout_method_dialog'));
    await shoot(page, 'account-phone-en-payment-methods');
    await page.click(key('checkout_method_1'));
    await page.waitForSelector(key('checkout_pending_dialog'));
    // The newest opened address is the one for this order. It is read after the pending dialog is
    // up, when the payment page has been asked for.
    const url = openedUrls(stack).at(-1)!;
    expect(url).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/pay\//);

    // "I've paid" before paying is checked against the order: it stays unpaid.
    await page.click(key('checkout_pending_paid'));
    await page.waitForSelector(`${key('checkout_status')}[data-error="true"]`);
    expect(await page.textContent(key('checkout_status'))).toContain('Payment not confirmed');
    // Taken from the service's book, not from the page. The same object is read again after the
    // payment, where its plan_id has gone from 2 to 3.
    const account = stack.service.areas!.auth.book.find(DEMO_ACCOUNT.email)!;
    expect(account.user.plan_id).toBe(2);

    // Paid on the page; the retry pays the same order and the success follows.
    expect(await submitPaymentPage(url)).toContain('data-state="paid"');
    // The payment was posted from the test process, not from the app's page, so submitting again
    // is what brings the app to the order's new state.
    await page.click(key('checkout_submit'));
    await page.waitForSelector(key('checkout_method_dialog'));
    await page.click(key('checkout_method_1'));
    await page.waitForSelector(key('checkout_success_dialog'));
    await shoot(page, 'account-phone-en-paid');
    await page.click(key('checkout_success_confirm'));
    // The tab bar is used next, so the checkout page must have left the document.
    await page.waitForSelector(key('pushed_page'), { state: 'detached' });
    expect(account.user.plan_id).toBe(3);

    await page.click(key('mobile_nav_subscription'));
    await page.waitForSelector(`${key('subscription_plan_name')}:has-text("Pro")`);
    // The mark sits on the card's direct child, not on the element that carries the key.
    expect(await page.getAttribute(key('plan_store_card_3') + ' > div', 'data-current')).toBe('true');

    await page.click(key('mobile_nav_profile'));
    await page.click(key('profile_order_history'));
    await page.waitForSelector(key('order_card_1'));
    // The statuses seen in these tests are "3" for this paid order, "0" for one left unpaid and
    // "2" for one that was cancelled.
    expect(await page.getAttribute(key('order_card_1'), 'data-status')).toBe('3');
    expect(await page.textContent(`${key('order_card_1')} ${key('order_title')}`)).toBe('Pro · Yearly');
    // The order shows the full price of ¥300.00, while the checkout asked for ¥287.50 after the
    // balance was taken off.
    expect(await page.textContent(`${key('order_card_1')} ${key('order_amount')}`)).toBe('¥300.00');
    await shoot(page, 'account-phone-en-orders');
    await page.goBack();
    await page.waitForSelector(key('pushed_page'), { state: 'detached' });
    await page.context().close();
  }, 120_000);

  it('refuses an unknown coupon, pays from the balance with a good one, and cancels an unpaid order', async () => {
    const page = await openSignedInWindow(stack, 'en', PHONE);
    await page.click(key('mobile_nav_subscription'));
    await page.click(key('plan_store_card_1'));
    await page.waitForSelector(key('checkout_coupon'));
    await page.fill(key('checkout_coupon'), 'NOPE');
    await page.click(key('checkout_submit'));
    // The refused coupon leaves the checkout open, so the field can be filled again and the same
    // button pressed once more.
    await page.waitForSelector(`${key('checkout_status')}[data-error="true"]`);
    await page.fill(key('checkout_coupon'), 'fern20');
    await page.click(key('checkout_submit'));
    // No payment method is picked this time: the balance covers the reduced price, so the success
    // dialog follows the submit directly.
    await page.waitForSelector(key('checkout_success_dialog'));
    await page.click(key('checkout_success_confirm'));
    await page.waitForSelector(key('pushed_page'), { state: 'detached' });
    const account = stack.service.areas!.auth.book.find(DEMO_ACCOUNT.email)!;
    // Amounts in the book are whole hundredths: 1250 is the ¥12.50 shown at checkout, the order
    // costs 792 (¥7.92), and 458 (¥4.58) is left. The figure holds only if the test starts with
    // the full balance.
    expect(account.user.balance).toBe(1250 - 792);

    // An order left unpaid ("Later") can be cancelled in the history.
    await page.click(key('mobile_nav_subscription'));
    await page.click(key('plan_store_card_2'));
    await page.waitForSelector(key('checkout_submit'));
    await page.click(key('checkout_submit'));
    // Cancelling the method dialog keeps the order but leaves the checkout page open, which is why
    // a step back follows.
    await page.click(key('checkout_method_cancel'));
    await page.goBack();
    await page.waitForSelector(key('pushed_page'), { state: 'detached' });
    await page.click(key('mobile_nav_profile'));
    await page.click(key('profile_order_history'));
    await page.waitForSelector(key('order_cancel_1'));
    // On a phone the payment methods come up as a bottom sheet; closing it pays nothing.
    await page.click(key('order_pay_1'));
    await page.waitForSelector(`${key('payment_methods_sheet')} ${key('payment_method_1')}`);
    // The sheet's box is measured next, and a sheet still sliding in would give a position on the
    // way.
    await standsStill(page, key('payment_methods_sheet'));
    const sheet = (await page.locator(key('payment_methods_sheet')).boundingBox())!;
    // The sheet's top plus its height must meet the bottom edge of the screen; rounding allows for
    // fractions of a pixel.
    expect(Math.round(sheet.y + sheet.height)).toBe(PHONE.height);
    await shoot(page, 'account-phone-en-order-pay-sheet');
    await page.click(key('payment_methods_close'));
    await page.waitForSelector(key('payment_methods_sheet'), { state: 'detached' });
    expect(await page.getAttribute(key('order_card_1'), 'data-status')).toBe('0');
    await page.click(key('order_cancel_1'));
    await page.click(key('order_cancel_confirm'));
    // getAttribute reads the value of the moment, so the check is repeated until the card turns
    // from "0" to "2" or ten seconds have passed.
    await vi.waitFor(async () => expect(await page.getAttribute(key('order_card_1'), 'data-status')).toBe('2'), { timeout: 10_000 });
    await page.context().close();
  }, 120_000);

  it('changes the password with the right old one only, and generates an invite code', async () => {
    const page = await openSignedInWindow(stack, 'en', PHONE);
    await page.click(key('mobile_nav_profile'));
    await page.click(key('profile_change_password'));
    await page.fill(key('change_password_current'), 'wrong-password');
    await page.fill(key('change_password_new'), 'second-password');
    await page.fill(key('change_password_confirm'), 'second-password');
    await page.click(key('change_password_submit'));
    await page.waitForSelector(key('change_password_error'));
    expect(await page.textContent(key('change_password_error'))).toContain('The current password is incorrect.');
    await shoot(page, 'account-phone-en-change-password');
    // The dialog stays open after the refusal with both new-password fields still filled, so only
    // the current password has to be typed again.
    await page.fill(key('change_password_current'), DEMO_ACCOUNT.password);
    await page.click(key('change_password_submit'));
    await page.waitForSelector(key('change_password_dialog_surface'), { state: 'detached' });
    const account = stack.service.areas!.auth.book.find(DEMO_ACCOUNT.email)!;
    expect(account.password).toBe('second-password');
    // Put back in the service's book, because sign-ins with DEMO_ACCOUNT use the constant's
    // password and would no longer match the changed one.
    account.password = DEMO_ACCOUNT.password;
    await shoot(page, 'account-phone-en-profile');

    await page.click(key('mobile_nav_invite'));
    await page.waitForSelector(`${key('invite_code')}:has-text("FERN8K2Q")`);
    expect(await page.textContent(key('invite_commission'))).toContain('¥12.60');
    await page.click(key('invite_share_button'));
    await page.waitForSelector(key('invite_qr_image'));
    await shoot(page, 'account-phone-en-invite-qr');
    await page.click(key('invite_qr_close_button'));
    await page.click(key('invite_generate_button'));
    // The new code is not known beforehand, so the test waits for the old one to disappear.
    await page.waitForFunction(() => !document.querySelector('[data-key="invite_code"]')?.textContent?.includes('FERN8K2Q'));
    await shoot(page, 'account-phone-en-invite');
    await page.context().close();
  });

  it('opens the plan store from the subscription tab; a pull from the top loads the plans again', async () => {
    const page = await openSignedInWindow(stack, 'en', PHONE);
    await page.click(key('mobile_nav_subscription'));
    await page.click(key('subscription_open_plans'));
    await page.waitForSelector(`${key('pushed_page')}[data-page="plans"] ${key('plan_store_card_3')}`);
    expect(await page.textContent(`${key('pushed_page')} ${key('subpage_title')}`)).toBe('Plan Store');
    // Card 4 must be absent at first; otherwise its later appearance would not show that the pull
    // loaded anything.
    expect(await page.isVisible(key('plan_store_card_4'))).toBe(false);

    const plans = stack.service.areas!.shop.shop.plans;
    // Changes the service's own list in place, with a copy of the first plan under a new id and
    // name. The open page knows nothing of it until it asks for the plans again.
    plans.push({ ...plans[0], id: 4, name: 'Weekend' } as (typeof plans)[number]);
    try {
      const list = (await page.locator(key('plan_store_page')).boundingBox())!;
      const x = list.x + list.width / 2;
      // The drag starts 20 pixels below the list's top and ends at 220, a pull of 200 pixels. Each
      // half goes in five steps of 20 pixels, so the page gets a run of move events instead of one
      // jump.
      await page.mouse.move(x, list.y + 20);
      await page.mouse.down();
      await page.mouse.move(x, list.y + 120, { steps: 5 });
      await page.mouse.move(x, list.y + 220, { steps: 5 });
      await shoot(page, 'account-phone-en-plans-pull');
      // The picture is taken with the button still held, to catch the pulled state; the new plan
      // is waited for after the release.
      await page.mouse.up();
      await page.waitForSelector(`${key('plan_store_card_4')}:has-text("Weekend")`);
    } finally {
      // Runs even if the wait fails, so the extra plan does not reach other tests on this stack.
      // The page keeps the list it has loaded, and card 4 can still be clicked below.
      plans.pop();
    }
    await shoot(page, 'account-phone-en-plans');
    await page.click(key('plan_store_card_4'));
    await page.waitForSelector(`${key('pushed_page')}[data-page="checkout"]`);
    await page.goBack();
    // The checkout lies on top of the plan store. The first step back waits for the checkout
    // alone, since the store is still a pushed page; the second waits until none is left.
    await page.waitForSelector(`${key('pushed_page')}[data-page="checkout"]`, { state: 'detached' });
    await page.goBack();
    await page.waitForSelector(key('pushed_page'), { state: 'detached' });
    await page.context().close();
  });

  // Waits by key only, which does not depend on the language; the pictures are the result and no
  // Arabic wording is compared.
  it('shows the tabs in Arabic', async () => {
    const page = await openSignedInWindow(stack, 'ar', PHONE);
    await page.click(key('mobile_nav_subscription'));
    await page.waitForSelector(key('plan_store_card_1'));
    await shoot(page, 'account-phone-ar-subscription');
    await page.click(key('mobile_nav_invite'));
    await page.waitForSelector(key('invite_code_card'));
    await shoot(page, 'account-phone-ar-invite');
    await page.click(key('mobile_nav_profile'));
    await page.waitForSelector(key('profile_user_summary'));
    await shoot(page, 'account-phone-ar-profile');
    await page.click(key('mobile_nav_subscription'));
    await page.click(key('subscription_open_plans'));
    await page.waitForSelector(`${key('pushed_page')}[data-page="plans"] ${key('plan_store_card_1')}`);
    await shoot(page, 'account-phone-ar-plans');
    await page.context().close();
  });
});

describe('the invite page on a phone', () => {
  const stack = useStack();
  // Set before a window opens, so both languages load this code. The whole list is replaced, which
  // leaves no other code for the page to show.
  beforeAll(() => {
    // A code of wide letters, as the service may hand out.
    stack.service.areas!.shop.shop.invite.codes = ['NEXNUWZB'];
  });

  it.each(['en', 'ar'])('shows the invite code and figures whole, never broken inside a word (%s)', async (locale) => {
    const page = await openSignedInWindow(stack, locale, PHONE);
    // The window is closed even when a check fails, so the run in the next language does not start
    // beside a leftover one.
    try {
      await page.click(key('mobile_nav_invite'));
      await page.waitForSelector(`${key('invite_code')}:has-text("NEXNUWZB")`);
      await shoot(page, `account-phone-${locale}-invite`);
      // An empty list means that neither the figures nor the code card holds a text the helper
      // objects to; a failure prints the ones it found.
      expect(await badTexts(page, `${key('invite_stats_cards')}, ${key('invite_code_card')}`)).toEqual([]);
    } finally {
      await page.context().close();
    }
  });
});

describe('account tabs on a television, keyboard alone', () => {
  const stack = useStack({ device: { television: true } });

  it.each(['en', 'ar'])('subscription, order history, checkout, invite and profile with the remote (%s)', async (locale) => {
    const page = await openSignedInWindow(stack, locale, TV);
    await page.focus(key('tv_nav_connect'));
    // The row is mirrored in Arabic, so the item after "connect" lies to the left there and to the
    // right in English. The check on the focused key proves the order.
    await page.keyboard.press(locale === 'ar' ? 'ArrowLeft' : 'ArrowRight');
    expect(await focusedKey(page)).toBe('tv_nav_subscription');
    await page.keyboard.press('Enter');
    await page.waitForSelector(key('subscription_current_card'));
    await page.waitForSelector(key('plan_store_card_1'));
    await shoot(page, `account-tv-${locale}-subscription`);
    // The order-history button sits at the row's end, under the settings item.
    await page.focus(key('tv_nav_settings'));
    await pressUntil(page, 'ArrowDown', 'subscription_view_orders');
    await page.keyboard.press('Enter');
    await page.waitForSelector(`${key('page_content_subpage')} ${key('order_history_empty')}`);
    await page.keyboard.press('Escape');
    // Focus is moved again right after this, so the sub-page must be gone before the keys are
    // meant for the tab.
    await page.waitForSelector(key('page_content_subpage'), { state: 'detached' });

    // Each part starts from a named item in the navigation, so its key presses do not depend on
    // where the closed page left the focus.
    await page.focus(key('tv_nav_subscription'));
    await pressUntil(page, 'ArrowDown', 'plan_store_card_2');
    await page.keyboard.press('Enter');
    await page.waitForSelector(`${key('page_content_subpage')} ${key('checkout_screen')}`);
    await shoot(page, `account-tv-${locale}-checkout`);
    await page.keyboard.press('Escape');
    await page.waitForSelector(key('page_content_subpage'), { state: 'detached' });

    await page.focus(key('tv_nav_invite'));
    await page.keyboard.press('Enter');
    await page.waitForSelector(key('invite_code_card'));
    await pressUntil(page, 'ArrowDown', 'invite_share_button');
    await page.keyboard.press('Enter');
    await page.waitForSelector(key('invite_qr_image'));
    await shoot(page, `account-tv-${locale}-invite-qr`);
    await page.keyboard.press('Escape');
    await page.waitForSelector(key('invite_qr_image'), { state: 'detached' });
    await shoot(page, `account-tv-${locale}-invite`);

    await page.focus(key('tv_nav_profile'));
    await page.keyboard.press('Enter');
    await page.waitForSelector(key('profile_user_summary'));
    await shoot(page, `account-tv-${locale}-profile`);
    // Down into the support column, across to the account actions at the start side, then down.
    await page.keyboard.press('ArrowDown');
    // The start side is the right in Arabic and the left in English, hence the swapped arrow.
    await page.keyboard.press(locale === 'ar' ? 'ArrowRight' : 'ArrowLeft');
    await pressUntil(page, 'ArrowDown', 'profile_change_password', 4);
    await page.keyboard.press('Enter');
    await page.waitForSelector(key('change_password_dialog_surface'));
    // Only the way in and out is tried here: the dialog closes unsent and the password stays as it
    // was.
    await page.keyboard.press('Escape');
    await page.waitForSelector(key('change_password_dialog_surface'), { state: 'detached' });
    await page.context().close();
  }, 120_000);

  // Makes its own pending order first, by leaving the checkout unpaid, then reopens that order
  // from the history. The second half therefore depends on the first having reached the method
  // dialog.
  it('opens the plan store from the subscription tab and offers a pending order\'s payment methods in a dialog, with the remote', async () => {
    const page = await openSignedInWindow(stack, 'en', TV);
    await page.focus(key('tv_nav_subscription'));
    await page.keyboard.press('Enter');
    await page.waitForSelector(key('subscription_open_plans'));
    // The two buttons sit at the row's end: the order history under the settings item, the plan store before it.
    await page.focus(key('tv_nav_settings'));
    await pressUntil(page, 'ArrowDown', 'subscription_view_orders');
    await page.keyboard.press('ArrowLeft');
    expect(await focusedKey(page)).toBe('subscription_open_plans');
    await page.keyboard.press('Enter');
    await page.waitForSelector(`${key('page_content_subpage')} ${key('plan_store_card_1')}`);
    expect(await page.textContent(`${key('page_content_subpage')} ${key('subpage_title')}`)).toBe('Plan Store');
    await shoot(page, 'account-tv-en-plans');

    // A plan bought from there but left unpaid: the checkout's method dialog is cancelled.
    await arrowTo(page, key('plan_store_card_2'), 'the second plan');
    await page.keyboard.press('Enter');
    await page.waitForSelector(`${key('page_content_subpage')} ${key('checkout_screen')}`);
    await arrowTo(page, key('checkout_submit'), 'the pay button');
    await page.keyboard.press('Enter');
    await page.waitForSelector(key('checkout_method_dialog'));
    // Two layers are open, and each Escape closes one: first the method dialog, then the checkout
    // below. Waiting in between keeps the second key from going to a dialog that is still closing.
    await page.keyboard.press('Escape');
    await page.waitForSelector(key('checkout_method_dialog'), { state: 'detached' });
    await page.keyboard.press('Escape');
    await page.waitForSelector(key('page_content_subpage'), { state: 'detached' });

    await page.focus(key('tv_nav_settings'));
    await pressUntil(page, 'ArrowDown', 'subscription_view_orders');
    await page.keyboard.press('Enter');
    await page.waitForSelector(key('order_pay_1'));
    await arrowTo(page, key('order_pay_1'), 'the pay button of the pending order');
    await page.keyboard.press('Enter');
    await page.waitForSelector(`${key('payment_methods_dialog_content')} ${key('payment_method_1')}`);
    // The phone shows the same payment methods in a bottom sheet. Here the dialog has to be the
    // only one of the two to appear.
    expect(await page.isVisible(key('payment_methods_sheet'))).toBe(false);
    await shoot(page, 'account-tv-en-order-pay-dialog');
    // Focus has to be inside the dialog as soon as it opens, or the remote would have nowhere to
    // start. It rests on the close button, not on a payment method.
    expect(await focusedKey(page)).toBe('payment_methods_close');
    await page.keyboard.press('Escape');
    await page.waitForSelector(key('payment_methods_dialog_content'), { state: 'detached' });
    await page.context().close();
  });
});

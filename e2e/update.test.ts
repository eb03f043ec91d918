/*
 * Drives the app's update dialog end to end, on a phone by touch and on a television by keys
 * alone. A test puts an offer into the running service's flags, opens a signed-in window, and then
 * checks the dialog, the addresses the device was asked to open and the postponement time kept in
 * its preferences. The tests of one group share one stack, so the offer and the stored time
 * outlive a window. Each test therefore sets its own offer before opening the window and withdraws
 * it by its end.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it, vi } from 'vitest';
import { DEMO_UPDATE_OFFER, UPDATE_OFFER_FLAG, type UpdateOffer, updateChecks } from '../server/app-update';
import { openedUrls, type Stack } from './harness';
import { focusedKey, key, PHONE, pressUntil, shoot, TV } from './page-helpers';
import { openSignedInWindow } from './sign-in';
import { settled } from './tv-navigation';
import { useStack } from './stack-hooks';

const SKIP_KEY = 'update_last_skip_time';

/**
 * Changes the service's live settings, so a window already open meets the new state at its next
 * check. Passing undefined deletes the flag instead of storing an empty value under it.
 */
function offer(stack: Stack, o: UpdateOffer | undefined): void {
  if (o) stack.service.ctx.settings.flags[UPDATE_OFFER_FLAG] = o;
  else delete stack.service.ctx.settings.flags[UPDATE_OFFER_FLAG];
}

/**
 * Gives undefined while no postponement is stored. The reload comes before the read so that a
 * value written since the preferences were last loaded is seen.
 */
async function skipTime(stack: Stack): Promise<number | undefined> {
  const prefs = await stack.device.platform.prefs.open();
  await prefs.reload();
  return prefs.getInt(SKIP_KEY);
}

async function clearSkip(stack: Stack): Promise<void> {
  const prefs = await stack.device.platform.prefs.open();
  await prefs.reload();
  await prefs.remove(SKIP_KEY);
}

/** Lets the page run a few frames (what a key press changes is drawn by then). */
function frames(page: Page, n = 3): Promise<void> {
  // The callback runs inside the page and can't see this function's variables, so n is handed over
  // as an argument. With n = 3, step goes 3, 2, 1, 0 and resolves in the third animation frame.
  return page.evaluate((count) => new Promise<void>((resolve) => {
    const step = (left: number) => (left === 0 ? resolve() : requestAnimationFrame(() => step(left - 1)));
    step(count);
  }), n);
}

describe('update offered by the service, on a phone', () => {
  const stack = useStack();

  it('shows the dialog after sign-in; "Later" postpones it; the profile\'s check shows it again, or "up to date"', async () => {
    offer(stack, DEMO_UPDATE_OFFER);
    const page = await openSignedInWindow(stack, 'en', PHONE, 20_000);
    await page.waitForSelector(key('update_dialog_surface'));
    expect(await page.textContent(key('update_dialog_version'))).toBe('v1.3.0');
    expect(await page.textContent(key('update_dialog_notes'))).toContain('Faster node switching.');
    expect(await page.textContent(key('update_download_0'))).toBe('Download APK');
    await shoot(page, 'update-phone-en-dialog');

    await page.click(key('update_download_0'));
    // Polled, because the click may return before the device has recorded the address.
    await vi.waitFor(() => expect(openedUrls(stack)).toContain(DEMO_UPDATE_OFFER.download_urls![0].url));
    expect(await page.isVisible(key('update_dialog_surface'))).toBe(true);

    const before = Date.now();
    await page.click(key('update_dialog_later'));
    await page.waitForSelector(key('update_dialog_surface'), { state: 'detached' });
    // The bound leaves one second of slack, so a time stored in whole seconds still passes: a
    // click at 5400 ms saved as 5000 is above 4400. A missing value fails the comparison and is
    // polled again.
    await vi.waitFor(async () => expect(await skipTime(stack)).toBeGreaterThanOrEqual(before - 1000));

    // A new start inside the day checks, and stays silent: the user's own check after it is the
    // only dialog on the screen, and closing it leaves none.
    const answered = updateChecks.answered;
    await page.reload();
    await page.waitForSelector(key('root_shell'));
    // The start-up check must be answered before the profile's own check begins; otherwise a
    // dialog seen later could belong to either one. An exact count also fails if the reload causes
    // two checks.
    await vi.waitFor(() => expect(updateChecks.answered).toBe(answered + 1), { timeout: 20_000 });
    await page.click(key('mobile_nav_profile'));
    await page.click(key('profile_app_version'));
    await page.waitForSelector(key('update_dialog_surface'));
    // The wait above would be content with two stacked dialogs, so they are counted.
    expect(await page.locator(key('update_dialog_surface')).count()).toBe(1);
    await page.keyboard.press('Escape');
    await page.waitForSelector(key('update_dialog_surface'), { state: 'detached' });
    // The profile page stays: the back key only closed the dialog.
    expect(await page.isVisible(key('profile_app_version'))).toBe(true);

    // Withdrawn while the page stays open: the next click must ask the service again to arrive at
    // the "up to date" message.
    offer(stack, undefined);
    await page.click(key('profile_app_version'));
    await page.waitForSelector(`${key('app_feedback_toast')}:has-text("Already up to date")`);
    await shoot(page, 'update-phone-en-up-to-date');
    await page.context().close();
  });

  it('a forced update cannot be dismissed, in Arabic', async () => {
    // The test before this one leaves a postponement in the same device's preferences.
    await clearSkip(stack);
    offer(stack, { ...DEMO_UPDATE_OFFER, latest_version: '2.0.0', force_update: true });
    const page = await openSignedInWindow(stack, 'ar', PHONE, 20_000);
    await page.waitForSelector(`${key('update_dialog_surface')}[data-force="true"]`);
    expect(await page.isVisible(key('update_dialog_required'))).toBe(true);
    // isVisible answers at once without waiting, so this means something only after the forced
    // dialog has been awaited above.
    expect(await page.isVisible(key('update_dialog_later'))).toBe(false);
    await shoot(page, 'update-phone-ar-forced');
    await page.keyboard.press('Escape');
    await page.mouse.click(5, 5);
    // A dialog that stays gives no event to wait for. Without these frames the next check could
    // pass before a wrongful close was drawn.
    await frames(page);
    expect(await page.isVisible(key('update_dialog_surface'))).toBe(true);
    offer(stack, undefined);
    await page.context().close();
  });
});

describe('update offered by the service, on a television with the keyboard alone', () => {
  const stack = useStack({ device: { television: true } });

  it.each(['en', 'ar'])('the dialog takes the focus; the remote reaches "Later" and skips it (%s)', async (locale) => {
    // Both languages run on one device, and the first run ends by storing a postponement that
    // would otherwise carry over into the second.
    await clearSkip(stack);
    offer(stack, DEMO_UPDATE_OFFER);
    const page = await openSignedInWindow(stack, locale, TV, 20_000);
    await page.waitForSelector(key('update_dialog_surface'));
    expect(await settled(page, 'the dialog opened')).toBe('update_download_0');
    await shoot(page, `update-tv-${locale}-dialog`);
    await page.keyboard.press('ArrowDown');
    expect(await settled(page, 'down to the second link')).toBe('update_download_1');
    await page.keyboard.press('Enter');
    await vi.waitFor(() => expect(openedUrls(stack)).toContain(DEMO_UPDATE_OFFER.download_urls![1].url));
    await pressUntil(page, 'ArrowDown', 'update_dialog_later', 4);
    await page.keyboard.press('Enter');
    await page.waitForSelector(key('update_dialog_surface'), { state: 'detached' });
    // The dialog closes at once and the postponement is written after: wait for the file, as on the phone.
    await vi.waitFor(async () => expect(await skipTime(stack)).toBeGreaterThan(0));
    // The focus is back on the shell, on something shown.
    await settled(page, 'the dialog closed');
    expect(await focusedKey(page)).not.toBeNull();
    offer(stack, undefined);
    await page.context().close();
  });

  it('a forced update keeps the remote\'s Back key, and its link is reached and opened', async () => {
    // The stored postponement is not cleared here, so after the tests above the forced dialog has
    // to appear in spite of it.
    offer(stack, { ...DEMO_UPDATE_OFFER, latest_version: '2.0.0', force_update: true });
    const page = await openSignedInWindow(stack, 'en', TV, 20_000);
    await page.waitForSelector(`${key('update_dialog_surface')}[data-force="true"]`);
    expect(await settled(page, 'the forced dialog opened')).toBe('update_download_0');
    await page.keyboard.press('Escape');
    await page.keyboard.press('Backspace');
    await frames(page);
    expect(await page.isVisible(key('update_dialog_surface'))).toBe(true);
    expect(await settled(page, 'back pressed on the forced dialog')).toBe('update_download_0');
    await shoot(page, 'update-tv-en-forced');
    // The list may already hold addresses from earlier tests, so the growth is compared: 2 entries
    // before Enter must become exactly 3.
    const count = openedUrls(stack).length;
    await page.keyboard.press('Enter');
    await vi.waitFor(() => expect(openedUrls(stack).length).toBe(count + 1));
    offer(stack, undefined);
    await page.context().close();
  });
});

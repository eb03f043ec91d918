/*
 * Opens the profile and the device page in English and then in Arabic, and checks that both show
 * the same online count. The count is also worked out from the status labels on the device cards,
 * so the usage text is checked against the list itself. Narrowing the service's online window then
 * ages a device out, and the new figure must reach the profile too.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { key, PHONE, shoot } from './page-helpers';
import { openSignedInWindow } from './sign-in';
import { useStack } from './stack-hooks';

/** The device text of the profile's device-management row. */
const profileDevices = (page: Page) => page.textContent(`${key('profile_device_management')} bdi`);

describe('the device count on a phone', () => {
  const stack = useStack();

  it.each(['en', 'ar'])('the profile and the device page show one count of online devices against the limit (%s)', async (locale) => {
    const page = await openSignedInWindow(stack, locale, PHONE, 30_000);
    await page.click(key('mobile_nav_profile'));
    await page.waitForSelector(key('profile_device_management'));
    // The row can show the placeholder '0 / 10' before the real count arrives, so reading it
    // straight away could capture that text.
    await page.waitForFunction(() => document.querySelector('[data-key="profile_device_management"] bdi')?.textContent !== '0 / 10');
    const onProfile = await profileDevices(page);
    await shoot(page, `device-count-phone-${locale}-profile`);
    await page.click(key('profile_device_management'));
    await page.waitForSelector(key('device_usage_text'));
    const onPage = await page.textContent(key('device_usage_text'));
    const online = (await page.locator('[data-key="device_list"] [data-key="device_status"]').allTextContents()).filter((t) => t === (locale === 'en' ? 'Online' : 'متصل')).length;
    const cards = await page.locator('[data-key="device_list"] [data-key="device_name"]').count();
    await shoot(page, `device-count-phone-${locale}-page`);
    // With three cards marked online, both texts must read '3 / 5'. The last two fields compare
    // with themselves and show up in the diff on a failure.
    expect({ onProfile, onPage, online, cards }).toEqual({ onProfile: onPage, onPage: `${online} / 5`, online, cards });
    // The laptop's last heartbeat ages out; the device page reads the list again: one online fewer,
    // and the profile behind it says the same.
    stack.service.areas!.devices.onlineWindowSeconds = 60;
    if (await page.isVisible(key('device_refresh'))) {
      await page.click(key('device_refresh'));
    } else {
      await page.goBack();
      await page.click(key('profile_device_management'));
    }
    await page.waitForFunction((before) => document.querySelector('[data-key="device_usage_text"]')?.textContent !== before, onPage);
    const later = await page.textContent(key('device_usage_text'));
    await page.goBack();
    await page.waitForSelector(key('profile_device_management'));
    expect(await profileDevices(page)).toBe(later);
    // Both locales run against the same service, so the wide window has to return before the next
    // one counts its devices.
    stack.service.areas!.devices.onlineWindowSeconds = 600;
    await page.context().close();
  }, 120_000);
});

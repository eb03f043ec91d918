/*
 * Drives the device page through a real browser against the service's device records: on a phone,
 * after a removal from the account, and on a television by keys. Most tests sign in or reuse a
 * kept session, call seedDevices to put the account into a known state, and then compare the page
 * with that state. The tests in a group share one stack, so devices and limits changed by one test
 * are still there for the next until they are seeded again. Some steps change the service
 * directly, behind the app's back, to check how the page catches up.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { lookupAppLocalizations, makeLocale } from '../src/l10n';
import { until } from '../test/transport/manual-clock';
import type { DemoDevicesData } from '../server/devices';
import { startStack, type Stack } from './harness';
import { DEMO_ACCOUNT, openSignedIn } from './sign-in';
import { useStack } from './stack-hooks';
import { focusStaysInDialog } from './tv-navigation';

const key = (k: string) => `[data-key="${k}"]`;

/**
 * Gives null both when nothing has the focus and when the focused element carries no data-key of
 * its own.
 */
async function focusedKey(page: Page): Promise<string | null> {
  return page.evaluate(() => document.activeElement?.getAttribute('data-key') ?? null);
}

/**
 * The demo account's devices once this one has registered at sign-in: this one, two more online
 * and one last seen yesterday, with room for two.
 */
async function seedDevices(stack: Stack): Promise<void> {
  const devices = stack.service.areas!.devices;
  const demo = DEMO_ACCOUNT.email;
  // Registration runs on its own after sign-in. The device with a claimed_user_id is the app's
  // own, and seeding before it exists would leave the list without the current device.
  await until(() => devices.devicesOf(demo).some((d) => d.claimed_user_id !== undefined));
  // Clears what an earlier test seeded but keeps the app's own registration, so seeding again
  // gives the same four devices each time.
  for (const d of devices.devicesOf(demo)) if (d.claimed_user_id === undefined) devices.forget(demo, d.device_id);
  // Four hours is 14400 s. The laptop at 120 s and the Mac at 10740 s fall inside it and the phone
  // at 93600 s does not, so with this device three are online against a limit of two.
  devices.onlineWindowSeconds = 4 * 3600;
  const data: DemoDevicesData = {
    max_devices: 2,
    unlimited: false,
    devices: [
      { device_id: 'laptop-1', device_name: 'Work Laptop', device_type: 'windows', client_version: '1.2.18', active_seconds_ago: 120 },
      { device_id: 'mac-1', device_name: 'Studio Mac', device_type: 'macos', active_seconds_ago: 3 * 3600 - 60 },
      { device_id: 'phone-1', device_name: 'iPhone 15', device_type: 'ios', client_version: '1.2.20', active_seconds_ago: 26 * 3600 },
    ],
  };
  // Seeding sets the limit as well as the devices: after the first test has made the account
  // unlimited, later tests again read '3 / 2'.
  devices.seed(demo, data);
}

/**
 * Without this variable shot() does nothing, so a normal run writes no pictures.
 */
const SHOTS = process.env.E2E_SHOTS_DIR;

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** The texts of the device cards, in order. */
async function deviceNames(page: Page): Promise<string[]> {
  return page.locator(`${key('device_list')} ${key('device_name')}`).allTextContents();
}

async function toastText(page: Page): Promise<string | null> {
  // An earlier toast may still be on screen, so the last one is taken. Its text is read from the
  // aria-label.
  const toast = page.locator(key('app_feedback_toast')).last();
  await toast.waitFor();
  return toast.getAttribute('aria-label');
}

describe('device page on a phone', () => {
  const stack = useStack();

  it('lists the account devices against the limit, removes one with its toasts, and reloads when pulled', async () => {
    await stack.page.setViewportSize({ width: 390, height: 844 });
    const page = await openSignedIn(stack);
    await page.waitForSelector(`${key('root_shell')}[data-layout="standard"]`);
    await seedDevices(stack);
    await page.click(key('mobile_nav_profile'));
    await page.click(key('profile_device_management'));
    await page.waitForSelector(key('device_list'));

    // Embedded in the shell: the pushed page's header only, no refresh button of its own.
    expect(await page.locator(key('subpage_header')).count()).toBe(1);
    expect(await page.locator(key('device_refresh')).count()).toBe(0);
    // The first figure counts online devices, not cards: four are listed, but the phone is
    // offline.
    expect(await page.textContent(key('device_usage_text'))).toBe('3 / 2');
    // Three of two would be 1.5; the bar's value stops at 1.
    expect(await page.getAttribute(key('device_usage_bar'), 'aria-valuenow')).toBe('1');
    expect(await page.textContent(key('device_limit_text'))).toBe('Max 2 devices allowed');
    expect(await deviceNames(page)).toEqual(['Ferncast Android 14 FernCast Stand-in', 'Work Laptop', 'Studio Mac', 'iPhone 15']);
    // Ages are cut down to whole units: 10740 s is one minute short of three hours and reads 2h,
    // and 26 hours reads 1d. That minute also keeps the label steady while the test runs.
    expect(await page.locator(`${key('device_list')} ${key('device_last_active')}`).allTextContents()).toEqual([
      'Last activity: now',
      'Last activity: 2m',
      'Last activity: 2h',
      'Last activity: 1d',
    ]);
    expect(await page.textContent(`${key('device_card_0')} ${key('device_current_badge')}`)).toBe('Current Device');
    // The current device has no remove button. The others are numbered by card position, so
    // device_remove_1 is the laptop here.
    expect(await page.locator(key('device_remove_0')).count()).toBe(0);
    expect(await page.textContent(`${key('device_card_3')} ${key('device_status')}`)).toBe('Offline');
    await shot(page, 'phone-en');

    // Declined: nothing changes.
    await page.click(key('device_remove_1'));
    await page.click(key('confirm_dialog_cancel'));
    await page.waitForSelector(key('app_dialog_surface'), { state: 'detached' });
    expect(await deviceNames(page)).toHaveLength(4);

    // Confirmed: a success toast, and the list comes back without the laptop.
    await page.click(key('device_remove_1'));
    expect(await page.textContent(key('app_dialog_surface'))).toContain('Are you sure you want to remove device "Work Laptop"?');
    await shot(page, 'phone-en-confirm');
    await page.click(key('confirm_dialog_confirm'));
    expect(await toastText(page)).toBe('Device Work Laptop removed');
    // The toast does not prove that the list has been reloaded, so wait for the third card to go
    // before reading the count.
    await page.waitForFunction(() => document.querySelectorAll('[data-key="device_list"] [data-key="device_name"]').length === 3);
    expect(await page.textContent(key('device_usage_text'))).toBe('2 / 2');
    const demo = DEMO_ACCOUNT.email;
    expect(stack.service.areas!.devices.devicesOf(demo).map((d) => d.device_id)).not.toContain('laptop-1');

    // A device that went away meanwhile: the service's refusal is the error toast.
    stack.service.areas!.devices.forget(demo, 'phone-1');
    // With the laptop gone the phone has moved up to position 2. The page still lists it because
    // only the service has forgotten it.
    await page.click(key('device_remove_2'));
    await page.click(key('confirm_dialog_confirm'));
    // The success toast of the laptop may still be showing, so this waits for the refusal's text
    // instead of reading whichever toast is there.
    await page.waitForFunction(() => document.querySelector('[data-key="app_feedback_toast"]')?.getAttribute('aria-label') === 'Device not found');
    expect(await deviceNames(page)).toHaveLength(3);

    // The account's plan changed to unlimited; pulling the list down reloads it.
    stack.service.areas!.devices.setLimit(demo, 0, true);
    const list = page.locator(key('device_list_scroll'));
    const box = (await list.boundingBox())!;
    // Drags 200 px down from near the top of the list. The eight steps send intermediate move
    // events, so the page sees a drag and not a single jump.
    await page.mouse.move(box.x + box.width / 2, box.y + 40);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2, box.y + 240, { steps: 8 });
    await page.mouse.up();
    await page.waitForFunction(() => document.querySelector('[data-key="device_limit_text"]')?.textContent === 'Unlimited devices');
    // This device and the Mac remain. The reload also drops the forgotten phone, and with no limit
    // there is no bar to fill.
    expect(await page.textContent(key('device_usage_text'))).toBe('2 online');
    expect(await page.locator(key('device_usage_bar')).count()).toBe(0);
    await shot(page, 'phone-en-unlimited');
  }, 60_000);

  /** A new phone window in `locale` on the device page, the demo devices seeded. */
  async function openDevicePage(locale: string): Promise<{ context: BrowserContext; page: Page }> {
    // A new context starts with empty browser storage, so the kept session comes from the stack.
    // Tests using this helper therefore need the first test to have signed in. The caller closes
    // the context.
    const context = await stack.browser.newContext({ locale, viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    // The session of the first test is kept: the app opens signed in.
    await page.goto(stack.device.pageUrl);
    await page.waitForSelector(`${key('root_shell')}[data-layout="standard"]`);
    // Seeding comes before the page is opened, so its first load already has the four devices.
    await seedDevices(stack);
    await page.click(key('mobile_nav_profile'));
    await page.click(key('profile_device_management'));
    await page.waitForSelector(key('device_list'));
    return { context, page };
  }

  it('reads right to left in Arabic', async () => {
    const { context, page } = await openDevicePage('ar');
    expect(await page.evaluate(() => getComputedStyle(document.querySelector('[data-key="device_list"]')!).direction)).toBe('rtl');
    expect(await page.textContent(key('device_usage_text'))).toBe('3 / 2');
    await shot(page, 'phone-ar');
    await context.close();
  }, 60_000);

  it.each(['en', 'ar'])('keeps Tab and Shift-Tab inside the removal confirmation until it closes (%s)', async (locale) => {
    const { context, page } = await openDevicePage(locale);
    try {
      await page.click(key('device_remove_1'));
      await page.waitForSelector(key('app_dialog_surface'));
      await focusStaysInDialog(page, 'the confirmation opened');
      // Round the two buttons more than once each way.
      for (const step of ['Tab', 'Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
        await page.keyboard.press(step);
        await focusStaysInDialog(page, step);
      }
      await shot(page, `phone-${locale}-confirm-tab`);
      await page.keyboard.press('Escape');
      await page.waitForSelector(key('app_dialog_surface'), { state: 'detached' });
      // Escape counts as declining: the laptop is still listed.
      expect(await deviceNames(page)).toHaveLength(4);
    } finally {
      await context.close();
    }
  }, 60_000);
});

describe('a device removed from the account', () => {
  const stack = useStack();

  it('is signed out at its next heartbeat with the kick notice', async () => {
    const devices = stack.service.areas!.devices;
    // The first heartbeat after the registration asks for the shortest interval the app keeps.
    devices.nextHeartbeat = 30;
    await stack.page.setViewportSize({ width: 390, height: 844 });
    // The fake clock must be in place before the app loads, or its heartbeat timer would run on
    // real time and fastForward could not reach it.
    await stack.page.clock.install();
    const page = await openSignedIn(stack);
    const beats = () => devices.requests.filter((r) => r.action === 'device.heartbeat').length;
    await until(() => beats() >= 1);
    // Only the app's own registration carries a claimed_user_id, so this picks the device that the
    // open page runs as.
    const [mine] = devices.devicesOf(DEMO_ACCOUNT.email).filter((d) => d.claimed_user_id !== undefined);
    devices.kick(DEMO_ACCOUNT.email, mine.device_id, 'removed by Work Laptop');
    // Until the app has taken the 30 s interval from the first answer, its timer still waits 300 s.
    for (let i = 0; i < 6 && !(await page.isVisible(key('auth_card'))); i++) {
      await page.clock.fastForward(31_000);
      // Not yet signed out is what the next round is for.
      await page.waitForSelector(key('auth_card'), { timeout: 5_000 }).catch(() => undefined);
    }
    await page.waitForSelector(key('auth_card'));
    const notice = lookupAppLocalizations(makeLocale('en')).loggedInElsewhere;
    expect(await toastText(page)).toBe(`${notice} (removed by Work Laptop)`);
    await shot(page, 'phone-en-kicked');
  }, 60_000);
});

describe('device page on a television', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack({ device: { television: true } });
    await stack.page.setViewportSize({ width: 1920, height: 1080 });
    await openSignedIn(stack);
  }, 90_000);
  afterAll(async () => {
    await stack?.close();
  });

  // Checks before each press, so a target that already has the focus costs no key. The closing
  // expect covers the last press and reports where the focus ended up.
  async function pressUntil(page: Page, keyName: string, target: string, limit = 12): Promise<void> {
    for (let i = 0; i < limit; i++) {
      if ((await focusedKey(page)) === target) return;
      await page.keyboard.press(keyName);
    }
    expect(await focusedKey(page)).toBe(target);
  }

  for (const locale of ['en', 'ar'] as const) {
    it(`opens, removes a device and goes back with the remote's keys alone (${locale})`, async () => {
      const context = await stack.browser.newContext({ locale, viewport: { width: 1920, height: 1080 } });
      const page = await context.newPage();
      await page.goto(stack.device.pageUrl);
      await page.waitForSelector(`${key('root_shell')}[data-layout="television"]`);
      // The English run removes the laptop from the shared account, so the Arabic run needs it put
      // back.
      await seedDevices(stack);
      await page.waitForFunction(() => document.activeElement?.getAttribute('data-key') === 'tv_nav_connect');
      // The navigation row is mirrored in Arabic, so moving on to the next item means pressing
      // left.
      const next = locale === 'ar' ? 'ArrowLeft' : 'ArrowRight';
      await pressUntil(page, next, 'tv_nav_profile');
      await page.keyboard.press('Enter');
      await page.waitForSelector(key('profile_device_management'));
      // Down into the page, then across to the account actions at the start side.
      await page.keyboard.press('ArrowDown');
      await pressUntil(page, locale === 'ar' ? 'ArrowRight' : 'ArrowLeft', 'profile_device_management');
      await page.keyboard.press('Enter');
      await page.waitForSelector(key('device_list'));
      expect(await page.textContent(key('device_usage_text'))).toBe('3 / 2');

      await pressUntil(page, 'ArrowDown', 'device_remove_1');
      await shot(page, `tv-${locale}`);
      await page.keyboard.press('Enter');
      await page.waitForSelector(key('app_dialog_surface'));
      await pressUntil(page, next, 'confirm_dialog_confirm', 4);
      await page.keyboard.press('Enter');
      await page.waitForFunction(() => document.querySelectorAll('[data-key="device_list"] [data-key="device_name"]').length === 3);
      // The expected text comes from the app's own localizations, so one check serves both
      // languages.
      expect(await toastText(page)).toBe(lookupAppLocalizations(makeLocale(locale)).deviceRemoved('Work Laptop'));
      await shot(page, `tv-${locale}-removed`);

      // Escape acts as the remote's back key here and must close the device page.
      await page.keyboard.press('Escape');
      await page.waitForSelector(key('device_list'), { state: 'detached' });
      await context.close();
    }, 60_000);
  }
});

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startStack, type Stack } from './harness';
import { focusedKey, key, PHONE, pressUntil, shoot, TV } from './page-helpers';
import { signIn } from './sign-in';

/** The diagnostics page's network tests, run against the local service's loopback targets. */

async function open(stack: Stack, locale: string, size: { width: number; height: number }): Promise<Page> {
  const context = await stack.browser.newContext({ locale, viewport: size });
  const page = await context.newPage();
  page.setDefaultTimeout(30_000);
  await page.goto(stack.device.pageUrl);
  // The device keeps its session between pages of one run: sign in only when asked to.
  await page.waitForSelector(`${key('auth_card')}, ${key('auth_desktop_qr_panel')}, ${key('root_shell')}`);
  if (!(await page.isVisible(key('root_shell')))) await signIn(page);
  return page;
}

const output = (page: Page, id: string) => page.textContent(key(`tools_output_${id}`)).then((t) => t ?? '');

/** Waits until a card's output is no longer `before` and no longer its initial text. */
async function nextOutput(page: Page, id: string, before: string): Promise<string> {
  await page.waitForFunction(
    ([k, b]) => {
      const text = document.querySelector(`[data-key="tools_output_${k}"]`)?.textContent ?? '';
      const running = document.querySelector(`[data-key="tools_run_${k}"] svg, [data-key="tools_run_${k}"] [role="progressbar"]`) !== null;
      return text !== b && !running && !/^Tap "|^انقر|^اضغط/.test(text);
    },
    [id, before] as const,
  );
  return output(page, id);
}

/** The device on a home Wi-Fi: one private address beside the loopback. */
function onHomeWifi(stack: Stack): void {
  stack.device.platform.connectivity.set(['wifi']);
  stack.device.platform.connectivity.setInterfaces([
    { name: 'lo', address: '127.0.0.1', family: 4, internal: true },
    { name: 'wlan0', address: '192.168.1.23', family: 4, internal: false },
    { name: 'wlan0', address: 'fe80::1c2:3', family: 6, internal: false },
  ]);
}

describe('network tests on a phone', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
    onHomeWifi(stack);
  }, 90_000);
  afterAll(async () => {
    await stack?.close();
  });

  async function openTools(locale: string): Promise<Page> {
    const page = await open(stack, locale, PHONE);
    await page.click(key('mobile_nav_profile'));
    await page.click(key('profile_connection_mode'));
    await page.click(`${key('settings_tools')}:visible`);
    await page.waitForSelector(key('tools_card_networkReport'));
    return page;
  }

  it('runs the network report, the Wi-Fi check and the speed test (en)', async () => {
    const page = await openTools('en');
    const cards = await page.$$eval('[data-key^="tools_card_"]', (els) => els.map((e) => e.getAttribute('data-key')));
    expect(cards).toEqual(['tools_card_networkReport', 'tools_card_wifiCheck', 'tools_card_speedTest', 'tools_card_dnsLookup', 'tools_card_dnsFlush', 'tools_card_ping', 'tools_card_tcping']);
    expect(await output(page, 'networkReport')).toBe('Tap "Start Diagnosis" to show results');
    expect(await page.$(key('tools_copy_Network Diagnosis'))).toBeNull();

    await page.click(key('tools_run_networkReport'));
    const report = (await nextOutput(page, 'networkReport', 'Tap "Start Diagnosis" to show results')).split('\n');
    expect(report.slice(0, 3)).toEqual(['Network type: Wi-Fi', 'Local IPv4: 192.168.1.23', 'Public IP: 127.0.0.1']);
    expect(report[3]).toMatch(/^DNS test \(example\.com\): /);
    expect(report[4]).toMatch(/^Diagnosis time: \d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}$/);
    expect(await page.$(key('tools_copy_Network Diagnosis'))).not.toBeNull();

    await page.click(key('tools_run_wifiCheck'));
    const wifi = await nextOutput(page, 'wifiCheck', 'Tap "Start Check" to show results');
    // A private address and the echoed address; DNS of example.com depends on the machine.
    expect(wifi).toMatch(/^Risk rating: (Low Risk \(100\/100\)|Medium Risk \(80\/100\))\nLocal address: 192\.168\.1\.23\nPublic address: 127\.0\.0\.1\nDNS available: (Yes|No)\n\nRecommendations:\n1\. /);

    // The speed test in the mode chosen before the run; the chips take no taps meanwhile.
    expect(await page.getAttribute(key('tools_speed_mode_standard'), 'data-key')).toBe('tools_speed_mode_standard');
    expect(await page.getAttribute(`${key('tools_speed_mode_standard')} [data-selected]`, 'data-selected')).toBe('true');
    await page.click(key('tools_speed_mode_quick'));
    expect(await page.getAttribute(`${key('tools_speed_mode_quick')} [data-selected]`, 'data-selected')).toBe('true');
    await page.click(key('tools_run_speedTest'));
    await page.click(key('tools_speed_mode_accurate'));
    const speed = await nextOutput(page, 'speedTest', 'Tap "Start Speed Test" to show results');
    expect(speed).toMatch(/^Mode: Quick \(5s\)\nDownload speed: \d+\.\d\d Mbps\nDownloaded data: 7\.63 MiB\nElapsed: \d+\.\d\d s\nTarget: 127\.0\.0\.1$/);
    expect(await page.getAttribute(`${key('tools_speed_mode_quick')} [data-selected]`, 'data-selected')).toBe('true');
    await shoot(page, 'diagnostics-phone-en');
    await page.locator(key('tools_card_speedTest')).scrollIntoViewIfNeeded();
    await shoot(page, 'diagnostics-phone-en-speed');

    // The endpoint refusing: the test's failure names it (the fallback to the test files, which
    // streams for the whole reading time, is held by server/network-targets.test.ts).
    stack.service.ctx.settings.flags['network.down_status'] = 403;
    stack.service.ctx.settings.flags['network.files_status'] = 404;
    try {
      await page.click(key('tools_run_speedTest'));
      const failed = await nextOutput(page, 'speedTest', speed);
      expect(failed).toBe('Speed test failed: 127.0.0.1: Speed test request failed: 403 | 127.0.0.1: Speed test request failed: 404 | 127.0.0.1: Speed test request failed: 404');
    } finally {
      delete stack.service.ctx.settings.flags['network.down_status'];
      delete stack.service.ctx.settings.flags['network.files_status'];
    }

    // Off Wi-Fi the check only says so.
    stack.device.platform.connectivity.set(['mobile']);
    try {
      await page.click(key('tools_run_wifiCheck'));
      await page.waitForFunction(() => (document.querySelector('[data-key="tools_output_wifiCheck"]')?.textContent ?? '').startsWith('Current connection is not Wi-Fi.'));
    } finally {
      stack.device.platform.connectivity.set(['wifi']);
    }
    await page.context().close();
  }, 120_000);

  it('in Arabic, right to left, with the same figures', async () => {
    const page = await openTools('ar');
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    const reportBefore = await output(page, 'networkReport');
    await page.click(key('tools_run_networkReport'));
    const report = await nextOutput(page, 'networkReport', reportBefore);
    expect(report).toContain('192.168.1.23');
    expect(report).toContain('127.0.0.1');
    await page.click(key('tools_speed_mode_quick'));
    const speedBefore = await output(page, 'speedTest');
    await page.click(key('tools_run_speedTest'));
    const speed = await nextOutput(page, 'speedTest', speedBefore);
    expect(speed).toContain('Mbps');
    expect(speed).toContain('7.63 MiB');
    expect(speed).toContain('MiB');
    await shoot(page, 'diagnostics-phone-ar');
    await page.locator(key('tools_card_speedTest')).scrollIntoViewIfNeeded();
    await shoot(page, 'diagnostics-phone-ar-speed');
    // The page's own compact layout holds below 760 wide, wider than the kit's narrow layout.
    const bottom = () => page.$eval(key('tools_list'), (el) => getComputedStyle(el).paddingBottom);
    // The page lays itself out again after the window's resize event: polled, not read at once.
    await page.setViewportSize({ width: 700, height: 900 });
    await expect.poll(bottom).toBe('110px');
    await page.setViewportSize({ width: 800, height: 900 });
    await expect.poll(bottom).toBe('24px');
    await page.context().close();
  }, 120_000);
});

describe('network tests on a television, keyboard alone', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack({ device: { television: true } });
    onHomeWifi(stack);
  }, 90_000);
  afterAll(async () => {
    await stack?.close();
  });

  it.each([['en'], ['ar']])('runs the report and a quick speed test with the remote keys (%s)', async (locale) => {
    const page = await open(stack, locale, TV);
    await page.waitForSelector(`${key('root_shell')}[data-layout="television"]`);
    await page.focus(key('tv_nav_connect'));
    const forward = locale === 'ar' ? 'ArrowLeft' : 'ArrowRight';
    const back = locale === 'ar' ? 'ArrowRight' : 'ArrowLeft';
    await pressUntil(page, forward, 'tv_nav_settings', 14);
    await page.keyboard.press('Enter');
    await page.waitForSelector(key('settings_tools'));
    await pressUntil(page, 'ArrowDown', 'settings_tools', 30);
    await page.keyboard.press('Enter');
    await page.waitForSelector(key('tools_card_networkReport'));
    // Wherever the focus lands on the page, up to the title, then down to the first card.
    for (let i = 0; i < 8 && !(await page.evaluate(() => document.activeElement?.closest('[data-key="tools_page"]') !== null)); i++) await page.keyboard.press('ArrowDown');
    await pressUntil(page, 'ArrowUp', 'tools_title', 30);
    await pressUntil(page, 'ArrowDown', 'tools_run_networkReport');
    // Read before starting: a quick report can be done before a later read.
    const reportBefore = await output(page, 'networkReport');
    await page.keyboard.press('Enter');
    // The running button keeps the focus; pressing it again starts nothing.
    expect(await focusedKey(page)).toBe('tools_run_networkReport');
    await page.keyboard.press('Enter');
    const report = await nextOutput(page, 'networkReport', reportBefore);
    expect(await focusedKey(page)).toBe('tools_run_networkReport');
    expect(await output(page, 'wifiCheck')).toMatch(/"(Start Check|بدء الفحص)"/);
    expect(report).toContain('192.168.1.23');

    // Down to the speed card's run button, down again into the chips, along them to "quick".
    const path: (string | null)[] = [];
    for (let i = 0; i < 6 && (await focusedKey(page)) !== 'tools_run_speedTest'; i++) {
      await page.keyboard.press('ArrowDown');
      path.push(await focusedKey(page));
    }
    expect(await focusedKey(page), path.join(' > ')).toBe('tools_run_speedTest');
    await page.keyboard.press('ArrowDown');
    expect(await focusedKey(page)).toMatch(/^tools_speed_mode_/);
    await pressUntil(page, back, 'tools_speed_mode_quick', 4);
    await page.keyboard.press('Enter');
    expect(await page.getAttribute(`${key('tools_speed_mode_quick')} [data-selected]`, 'data-selected')).toBe('true');
    // The run button stands above the chips' far end.
    await pressUntil(page, forward, 'tools_speed_mode_accurate', 4);
    await pressUntil(page, 'ArrowUp', 'tools_run_speedTest', 2);
    const speedBefore = await output(page, 'speedTest');
    await page.keyboard.press('Enter');
    const speed = await nextOutput(page, 'speedTest', speedBefore);
    expect(speed).toMatch(/7\.63 MiB/);
    await shoot(page, `diagnostics-tv-${locale}`);
    await page.context().close();
  }, 120_000);
});

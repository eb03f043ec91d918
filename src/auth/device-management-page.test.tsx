// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { LocalizationScope, makeLocale } from '../l10n';
import { KitFrame, testEnv } from '../ui/test-support';
import type { DeviceListResult, DeviceRecord } from './device-manager';
import { DeviceManagementPage, platformGlyph } from './device-management-page';

// Unmounts the page after each test; unmounting also disposes the controller the page made.
afterEach(() => cleanup());

/**
 * A fixed moment in milliseconds, so the relative times on the cards don't depend on when the
 * tests run.
 */
const NOW = Date.UTC(2025, 2, 20, 12);
/**
 * The page only reads now() from its clock, so the timer methods do nothing.
 */
const clock = { now: () => NOW, setTimeout: () => 0, clearTimeout: () => {}, setInterval: () => 0, clearInterval: () => {} };
/**
 * lastActive is in seconds while the clock counts milliseconds, hence the division. 90 seconds
 * before NOW is floored to "1m" on the card.
 */
const dev = (id: string, over: Partial<DeviceRecord> = {}): DeviceRecord => ({
  deviceId: id, deviceName: `Phone ${id}`, deviceType: 'android', lastActive: NOW / 1000 - 90, isCurrent: false, isOnline: true, ...over,
});

/**
 * A device source that gives its lists in order and counts the reads, so a test can tell whether a
 * reload took place.
 */
function source(...lists: DeviceListResult[]) {
  const s = {
    calls: 0,
    async deviceList() {
      s.calls++;
      // The last list repeats once the lists run out: with two lists, calls 1, 2 and 3 read the
      // indexes 0, 1 and 1.
      return lists[Math.min(s.calls - 1, lists.length - 1)];
    },
    async removeDevice() {
      return { success: true };
    },
  };
  return s;
}

async function show(src: ReturnType<typeof source>, embedded = true) {
  const view = render(
    <KitFrame env={testEnv({ media: { size: { width: 400, height: 800 } } as never })}>
      <LocalizationScope locale={makeLocale('en')}>
        <DeviceManagementPage embedded={embedded} deviceManager={src} clock={clock} />
      </LocalizationScope>
    </KitFrame>,
  );
  // The first load starts in an effect and ends in a promise. Waiting one timer turn inside act
  // lets it settle and render before the test looks at the page.
  await act(async () => {
    await new Promise((r) => setTimeout(r, 0));
  });
  // Looks the element up anew on each call, so it finds what is rendered now and not a node from
  // before a reload.
  const q = (k: string) => view.container.querySelector(`[data-key="${k}"]`);
  return { view, q };
}

describe('device management page', () => {
  it('three online devices against two show 3 / 2 with a full bar; the current one has a badge and no remove button', async () => {
    const { q } = await show(source({ success: true, maxDevices: 2, devices: [dev('a', { isCurrent: true }), dev('b'), dev('c', { deviceType: 'Windows', clientVersion: '1.2.18' })] }));
    expect(q('device_usage_text')?.textContent).toBe('3 / 2');
    // 3 / 2 is 1.5, which the bar caps at 1, while the text keeps the true count.
    expect(q('device_usage_bar')?.getAttribute('aria-valuenow')).toBe('1');
    expect(q('device_limit_text')?.textContent).toBe('Max 2 devices allowed');
    expect(q('device_card_0')?.querySelector('[data-key="device_current_badge"]')?.textContent).toBe('Current Device');
    expect(q('device_remove_0')).toBeNull();
    expect(q('device_remove_1')).not.toBeNull();
    expect(q('device_card_0')?.querySelector('[data-key="device_last_active"]')?.textContent).toBe('Last activity: 1m');
    expect(q('device_card_2')?.textContent).toContain('v1.2.18');
    expect(q('device_card_2')?.querySelector('[data-glyph]')?.getAttribute('data-glyph')).toBe('windows');
  });

  // Both edges of the rule for no limit: 0 and 999 count as unlimited, 998 is still a limit.
  it.each([
    [{ maxDevices: 0 }, '1 online', 'Unlimited devices'],
    [{ maxDevices: 999 }, '1 online', 'Unlimited devices'],
    [{ maxDevices: 998 }, '1 / 998', 'Max 998 devices allowed'],
  ])('a list with %j shows %s', async (over, usage, limit) => {
    const { q } = await show(source({ success: true, devices: [dev('a'), dev('b', { isOnline: false })], ...over }));
    expect(q('device_usage_text')?.textContent).toBe(usage);
    expect(q('device_limit_text')?.textContent).toBe(limit);
    // The usage text has the word "online" only without a limit, and exactly then there must be no
    // bar.
    expect(q('device_usage_bar') !== null).toBe(!usage.includes('online'));
  });

  // Only the case is ignored; the whole word must match, so "androidtv" gets the generic icon.
  it.each([
    ['Android', 'android'],
    ['ANDROID', 'android'],
    ['macOS', 'macos'],
    ['androidtv', 'devices'],
    ['iOS', 'ios'],
    ['', 'devices'],
  ])('a device type %j draws the %s icon', (type, glyph) => {
    expect(platformGlyph(type)).toBe(glyph);
  });

  it('in the shell there is no header or refresh button, and a pull from the top reloads', async () => {
    const src = source({ success: true, maxDevices: 3, devices: [] });
    const { q } = await show(src);
    expect(q('subpage_header')).toBeNull();
    expect(q('device_refresh')).toBeNull();
    expect(q('device_empty_card')?.textContent).toBe('No device records');
    const list = q('device_list_scroll')!;
    // A finger travel of 30 px makes a pull of 15, below the 32 that reloads.
    fireEvent.touchStart(list, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(list, { touches: [{ clientY: 130 }] });
    fireEvent.touchEnd(list);
    expect(src.calls).toBe(1);
    // A travel of 100 px makes a pull of 50, which is enough.
    fireEvent.touchStart(list, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(list, { touches: [{ clientY: 200 }] });
    fireEvent.touchEnd(list);
    await act(async () => {
      await new Promise((r) => setTimeout(r, 0));
    });
    expect(src.calls).toBe(2);
  });

  it('alone it has its header with a refresh button; a failed list shows the message and a retry', async () => {
    // The first read fails, the retry gets the good list, and the refresh gets that list again,
    // which makes three calls.
    const src = source({ success: false, maxDevices: -1, devices: [], message: '获取设备列表失败' }, { success: true, maxDevices: 3, devices: [dev('a')] });
    const { q } = await show(src, false);
    expect(q('subpage_title')?.textContent).toBe('Device Management');
    expect(q('device_error_text')?.textContent).toBe('获取设备列表失败');
    // Clicks the button role inside the keyed element when there is one, otherwise the element
    // itself.
    fireEvent.click(q('device_retry')!.querySelector('[role="button"]') ?? q('device_retry')!);
    await act(async () => {
      await new Promise((r) => setTimeout(r, 0));
    });
    expect(q('device_card_0')).not.toBeNull();
    fireEvent.click(q('device_refresh')!.querySelector('[role="button"]') ?? q('device_refresh')!);
    await act(async () => {
      await new Promise((r) => setTimeout(r, 0));
    });
    expect(src.calls).toBe(3);
  });
});

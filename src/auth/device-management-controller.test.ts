/*
 * Exercises the device management controller and its helper functions without a network or a real
 * page. Source plays the server with queued answers, and ui records each dialog and toast as a
 * line of text, so a test can compare the whole order of events at once. The load tests look at
 * the controller's state, the removal tests at the recorded events and the number of list reloads.
 * The remaining cases are tables of input and expected result for the limit, usage and time
 * helpers.
 */
import { describe, expect, it } from 'vitest';
import { DeviceManagementController, type RemovalUi, relativeTimeText, unlimitedOf, usageFraction } from './device-management-controller';
import type { DeviceListResult, DeviceRecord, DeviceRemoveResult } from './device-manager';

/**
 * Builds an online Android record; the overrides are spread last, so they win over the defaults.
 */
const device = (id: string, over: Partial<DeviceRecord> = {}): DeviceRecord => ({
  deviceId: id, deviceName: `Device ${id}`, deviceType: 'android', lastActive: 0, isCurrent: false, isOnline: true, ...over,
});
const TEXTS = {
  deviceListFailed: 'Failed to get device list',
  networkError: 'Network error',
  removeDeviceFailed: 'Failed to remove device',
  deviceRemoved: (n: string) => `Device ${n} removed`,
};

/** A device source whose answers the test releases one by one. */
class Source {
  /**
   * Taken from the front, one per call. An Error entry is thrown and anything else returned; an
   * empty queue gives a plain success, so a test queues just the answers it cares about.
   */
  lists: Array<DeviceListResult | Error> = [];
  removals: Array<DeviceRemoveResult | Error> = [];
  listCalls = 0;
  async deviceList(): Promise<DeviceListResult> {
    this.listCalls++;
    const next = this.lists.shift() ?? { success: true, maxDevices: 3, devices: [] };
    if (next instanceof Error) throw next;
    return next;
  }
  async removeDevice(): Promise<DeviceRemoveResult> {
    const next = this.removals.shift() ?? { success: true };
    if (next instanceof Error) throw next;
    return next;
  }
}

/**
 * The answer is what the confirmation dialog returns: true to go ahead, false or undefined to
 * stop.
 */
function ui(answer: boolean | undefined) {
  const events: string[] = [];
  const r: RemovalUi = {
    confirm: async (d) => (events.push(`confirm ${d.deviceName}`), answer),
    // Returns the function that closes the waiting dialog, so 'closed' appears in the log when the
    // controller calls it and not before.
    showRemoving: () => (events.push('waiting'), () => void events.push('closed')),
    success: (m) => void events.push(`success ${m}`),
    error: (m) => void events.push(`error ${m}`),
  };
  return { r, events };
}

describe('device list loading', () => {
  it.each([
    [{ maxDevices: 0 }, true],
    [{ maxDevices: 999 }, true],
    [{ maxDevices: 5000 }, true],
    [{ maxDevices: 998 }, false],
    [{ maxDevices: 2 }, false],
    [{ maxDevices: 0, unlimited: false }, false],
    [{ maxDevices: 5, unlimited: true }, true],
  ])('a list with %j is unlimited=%s', (over, unlimited) => {
    // With no explicit flag, 0 and values from 999 up count as unlimited while 998 does not. An
    // explicit flag wins both ways: 0 with false is limited, and 5 with true is unlimited.
    expect(unlimitedOf({ success: true, devices: [], ...over })).toBe(unlimited);
  });

  it('three online devices against two fill the bar; the share never leaves 0..1', () => {
    // 3 / 2 would be 1.5 and is capped at 1.
    expect(usageFraction(3, 2)).toBe(1);
    expect(usageFraction(1, 4)).toBe(0.25);
  });

  it('a failed load keeps the last good list behind the service message, or the fallback text', async () => {
    const s = new Source();
    const c = new DeviceManagementController(s, () => TEXTS);
    // Four answers for the four loads below: a good list, a failure with a message, a failure
    // without one, and a thrown error.
    s.lists.push({ success: true, maxDevices: 2, devices: [device('a')] }, { success: false, maxDevices: -1, devices: [], message: '获取设备列表失败' }, { success: false, maxDevices: -1, devices: [] }, new Error('boom'));
    await c.loadDevices();
    await c.loadDevices();
    // The failed answer carried maxDevices -1 and no devices, yet the state still has the values
    // of the first load.
    expect(c.state).toEqual({ loading: false, error: '获取设备列表失败', devices: [device('a')], maxDevices: 2, unlimited: false });
    await c.loadDevices();
    expect(c.state.error).toBe('Failed to get device list');
    await c.loadDevices();
    // A thrown error gets the network text, unlike an answer that merely reports failure.
    expect(c.state.error).toBe('Network error');
    expect(c.state.devices).toEqual([device('a')]);
  });

  it('a page closed while the list loads is left alone', async () => {
    const s = new Source();
    const c = new DeviceManagementController(s, () => TEXTS);
    const run = c.loadDevices();
    c.dispose();
    await run;
    // Loading stays true because the answer arrived after dispose and was not applied.
    expect(c.state.loading).toBe(true);
  });
});

describe('device removal', () => {
  it('declining the confirmation removes nothing and shows nothing', async () => {
    const s = new Source();
    const c = new DeviceManagementController(s, () => TEXTS);
    // Undefined stands beside false to show that a dialog closed without a choice also counts as a
    // refusal.
    for (const answer of [false, undefined]) {
      const { r, events } = ui(answer);
      await c.removeDevice(device('b'), r);
      expect(events).toEqual(['confirm Device b']);
    }
    expect(s.listCalls).toBe(0);
  });

  it('a removal shows the waiting dialog, then the removed toast, and reloads', async () => {
    const s = new Source();
    const c = new DeviceManagementController(s, () => TEXTS);
    const { r, events } = ui(true);
    await c.removeDevice(device('b'), r);
    // The waiting dialog closes before the toast appears. "Device" occurs twice because the text
    // adds the word to a name that already starts with it.
    expect(events).toEqual(['confirm Device b', 'waiting', 'closed', 'success Device Device b removed']);
    expect(s.listCalls).toBe(1);
  });

  it.each([
    [{ success: false, message: '  不能移除  ' }, 'error 不能移除'],
    [{ success: false, message: '   ' }, 'error Failed to remove device'],
    [{ success: false }, 'error Failed to remove device'],
    [new Error('socket'), 'error Failed to remove device'],
  ])('a failed removal %j shows one error toast and keeps the list', async (answer, toast) => {
    const s = new Source();
    s.removals.push(answer);
    const c = new DeviceManagementController(s, () => TEXTS);
    const { r, events } = ui(true);
    await c.removeDevice(device('b'), r);
    // The service message is trimmed before use, and a blank one gives way to the fallback text. A
    // thrown error ends the same way, with the waiting dialog closed first.
    expect(events).toEqual(['confirm Device b', 'waiting', 'closed', toast]);
    expect(s.listCalls).toBe(0);
  });

  it('a page closed during the removal still closes its waiting dialog and shows no toast', async () => {
    let answer!: (r: DeviceRemoveResult) => void;
    const s = new Source();
    // Replaces the method on this one instance with a promise the test settles by hand, which
    // holds the removal open until the page has been disposed.
    s.removeDevice = () => new Promise((resolve) => (answer = resolve));
    const c = new DeviceManagementController(s, () => TEXTS);
    const { r, events } = ui(true);
    const run = c.removeDevice(device('b'), r);
    // Lets the pending promise steps run, so the controller gets past the confirmation and calls
    // removeDevice. Without this pause, answer would still be unassigned when it is called below.
    await new Promise((resolve) => setImmediate(resolve));
    c.dispose();
    answer({ success: true });
    await run;
    expect(events).toEqual(['confirm Device b', 'waiting', 'closed']);
  });
});

describe('relative time of the last activity', () => {
  // Months count from zero, so this is noon on 20 March 2025 in local time.
  const now = new Date(2025, 2, 20, 12, 0, 0).getTime();
  // Turns an age in milliseconds into a timestamp in seconds, the unit relativeTimeText takes for
  // the activity; now itself stays in milliseconds.
  const ago = (ms: number) => (now - ms) / 1000;
  it.each([
    [ago(-60_000), 'now'],
    [ago(59_000), 'now'],
    [ago(90_000), '1m'],
    [ago(59 * 60_000), '59m'],
    [ago(3 * 3_600_000), '3h'],
    [ago(26 * 3_600_000), '1d'],
    [ago(8 * 86_400_000), '3/12'],
    [new Date(2024, 11, 7, 9, 0).getTime() / 1000, '12/7'],
  ])('a last activity at %d s is %s', (seconds, text) => {
    // Units round down: 90 s is 1m and 26 h is 1d. A time 60 s in the future reads as now, and
    // eight days back gives the date 3/12. The December 2024 case shows that the year is left out
    // even when it differs.
    expect(relativeTimeText(seconds, now)).toBe(text);
  });
});

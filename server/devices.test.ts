/*
 * Runs the app's DeviceManager and the service's DevicesArea against each other over a started V2
 * stack, so each assertion covers both ends of an exchange. setUp wires the two for each test; a
 * test then changes the area directly (seeds, kicks, limits, intervals) and checks what the
 * manager concludes, or acts through the manager and reads the area's tables. The heartbeat tests
 * pass a ManualClock and move time themselves, while the device-table tests run on real time.
 * Because requests travel asynchronously, clock steps are followed by an `until` wait before
 * anything is asserted.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ManualClock, until } from '../test/transport/manual-clock';
import { startV2Stack, type V2Stack } from '../test/transport/v2-stack';
import { DeviceManager, DeviceRegisterError } from '../src/auth/device-manager';
import { EncryptedHttpException } from '../src/transport/encrypted-http-exception';
import { lookupAppLocalizations, makeLocale } from '../src/l10n';
import { DevicesArea } from './devices';
import { registerAction } from './v2';

/** Two accounts, each with its own standing session. */
const SESSIONS: Record<string, string> = { 'tok-1': 'acct-1', 'tok-2': 'acct-2' };

let stack: V2Stack | undefined;
// Clearing the variable keeps a test that fails before its own stack starts from closing the
// previous one a second time.
afterEach(async () => {
  await stack?.close();
  stack = undefined;
});

/**
 * The one clock goes to the stack, the area and the manager, so heartbeat timers and `last_active`
 * stamps move together; without it the area reads Date.
 */
async function setUp(clock?: ManualClock) {
  stack = await startV2Stack({ clock });
  const area = new DevicesArea({ now: () => (clock ?? Date).now(), accountOf: (t) => (t !== null ? (SESSIONS[t] ?? null) : null) });
  // The handlers can be passed on without their object because the area defines them as
  // arrow-function fields, which keep their `this`.
  for (const [name, handler] of Object.entries(area.actions)) registerAction(name, handler);
  await stack.v2.apiConfig.setSessionToken('tok-1');
  const kicks: Array<string | undefined> = [];
  const logs: string[] = [];
  const dm = new DeviceManager({
    // Reads the shared variable at call time, so a manager still calling storage or query after
    // afterEach has cleared it would throw.
    storage: () => stack!.store,
    query: (a, p) => stack!.v2.query(a, p),
    fingerprint: () => ({
      getHardwareId: async () => 'hw',
      collectDeviceInfo: async () => ({ device_os_version: '14 API 34', device_timezone: 'UTC+00:00', device_language: 'en_US' }),
      collectHeartbeatInfo: async () => ({ network_type: 'wifi' }),
    }),
    // These three values become the device name "Google Android 14 Pixel 8" that the list test
    // expects.
    buildInfo: async () => ({ brand: 'google', release: '14', model: 'Pixel 8' }) as never,
    hostName: () => 'localhost',
    subscriptionVersion: () => {},
    clock,
    randomBelow: () => 0,
    log: (l) => logs.push(l),
    print: () => {},
  });
  dm.onDeviceKicked = (m) => void kicks.push(m);
  return { stack, area, dm, kicks, logs };
}

/**
 * The area records a request before its handler can refuse it, so heartbeats answered with 3002,
 * 3003 or 5000 count too; one without a known session (2002) does not.
 */
const beats = (area: DevicesArea) => area.requests.filter((r) => r.action === 'device.heartbeat').length;
const registrations = (area: DevicesArea) => area.requests.filter((r) => r.action === 'device.register').length;

describe('device heartbeat against the service on a fake clock', () => {
  it('a kick without a reason of its own gives the service\'s reason, not the app\'s notice again', async () => {
    const clock = new ManualClock();
    const { area, dm, kicks } = await setUp(clock);
    expect(await dm.registerDevice('user-1')).toEqual({ success: true });
    // The first heartbeat must be finished before the kick, or it could be the one that receives
    // 3002 and the clock step below would prove nothing.
    await until(() => beats(area) === 1 && !dm.heartbeatInFlight);
    area.kick('acct-1', 'dev-0001');
    await clock.advance(dm.heartbeatIntervalSeconds * 1000);
    await until(() => kicks.length === 1);
    expect(kicks).toEqual(['Signed out by the service']);
    for (const locale of [makeLocale('en'), makeLocale('ar'), makeLocale('zh'), makeLocale('zh', 'TW')]) expect(kicks[0]).not.toBe(lookupAppLocalizations(locale).loggedInElsewhere);
  });

  it('follows the service interval, backs off after failures, signs out once on either kick form and registers again after 3003', async () => {
    const clock = new ManualClock();
    const { stack, area, dm, kicks } = await setUp(clock);
    // Set before registering, since the first heartbeat follows at once and its answer sets the
    // interval. The manager raises 10 to 30 seconds, and further down lowers 1000 to 300.
    area.nextHeartbeat = 10;
    expect(await dm.registerDevice('user-1')).toEqual({ success: true });
    await until(() => beats(area) === 1 && !dm.heartbeatInFlight);
    expect(dm.heartbeatIntervalSeconds).toBe(30);

    /** Moves the clock to the next heartbeat and waits until the service has answered it. */
    const tick = async () => {
      // The target count is taken before time moves, so a heartbeat that was already answered
      // cannot satisfy the wait.
      const n = beats(area) + 1;
      await clock.advance(dm.heartbeatIntervalSeconds * 1000);
      await until(() => beats(area) >= n && !dm.heartbeatInFlight);
    };

    area.nextHeartbeat = 1000;
    await tick();
    expect(dm.heartbeatIntervalSeconds).toBe(300);

    // The first failure leaves the interval at 300 seconds and the second doubles it to 600,
    // beyond the 300 that an answer of 1000 was held to. The third tick therefore advances 600
    // seconds, and its success resets both interval and failure count.
    area.failingHeartbeats = 2;
    await tick();
    expect(dm.heartbeatIntervalSeconds).toBe(300);
    await tick();
    expect(dm.heartbeatIntervalSeconds).toBe(600);
    area.nextHeartbeat = 300;
    await tick();
    expect([dm.heartbeatIntervalSeconds, dm.consecutiveFailures]).toEqual([300, 0]);

    // Removed from another device: the next heartbeat is told inside the sealed answer.
    area.kick('acct-1', 'dev-0001', 'signed in elsewhere');
    await tick();
    expect(kicks).toEqual(['signed in elsewhere']);
    expect([dm.isRegistered, dm.heartbeatRunning]).toEqual([false, false]);
    const after = beats(area);
    // An hour is twelve intervals of 300 seconds, so a timer that survived the kick would show up
    // as extra heartbeats.
    await clock.advance(3_600_000);
    expect(beats(area)).toBe(after);

    // Signed in again; this time the kick comes as a plain answer of the service.
    expect(await dm.registerDevice('user-1')).toEqual({ success: true });
    await until(() => !dm.heartbeatInFlight && beats(area) === after + 1);
    // The area holds no kick for the device now: the last heartbeat used it up and registering
    // clears it as well. This 3002 comes from the queued code alone.
    stack.service.plainCodes.push(3002);
    await clock.advance(300_000);
    await until(() => kicks.length === 2);
    expect(kicks[1]).toBe('forced 3002');
    expect(dm.heartbeatRunning).toBe(false);

    // The service forgot the device: one heartbeat, one registration, then heartbeats again.
    expect(await dm.registerDevice('user-1')).toEqual({ success: true });
    await until(() => !dm.heartbeatInFlight);
    // Leaves no kick text behind, so the heartbeat finds neither a kick nor an entry and gets
    // 3003, which the manager answers by registering instead of signing out.
    area.forget('acct-1', 'dev-0001');
    const registered = registrations(area);
    const result = await dm.sendHeartbeat();
    expect(result).toMatchObject({ isValid: false, notFound: true });
    // Checked with no further wait: the new registration has already happened when sendHeartbeat
    // resolves.
    expect(registrations(area)).toBe(registered + 1);
    expect(area.devicesOf('acct-1').map((d) => d.device_id)).toEqual(['dev-0001']);
    expect(dm.isRegistered).toBe(true);
    expect(kicks).toHaveLength(2);
    dm.stopHeartbeat();
  }, 60_000);
});

describe('device table of the service', () => {
  it('keeps the limit per account, lists the account devices with the current one marked, and removes another', async () => {
    const { area, dm } = await setUp();
    // With a limit of 2 and one seeded device, the registration below takes the last place.
    // Activity 30 seconds ago is well inside the 600-second online window.
    area.seed('acct-1', {
      max_devices: 2,
      devices: [{ device_id: 'tablet-1', device_name: 'Tab S9', device_type: 'android', active_seconds_ago: 30 }],
    });
    area.seed('acct-2', { devices: [{ device_id: 'other-1', device_name: 'Theirs', device_type: 'ios', active_seconds_ago: 30 }] });
    expect(await dm.registerDevice('acct-2')).toEqual({ success: true });
    dm.stopHeartbeat();
    // The client's "user_id" named another account; the session decided.
    expect(area.devicesOf('acct-2').map((d) => d.device_id)).toEqual(['other-1']);
    expect(area.devicesOf('acct-1').map((d) => [d.device_id, d.claimed_user_id])).toEqual([
      ['tablet-1', undefined],
      ['dev-0001', 'acct-2'],
    ]);

    const list = await dm.getDeviceList();
    expect(list).toMatchObject({ success: true, maxDevices: 2, unlimited: false });
    expect(list.devices.map((d) => [d.deviceId, d.deviceName, d.isCurrent, d.isOnline])).toEqual([
      ['tablet-1', 'Tab S9', false, true],
      ['dev-0001', 'Google Android 14 Pixel 8', true, true],
    ]);

    // Another account's device cannot be removed, nor this one; the account's other device can.
    expect(await dm.removeDevice('other-1')).toEqual({ success: false, message: 'Device not found' });
    // Refused before the table is consulted, although the device is registered. Both refusals
    // carry 4001, so the message is what tells them apart.
    expect(await dm.removeDevice('dev-0001')).toEqual({ success: false, message: 'The current device cannot be removed' });
    expect(await dm.removeDevice('tablet-1')).toEqual({ success: true });
    expect(area.devicesOf('acct-1').map((d) => d.device_id)).toEqual(['dev-0001']);
    expect(area.devicesOf('acct-2').map((d) => d.device_id)).toEqual(['other-1']);
  }, 30_000);

  it('refuses a new device over the limit with 3001, and a query without a known session with 2002', async () => {
    const { stack, area, dm } = await setUp();
    area.seed('acct-1', {
      max_devices: 1,
      devices: [{ device_id: 'tablet-1', device_name: 'Tab S9', device_type: 'android', active_seconds_ago: 30 }],
    });
    // One device against a limit of 1 is already full, because a device not yet known needs the
    // count to be below the limit.
    expect(await dm.registerDevice('acct-1')).toEqual({ success: false, error: DeviceRegisterError.limitExceeded, message: 'Device limit reached (1)' });
    // The limit stays 1; only the unlimited flag lets the second device in.
    area.setLimit('acct-1', 1, true);
    expect(await dm.registerDevice('acct-1')).toEqual({ success: true });
    dm.stopHeartbeat();

    await stack.v2.apiConfig.setSessionToken('tok-unknown');
    // Turns the rejection into a value; a query that wrongly succeeded would fail the instance
    // check below.
    const err = await stack.v2.query('device.list').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(EncryptedHttpException);
    expect((err as EncryptedHttpException).code).toBe(2002);
    // A registration may not name another device than the one whose key sealed the query.
    await stack.v2.apiConfig.setSessionToken('tok-1');
    // tablet-1 belongs to the same account, so this shows that sharing an account is not enough:
    // the named id must equal the sealing device's, dev-0001.
    const forged = await stack.v2.query('device.register', { device_id: 'tablet-1' }).catch((e: unknown) => e);
    expect((forged as EncryptedHttpException).code).toBe(4001);
  }, 30_000);
});

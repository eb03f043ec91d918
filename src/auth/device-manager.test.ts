/*
 * Checks the device manager's contract: the device id, the device name, registration with retries,
 * the heartbeat, the list and the removal. Most tests build a harness that joins a real manager to
 * an in-memory store, a scripted service and a clock moved by hand, then compare results, sent
 * requests, stored values and log lines. Order matters in these tests: answers are used up in
 * sequence, and the first heartbeat after a registration takes one of them. Tests that leave a
 * heartbeat timer running stop it at the end. The last group loads the manager anew with one of
 * its modules made to fail.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ManualClock, settle } from '../../test/transport/manual-clock';
import type { BuildInfo } from '../platform/device';
import { DeviceKickedException, DeviceLimitException, EncryptedHttpException } from '../transport/encrypted-http-exception';
import { DeviceManager, DeviceRegisterError, type DeviceIdStore } from './device-manager';
import { deviceRecordFromJson, deviceRecordToJson } from './device-registration';

/**
 * An in-memory id store whose map is public, so a test can prepare values before a call and
 * inspect them after it.
 */
class Store implements DeviceIdStore {
  values = new Map<string, string>();
  async read(n: string) {
    // Turns a missing entry into null, as the interface expects; an empty string that was stored
    // is returned as it is.
    return this.values.get(n) ?? null;
  }
  async write(n: string, v: string) {
    this.values.set(n, v);
  }
  async delete(n: string) {
    this.values.delete(n);
  }
}

describe('DeviceManager.getDeviceId', () => {
  it('derives the id from the platform identifier and the hardware id, stores it and keeps it', async () => {
    const store = new Store();
    const dm = new DeviceManager({ storage: () => store, platformDeviceId: async () => 'android-id', hardwareId: async () => 'hw', log: () => {} });
    // The id is the SHA-256 in hex of the two identifiers joined by a colon, here of
    // "android-id:hw". Changing the order or the separator would give existing installations
    // without a stored id another one.
    const expected = createHash('sha256').update('android-id:hw').digest('hex');
    expect(await dm.getDeviceId()).toBe(expected);
    expect(store.values.get('device_id')).toBe(expected);
    // The second manager would derive a different id from "other", so getting the same one proves
    // that the stored id wins.
    const again = new DeviceManager({ storage: () => store, platformDeviceId: async () => 'other', log: () => {} });
    expect(await again.getDeviceId()).toBe(expected);
  });

  it('cleans control characters from a stored id and writes it back', async () => {
    const store = new Store();
    // Holds a leading space, a bell character in the middle and a line break at the end; all three
    // must go, which leaves "abcdef".
    store.values.set('device_id', ' abc\u0007def\n');
    const lines: string[] = [];
    const dm = new DeviceManager({ storage: () => store, log: (l) => lines.push(l) });
    expect(await dm.getDeviceId()).toBe('abcdef');
    expect(store.values.get('device_id')).toBe('abcdef');
    // The cleaning is logged once and without the id itself.
    expect(lines).toEqual(['[DeviceManager] Cleaned deviceId']);
  });

  it('without any identifier a random UUID is used; concurrent first calls store one id', async () => {
    const store = new Store();
    // The platform identifier throws and no hardware id is given, so nothing is left to derive an
    // id from.
    const dm = new DeviceManager({
      storage: () => store,
      platformDeviceId: async () => {
        throw new Error('none');
      },
      log: () => {},
    });
    // Both calls start before anything is stored. Without shared work each would draw its own
    // random UUID and the two would differ.
    const [a, b] = await Promise.all([dm.getDeviceId(), dm.getDeviceId()]);
    expect(a).toBe(b);
    // The form of a random UUID: the third group starts with 4 for the version, the fourth with 8,
    // 9, a or b for the variant.
    expect(a).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});

// ---- registration, heartbeat, list and removal against a scripted service ----

type Answer = Record<string, unknown> | Error;

/** A service that answers each action from its own queue (the last answer repeats). */
class ScriptedService {
  /**
   * Each request in the order it was sent, including those answered with an error.
   */
  readonly calls: Array<{ action: string; params: Record<string, unknown> }> = [];
  private readonly queues = new Map<string, Answer[]>();
  /**
   * Adds to the action's queue instead of replacing it, so a helper and a test can both script the
   * same action. It returns the service for chaining.
   */
  answer(action: string, ...answers: Answer[]): this {
    this.queues.set(action, [...(this.queues.get(action) ?? []), ...answers]);
    return this;
  }
  count(action: string): number {
    return this.calls.filter((c) => c.action === action).length;
  }
  /**
   * An arrow property, so it can be handed to the manager as a bare function and still find its
   * queues.
   */
  query = async (action: string, params: Record<string, unknown>): Promise<Record<string, unknown>> => {
    this.calls.push({ action, params });
    const q = this.queues.get(action) ?? [];
    // Takes an answer off only while more than one is left. With A and B queued, calls 1, 2 and 3
    // get A, B and B.
    const next = q.length > 1 ? q.shift()! : q[0];
    // An action nobody scripted fails like an error of the service, not by returning undefined.
    if (next === undefined) throw new EncryptedHttpException(`unknown action ${action}`, 4004);
    if (next instanceof Error) throw next;
    return next;
  };
}

/**
 * Fixed facts about the device. The registration sends the device info, the heartbeat only the
 * network type.
 */
const FACTS = {
  getHardwareId: async () => 'hw',
  collectDeviceInfo: async () => ({ device_hardware_id: 'hw', device_os_version: '14 API 34', device_timezone: 'UTC+08:00', device_language: 'zh_Hans_CN' }),
  collectHeartbeatInfo: async () => ({ network_type: 'wifi' }),
};

/**
 * Builds a manager with all its surroundings replaced and returns the parts for inspection. Pass
 * Manager to test a class from a freshly loaded module.
 */
function harness(opts: { service?: ScriptedService; store?: Store; Manager?: typeof DeviceManager } = {}) {
  const service = opts.service ?? new ScriptedService();
  const store = opts.store ?? new Store();
  // Set in a store passed in as well, so the device is "dev-1" in every harness test and matches
  // the id in REGISTERED.
  store.values.set('device_id', 'dev-1');
  // Time stands still until a test advances it, so waits and heartbeat intervals can be checked
  // exactly and without delay.
  const clock = new ManualClock();
  const logs: string[] = [];
  const versions: Array<string | null> = [];
  const dm = new (opts.Manager ?? DeviceManager)({
    storage: () => store,
    fingerprint: () => FACTS,
    query: service.query,
    buildInfo: async () => ({ brand: 'samsung', release: '14', model: 'SM-S918B' }) as BuildInfo,
    hostName: () => 'localhost',
    subscriptionVersion: (v) => versions.push(v),
    clock,
    // Takes the chance out of the retry waits: with 0 they come out at exactly 500 ms and 1000 ms.
    randomBelow: () => 0,
    log: (l) => logs.push(l),
    print: () => {},
  });
  return { dm, service, store, clock, logs, versions };
}

/**
 * A complete, valid answer to a registration; tests spread it and spoil one field to get an
 * invalid one.
 */
const REGISTERED = { device_id: 'dev-1', registered_at: 1735689600, max_devices: 3, current_devices: 1, unlimited: false, devices: [] };

describe('DeviceManager.getDeviceName', () => {
  // The brand gets a capital letter, and empty parts drop out. The host name stands in for a
  // missing model, except "localhost", which says nothing about the device. A build that can't be
  // read gives "Android" and the host name, whereas a readable but empty one gives the host name
  // alone.
  it.each([
    [{ brand: 'samsung', release: '14', model: 'SM-S918B' }, 'box', 'Samsung Android 14 SM-S918B'],
    [{ brand: '', release: '13', model: '' }, 'living-room', 'Android 13 living-room'],
    [{ brand: '', release: '', model: '' }, 'localhost', 'Android'],
    [{ brand: '', release: '', model: '' }, 'tv-box', 'tv-box'],
    [new Error('no build'), 'tv-box', 'Android tv-box'],
  ])('build %j on host %s is named %s', async (build, host, name) => {
    const dm = new DeviceManager({
      buildInfo: async () => {
        if (build instanceof Error) throw build;
        return build as BuildInfo;
      },
      hostName: () => host,
      log: () => {},
    });
    expect(await dm.getDeviceName()).toBe(name);
  });
});

describe('DeviceManager.registerDevice', () => {
  it('sends the device and account, stores the account and the time, and starts the heartbeat', async () => {
    const h = harness();
    // The interval of 300 seconds is what the clock is moved by further down.
    h.service.answer('device.register', REGISTERED).answer('device.heartbeat', { is_valid: true, next_heartbeat: 300 });
    expect(await h.dm.registerDevice('user-1')).toEqual({ success: true });
    expect(h.service.calls[0]).toEqual({
      action: 'device.register',
      params: {
        device_id: 'dev-1', device_name: 'Samsung Android 14 SM-S918B', device_type: 'android', user_id: 'user-1', client_version: '1.2.20',
        device_hardware_id: 'hw', device_os_version: '14 API 34', device_timezone: 'UTC+08:00', device_language: 'zh_Hans_CN',
      },
    });
    expect(h.store.values.get('user_id')).toBe('user-1');
    // Date and time with milliseconds but without a zone mark at the end.
    expect(h.store.values.get('device_registered_at')).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    expect(h.dm.isRegistered).toBe(true);
    // The first heartbeat isn't awaited by the registration, so the pending promises must run
    // before it can be counted.
    await settle();
    expect(h.service.count('device.heartbeat')).toBe(1);
    // One full interval brings exactly one more heartbeat.
    await h.clock.advance(300_000);
    expect(h.service.count('device.heartbeat')).toBe(2);
    h.dm.stopHeartbeat();
  });

  // The limit can arrive as code 3001 or as its own exception type, and both must end the same
  // way.
  it.each([
    ['inside the sealed answer', new EncryptedHttpException('设备数量已达上限', 3001)],
    ['as a plain answer', new DeviceLimitException('设备数量已达上限')],
  ])('the device limit %s is not retried and gives limitExceeded with the message', async (_form, error) => {
    const h = harness();
    h.service.answer('device.register', error);
    const result = await h.dm.registerDevice('user-1');
    expect(result).toEqual({ success: false, error: DeviceRegisterError.limitExceeded, message: '设备数量已达上限' });
    expect(h.service.count('device.register')).toBe(1);
    // Other failures lead to a look at the list. The limit is a definite refusal, so neither the
    // list nor a second attempt follows.
    expect(h.service.count('device.list')).toBe(0);
    expect(h.dm.isRegistered).toBe(false);
    // Neither a retry nor a heartbeat may be waiting after the refusal.
    expect(h.clock.pending).toBe(0);
  });

  // A request can reach the service although its answer is lost. The timeout is such a case: the
  // list shows "dev-1", so one attempt is enough and no second registration is sent.
  it('a first attempt that fails while the list already holds this device counts as registered', async () => {
    const h = harness();
    h.service
      .answer('device.register', new EncryptedHttpException('timeout', 0))
      .answer('device.list', { max_devices: 3, devices: [{ device_id: 'dev-1', is_current: true }] })
      .answer('device.heartbeat', {});
    expect(await h.dm.registerDevice('user-1')).toEqual({ success: true });
    expect(h.service.count('device.register')).toBe(1);
    h.dm.stopHeartbeat();
  });

  it('retries with a growing wait and gives up after the third attempt with the service message', async () => {
    const h = harness();
    // One answer per action is enough, since the last one repeats: each attempt gets "busy" and
    // each look at the list finds no device.
    h.service.answer('device.register', new EncryptedHttpException('busy', 5000)).answer('device.list', { devices: [] });
    // Not awaited yet, because the run stops at its first wait until the clock moves.
    const run = h.dm.registerDevice('user-1');
    await h.clock.advance(500);
    expect(h.service.count('device.register')).toBe(2);
    // The second wait is twice the first. The third attempt comes 1500 ms after the start, and its
    // failure ends the run.
    await h.clock.advance(1000);
    const result = await run;
    expect(result).toEqual({ success: false, error: DeviceRegisterError.networkError, message: 'busy' });
    expect(h.logs).toEqual([
      '[DeviceManager] registerDevice retry 1/3 in 500ms: busy',
      '[DeviceManager] registerDevice retry 2/3 in 1000ms: busy',
      '[DeviceManager] registerDevice failed: EncryptedHttpException(5000): busy',
    ]);
  });

  it('an answer of the wrong shape, or a failure that is no service error, is a network error', async () => {
    const h = harness();
    // A list entry that is a number spoils the whole answer. The clock isn't moved here, so the
    // call must end without a retry wait.
    h.service.answer('device.register', { ...REGISTERED, devices: [1] });
    expect(await h.dm.registerDevice('user-1')).toMatchObject({ success: false, error: DeviceRegisterError.networkError });
    const other = harness();
    // The list fails as well, so it can't confirm the registration and the retries go on.
    other.service.answer('device.register', new TypeError('socket closed')).answer('device.list', new TypeError('socket closed'));
    const run = other.dm.registerDevice('user-1');
    // Covers both waits, 500 and 1000 ms. The result then has a fixed text, not the "socket
    // closed" of the raw error.
    await other.clock.advance(2000);
    expect(await run).toEqual({ success: false, error: DeviceRegisterError.networkError, message: '网络错误' });
  });

  it('an empty user id never replaces the stored account', async () => {
    const h = harness();
    h.store.values.set('user_id', 'user-1');
    h.service.answer('device.register', REGISTERED).answer('device.heartbeat', {});
    // The registration still succeeds with an empty id; only the write of the account is left out.
    await h.dm.registerDevice('');
    expect(h.store.values.get('user_id')).toBe('user-1');
    h.dm.stopHeartbeat();
  });
});

describe('DeviceManager heartbeat', () => {
  // Registers and lets the first heartbeat finish. That heartbeat takes the first scripted answer,
  // which is why many tests below begin their queue with a plain {}.
  async function registered(h: ReturnType<typeof harness>): Promise<void> {
    h.service.answer('device.register', REGISTERED);
    await h.dm.registerDevice('user-1');
    await settle();
  }

  // The service's wish is held between 30 and 300 seconds: 10 becomes 30, 1000 becomes 300, and
  // 120 is kept. Zero and negative values count as no wish and give the default of 300.
  it.each([
    [10, 30],
    [1000, 300],
    [120, 120],
    [0, 300],
    [-5, 300],
  ])('"next_heartbeat" %i sets the interval to %i', async (next, interval) => {
    const h = harness();
    h.service.answer('device.heartbeat', { next_heartbeat: next });
    await registered(h);
    expect(h.dm.heartbeatIntervalSeconds).toBe(interval);
    h.dm.stopHeartbeat();
  });

  it('backs off from the second failure up to 600 s, and a success without an interval sets 300 again', async () => {
    const h = harness();
    const down = new EncryptedHttpException('HTTP 502', 502);
    // The first answer serves the heartbeat of the registration; the three failures and the final
    // success belong to the loop.
    h.service.answer('device.heartbeat', {}, down, down, down, { is_valid: true });
    await registered(h);
    const intervals: number[] = [];
    for (let i = 0; i < 4; i++) {
      // Moving by the current interval triggers one heartbeat per round, even after the interval
      // has grown.
      await h.clock.advance(h.dm.heartbeatIntervalSeconds * 1000);
      intervals.push(h.dm.heartbeatIntervalSeconds);
    }
    // The first failure keeps 300, the second doubles it to 600, the third would double again but
    // is held at 600, and the success returns to 300.
    expect(intervals).toEqual([300, 600, 600, 300]);
    expect(h.logs).toContain('[DeviceManager] Heartbeat backoff: 300s → 600s (failures=2)');
    expect(h.logs).toContain('[DeviceManager] Heartbeat FAILED (retry 3/3): EncryptedHttpException(502): HTTP 502');
    expect(h.dm.consecutiveFailures).toBe(0);
    h.dm.stopHeartbeat();
  });

  // As with the limit, a kick can come as a code, here 3002, or as its own exception type.
  it.each([
    ['inside the sealed answer', new EncryptedHttpException('在其他设备登录', 3002)],
    ['as a plain answer', new DeviceKickedException('在其他设备登录')],
  ])('a kick %s tells the gate once with the message and stops the heartbeat', async (_form, kick) => {
    const h = harness();
    h.service.answer('device.heartbeat', {}, kick);
    await registered(h);
    const told: Array<string | undefined> = [];
    // void drops the number that push returns, so the callback returns nothing.
    h.dm.onDeviceKicked = (m) => void told.push(m);
    await h.clock.advance(300_000);
    expect(told).toEqual(['在其他设备登录']);
    // A kick clears the registration, the account in memory and the stored time, so nothing
    // afterwards treats this device as registered.
    expect(h.dm.isRegistered).toBe(false);
    expect(h.dm.userId).toBeNull();
    expect(h.store.values.has('device_registered_at')).toBe(false);
    expect(h.clock.pending).toBe(0);
    // A whole hour would bring twelve heartbeats at 300 seconds. The count stays at 2, the first
    // one and the one that was answered with the kick.
    await h.clock.advance(3_600_000);
    expect(h.service.count('device.heartbeat')).toBe(2);
    expect(told).toHaveLength(1);
  });

  it('a failing kick callback is logged and the kick still completes', async () => {
    const h = harness();
    h.service.answer('device.heartbeat', {}, new EncryptedHttpException('kicked', 3002));
    await registered(h);
    // The callback belongs to the caller, so its error must not stop the clean-up that ends the
    // heartbeat.
    h.dm.onDeviceKicked = () => {
      throw new Error('gate gone');
    };
    await h.dm.sendHeartbeat();
    expect(h.logs).toContain('[DeviceManager] ! Device kicked callback error: Error: gate gone');
    expect(h.dm.heartbeatRunning).toBe(false);
  });

  it('an unknown device (3003) registers again once for the known account, shared by concurrent callers', async () => {
    const h = harness();
    // The middle answer makes the heartbeat fail with 3003; the last one serves the heartbeat that
    // the new registration starts.
    h.service.answer('device.heartbeat', {}, new EncryptedHttpException('Device not found: gone', 3003), {});
    await registered(h);
    const result = await h.dm.sendHeartbeat();
    // The caller still gets the outcome of its own heartbeat, although the device is registered
    // again by then.
    expect(result).toMatchObject({ isValid: false, nextHeartbeat: 0, notFound: true });
    expect(h.service.count('device.register')).toBe(2);
    // The second registration uses the account known from the first, without anyone passing it
    // again.
    expect(h.service.calls.filter((c) => c.action === 'device.register').map((c) => c.params.user_id)).toEqual(['user-1', 'user-1']);
    expect(h.logs).toContain('[DeviceManager] Re-registration successful after 3003');
    expect(h.dm.isRegistered).toBe(true);
    h.dm.stopHeartbeat();
  });

  it('after 3003 without a known account nothing is registered', async () => {
    const h = harness();
    h.service.answer('device.heartbeat', new EncryptedHttpException('Device not found: gone', 3003));
    // Set directly, so a heartbeat is sent although no registration ever named an account.
    h.dm.isRegistered = true;
    await h.dm.sendHeartbeat();
    // Without an account there is nobody to register the device for, so the attempt ends before
    // any request and stores no empty account.
    expect(h.service.count('device.register')).toBe(0);
    expect(h.store.values.has('user_id')).toBe(false);
    expect(h.logs).toContain('[DeviceManager] Re-registration failed: no user id to register the device for');
  });

  it('skips while unregistered or while one is in flight, and passes the subscription version on', async () => {
    const h = harness();
    // An unregistered device gets a harmless default answer and no request is sent.
    expect(await h.dm.sendHeartbeat()).toEqual({ isValid: true, nextHeartbeat: 300, kicked: false, notFound: false });
    expect(h.service.count('device.heartbeat')).toBe(0);
    h.dm.isRegistered = true;
    h.service.answer('device.heartbeat', { subscription_version: 'v7', next_heartbeat: 120 });
    // The second call finds the first in flight and gets the default of 300 at once instead of
    // waiting for the real answer of 120.
    const [first, second] = await Promise.all([h.dm.sendHeartbeat(), h.dm.sendHeartbeat()]);
    expect(first).toEqual({ isValid: true, nextHeartbeat: 120, kicked: false, notFound: false, subscriptionVersion: 'v7' });
    expect(second).toEqual({ isValid: true, nextHeartbeat: 300, kicked: false, notFound: false });
    expect(h.service.calls).toEqual([{ action: 'device.heartbeat', params: { network_type: 'wifi' } }]);
    // Passed on once, because the skipped heartbeat has no version to report.
    expect(h.versions).toEqual(['v7']);
    // Without a running timer (no registration started it) an interval change starts none.
    expect(h.clock.pending).toBe(0);
  });

  it('an answer with a wrong type counts as a failed heartbeat', async () => {
    const h = harness();
    h.dm.isRegistered = true;
    // The number comes as a string. It isn't converted, so the whole answer is refused.
    h.service.answer('device.heartbeat', { next_heartbeat: '60' });
    // The 60 is the fixed value of a failed heartbeat and not the "60" of the answer; a failure
    // without any answer gives it too.
    expect(await h.dm.sendHeartbeat()).toEqual({ isValid: false, nextHeartbeat: 60, kicked: false, notFound: false, message: '心跳失败' });
    expect(h.dm.consecutiveFailures).toBe(1);
  });
});

describe('DeviceManager device list and removal', () => {
  it('a list asked while the device registers is read after the registration, so it counts this device', async () => {
    const h = harness();
    // Holds the function that lets the waiting registration go on, assigned once its request has
    // been sent.
    let registered!: () => void;
    const order: string[] = [];
    h.service.answer('device.list', { max_devices: 5, devices: [{ device_id: 'dev-1', is_online: true }] });
    const query = h.service.query;
    const dm = new DeviceManager({
      storage: () => h.store,
      fingerprint: () => FACTS,
      query: async (action, params) => {
        order.push(action);
        // Keeps the registration open for as long as the test wants, so the list is surely asked
        // for in the middle of it.
        if (action === 'device.register') await new Promise<void>((r) => (registered = r));
        return action === 'device.register' ? REGISTERED : query(action, params);
      },
      clock: h.clock,
      log: () => {},
      print: () => {},
    });
    const registration = dm.registerDevice('user-1');
    // The request goes out only after some asynchronous steps, so the test waits for it instead of
    // assuming a number of turns.
    await vi.waitFor(() => expect(order).toEqual(['device.register']));
    const list = dm.deviceList();
    await settle();
    // Even after the pending promises have run, no list request may have gone out while the
    // registration is open.
    expect(order).toEqual(['device.register']);
    registered();
    await registration;
    expect((await list).devices.map((d) => d.deviceId)).toEqual(['dev-1']);
    // Heartbeats are left out, as their place in the order isn't what is tested here.
    expect(order.filter((a) => a !== 'device.heartbeat')).toEqual(['device.register', 'device.list']);
    dm.stopHeartbeat();
  });

  it('every list read with success is announced, whoever asked; a failed one is not', async () => {
    const h = harness();
    const seen: number[] = [];
    // Subscribes to the manager itself, so it hears of lists whichever caller asked for them.
    h.dm.onDidListDevices((r) => seen.push(r.devices.length));
    h.service.answer('device.list', { max_devices: 5, devices: [{ device_id: 'a' }, { device_id: 'b' }] }, new EncryptedHttpException('HTTP 500', 500));
    await h.dm.deviceList();
    expect(await h.dm.deviceList()).toMatchObject({ success: false });
    // Only the first read, with its two devices, was announced; the failed one adds no 0.
    expect(seen).toEqual([2]);
  });

  it('two list requests started together send one "device.list"', async () => {
    const h = harness();
    // The first device has a fractional time, which is cut to whole seconds: 1735689600.7 becomes
    // 1735689600. The second is empty and gets a default for each field, except the client
    // version, which is left out. The separate count of current devices doesn't appear in the
    // result.
    h.service.answer('device.list', { max_devices: 2, current_devices: 3, devices: [{ device_id: 'a', device_name: 'Pixel', last_active: 1735689600.7, is_online: true, client_version: '1.2.20' }, {}] });
    const [a, b] = await Promise.all([h.dm.deviceList(), h.dm.deviceList()]);
    // The very same object and not merely an equal one, since both callers wait for one request.
    expect(a).toBe(b);
    expect(h.service.calls).toEqual([{ action: 'device.list', params: { page: 1, page_size: 1000 } }]);
    expect(a).toEqual({
      success: true,
      maxDevices: 2,
      devices: [
        { deviceId: 'a', deviceName: 'Pixel', deviceType: 'unknown', lastActive: 1735689600, isCurrent: false, isOnline: true, clientVersion: '1.2.20' },
        { deviceId: '', deviceName: 'Unknown Device', deviceType: 'unknown', lastActive: 0, isCurrent: false, isOnline: false },
      ],
    });
    // Writing a record and reading it back must lose nothing.
    expect(deviceRecordFromJson(deviceRecordToJson(a.devices[0]))).toEqual(a.devices[0]);
    // A missing version leaves out the key altogether instead of writing it as undefined.
    expect(Object.keys(deviceRecordToJson(a.devices[1]))).not.toContain('client_version');
    // Only requests that overlap are shared; a finished one isn't kept as a cache, so this call
    // asks again.
    await h.dm.deviceList();
    expect(h.service.count('device.list')).toBe(2);
  });

  // An empty answer is valid and gets a limit of 3 and no devices. A wrong entry or a flag of the
  // wrong type makes the whole list fail, with a limit of -1 and a fixed message, just like an
  // error of the service.
  it.each([
    [{}, { success: true, maxDevices: 3, devices: [] }],
    [{ unlimited: true, max_devices: 0 }, { success: true, maxDevices: 0, devices: [], unlimited: true }],
    [{ devices: ['x'] }, { success: false, maxDevices: -1, devices: [], message: '获取设备列表失败' }],
    [{ unlimited: 'yes' }, { success: false, maxDevices: -1, devices: [], message: '获取设备列表失败' }],
    [new EncryptedHttpException('HTTP 500', 500), { success: false, maxDevices: -1, devices: [], message: '获取设备列表失败' }],
  ])('the list answer %j gives %j', async (answer, expected) => {
    const h = harness();
    h.service.answer('device.list', answer);
    expect(await h.dm.getDeviceList()).toEqual(expected);
  });

  it('removal answers success, the service message, or no message', async () => {
    const h = harness();
    // One answer per call: a success, a refusal by the service with its reason, and a failure that
    // didn't come from the service.
    h.service.answer('device.remove', {}, new EncryptedHttpException('不能移除当前设备', 4001), new TypeError('socket closed'));
    expect(await h.dm.removeDevice('b')).toEqual({ success: true });
    expect(await h.dm.removeDevice('b')).toEqual({ success: false, message: '不能移除当前设备' });
    // No message here, so the raw error text stays inside; the caller picks its own words.
    expect(await h.dm.removeDevice('b')).toEqual({ success: false });
    expect(h.service.calls[0]).toEqual({ action: 'device.remove', params: { target_device_id: 'b' } });
  });
});

describe('when the code of the service work cannot load', () => {
  // Without this the failing module would stay in place for whichever test came next.
  afterEach(() => {
    vi.doUnmock('./device-registration');
    vi.resetModules();
  });

  it('the registration fails with it, and the list, the removal and the heartbeat answer their failure', async () => {
    // Empties the module cache first; otherwise the import below would return the manager already
    // loaded at the top, with its working module.
    vi.resetModules();
    // doMock isn't moved to the top of the file as mock is, so it applies only to imports that run
    // after it.
    vi.doMock('./device-registration', () => {
      throw new Error('chunk gone');
    });
    const { DeviceManager: Manager } = await import('./device-manager');
    const h = harness({ Manager });
    // Every action would succeed if it were sent, so each failure below comes from the module and
    // not from the service.
    h.service.answer('device.register', REGISTERED).answer('device.list', { devices: [] }).answer('device.remove', {}).answer('device.heartbeat', {});
    // The registration passes the load error on to its caller, whereas the three calls below turn
    // it into their usual failed answers.
    await expect(h.dm.registerDevice('user-1')).rejects.toThrow();
    expect(h.dm.isRegistered).toBe(false);
    expect(await h.dm.deviceList()).toEqual({ success: false, maxDevices: -1, devices: [], message: '获取设备列表失败' });
    expect(await h.dm.removeDevice('b')).toEqual({ success: false });
    // Set by hand, since the registration failed and an unregistered heartbeat would be skipped.
    h.dm.isRegistered = true;
    expect(await h.dm.sendHeartbeat()).toEqual({ isValid: false, nextHeartbeat: 60, kicked: false, notFound: false, message: '心跳失败' });
    // The mark must be cleared after this failure too, or each later heartbeat would be skipped as
    // a second one.
    expect(h.dm.heartbeatInFlight).toBe(false);
    // The module is needed before a request can be built, so nothing reached the service.
    expect(h.service.calls).toEqual([]);
    // Cuts each line at its first colon followed by a space, because the error text after it
    // depends on the test runner.
    expect(h.logs.map((l) => l.replace(/: .*/, ''))).toEqual([
      '[DeviceManager] getDeviceList failed',
      '[DeviceManager] removeDevice failed',
      '[DeviceManager] Heartbeat FAILED',
    ]);
  });
});

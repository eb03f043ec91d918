/**
 * The device manager's work with the service: the registration under the signed-in account, the
 * heartbeat at the interval the service asks for, and the account's device list. Start-up needs
 * only the device id, so this code loads with the first registration, heartbeat or list
 * (device-manager.ts).
 */
import { buildSettings } from '../foundation/build-settings';
import { authServices } from './auth-services';
import { secureRandomBytes } from '../foundation/crypto-primitives';
import { errorText } from '../foundation/errors';
import { DeviceKickedException, DeviceLimitException, EncryptedHttpException } from '../transport/encrypted-http-exception';
import { type Clock, delay } from '../util/clock';
import type { DeviceFacts, DeviceIdStore, DeviceListResult, DeviceManagerDeps, DeviceManagerState, DeviceRecord, DeviceRegisterResult, DeviceRemoveResult, HeartbeatResult } from './device-records';
import { DEFAULT_HEARTBEAT_INTERVAL_S, DeviceRegisterError, failedHeartbeat, KEY_REGISTERED_AT, KEY_USER_ID, listFailed } from './device-records';

/**
 * Attempts in total, the first one included. The last failure is thrown on without a wait, so the
 * loop waits at most twice.
 */
const REGISTER_ATTEMPTS = 3;

/** A value of the wrong type in a service answer. */
class AnswerTypeError extends TypeError {
  /**
   * The key and the expected type go into the message, which the log lines then show; it counts as
   * no service error, so callers get a generic message or none.
   */
  constructor(key: string, expected: string) {
    super(`"${key}" is not ${expected}`);
    this.name = 'AnswerTypeError';
  }
}

type Json = Record<string, unknown>;

/**
 * Arrays are ruled out by hand because typeof gives 'object' for them as well as for null.
 */
const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Reads one field. Missing and null both give undefined, so the caller picks the default with ??;
 * a value that is present but of the wrong type throws instead of falling back.
 */
function optional<T>(answer: Json, key: string, expected: string, ok: (v: unknown) => v is T): T | undefined {
  const v = answer[key];
  if (v === undefined || v === null) return undefined;
  if (!ok(v)) throw new AnswerTypeError(key, expected);
  return v;
}
const isText = (v: unknown): v is string => typeof v === 'string';
/**
 * NaN and the infinities are refused, so later truncation and clamping work on real numbers.
 */
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isInteger = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);
const isBool = (v: unknown): v is boolean => typeof v === 'boolean';
const isList = (v: unknown): v is unknown[] => Array.isArray(v);

/**
 * Builds a record from one list entry. Absent fields get defaults, but a single field of the wrong
 * type throws, and getDeviceList then fails as a whole instead of dropping that entry. A
 * fractional last_active is cut toward zero, 12.9 to 12.
 */
export function deviceRecordFromJson(json: unknown): DeviceRecord {
  if (!isObject(json)) throw new AnswerTypeError('devices', 'a list of objects');
  const clientVersion = optional(json, 'client_version', 'text', isText);
  return {
    deviceId: optional(json, 'device_id', 'text', isText) ?? '',
    deviceName: optional(json, 'device_name', 'text', isText) ?? 'Unknown Device',
    deviceType: optional(json, 'device_type', 'text', isText) ?? 'unknown',
    lastActive: Math.trunc(optional(json, 'last_active', 'a number', isNumber) ?? 0),
    isCurrent: optional(json, 'is_current', 'a boolean', isBool) ?? false,
    isOnline: optional(json, 'is_online', 'a boolean', isBool) ?? false,
    ...(clientVersion !== undefined ? { clientVersion } : {}),
  };
}

/**
 * Uses the same keys that deviceRecordFromJson reads, so a record read from JSON survives the
 * round trip. client_version is left out when unset, not written as undefined.
 */
export function deviceRecordToJson(r: DeviceRecord): Json {
  return {
    device_id: r.deviceId,
    device_name: r.deviceName,
    device_type: r.deviceType,
    last_active: r.lastActive,
    is_current: r.isCurrent,
    is_online: r.isOnline,
    ...(r.clientVersion !== undefined ? { client_version: r.clientVersion } : {}),
  };
}

/** Local time as ISO-8601 text without a zone ("2025-01-01T08:00:00.000"). */
function localIsoText(ms: number): string {
  const d = new Date(ms);
  // Pads with zeros to two digits unless a width is given: four for the year, three for the
  // milliseconds.
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  // The getters give local time, and getMonth counts from 0, hence the + 1.
  return `${p(d.getFullYear(), 4)}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`;
}

/**
 * Gives a whole number from 0 to bound - 1, and 0 without drawing bytes when the bound is 1 or
 * less. The shift by 24 can turn the value negative, and >>> 0 makes it unsigned again: four bytes
 * of 255 give -1, then 4294967295, and with a bound of 500 the result is 295. Without that step it
 * would be -1, and the wait would come out shorter than its base.
 */
function secureRandomBelow(bound: number): number {
  if (bound <= 1) return 0;
  const b = secureRandomBytes(4);
  return (((b[0] << 24) | (b[1] << 16) | (b[2] << 8) | b[3]) >>> 0) % bound;
}

/**
 * A failure can arrive as its own exception class or as the general one with a code, so this test
 * and the next accept both forms.
 */
const isLimit = (e: unknown) => e instanceof DeviceLimitException || (e instanceof EncryptedHttpException && e.code === 3001);
const isKick = (e: unknown) => e instanceof DeviceKickedException || (e instanceof EncryptedHttpException && e.code === 3002);
const isNotFound = (e: unknown) => e instanceof EncryptedHttpException && e.code === 3003;
/** The service's own failures, in either of the forms the transport gives them. */
const isServiceError = (e: unknown): e is Error => e instanceof EncryptedHttpException || e instanceof DeviceLimitException || e instanceof DeviceKickedException;

/** What this work uses of the device manager beyond its public face. */
export interface DeviceManagerHost {
  /**
   * The optional randomBelow and subscriptionVersion in here replace the secure random source and
   * the node store call used by default.
   */
  readonly deps: DeviceManagerDeps;
  storage(): DeviceIdStore;
  clock(): Clock;
  facts(): Promise<DeviceFacts>;
  log(line: string): void;
  query(action: string, params: Record<string, unknown>): Promise<Record<string, unknown>>;
  /** Runs the periodic heartbeat anew at the current interval. */
  schedule(): void;
}

/** The device manager's service work; its state stays on the manager, which everyone reads. */
export class DeviceRegistration {
  /**
   * Set while a list request runs and cleared when it settles, so a finished list is never served
   * again as a cached one.
   */
  private deviceListInFlight: Promise<DeviceListResult> | null = null;
  private reRegistration: Promise<DeviceRegisterResult> | null = null;

  constructor(
    private readonly dm: DeviceManagerState,
    private readonly host: DeviceManagerHost,
  ) {}

  private log(line: string): void {
    this.host.log(line);
  }

  // ---- registration ----

  async registerDevice(userId: string): Promise<DeviceRegisterResult> {
    const { dm, host } = this;
    // An empty id never replaces the account a registration already named.
    if (userId !== '') {
      // Set before the first wait, so a re-registration that starts meanwhile already finds the
      // new account in memory.
      dm.userId = userId;
      // This write and the device id lookup stand outside the try: if either fails, the returned
      // promise rejects instead of giving a result with success false.
      await host.storage().write(KEY_USER_ID, userId);
    }
    const deviceId = await dm.getDeviceId();
    try {
      const info = await (await host.facts()).collectDeviceInfo();
      // Collected once and sent unchanged with each attempt. The facts are spread last, so a key
      // they share with the ones above wins.
      const params: Record<string, unknown> = {
        device_id: deviceId,
        device_name: await dm.getDeviceName(),
        device_type: 'android',
        user_id: userId,
        client_version: buildSettings().appVersion,
        ...info,
      };
      // Stays undefined when the device list shows that the device is registered after all; there
      // is then no answer to check.
      let answer: Record<string, unknown> | undefined;
      for (let i = 0; i < REGISTER_ATTEMPTS; i++) {
        try {
          answer = await host.query('device.register', params);
          break;
        } catch (error) {
          // A device limit would not go away by asking again, so it leaves the loop at once, as
          // does the failure of the last attempt.
          if (isLimit(error) || i === REGISTER_ATTEMPTS - 1) throw error;
          // A request can fail on the way back after the service has carried it out. If the list
          // already names this device, the registration counts as done and is not sent again.
          if (await this.alreadyRegistered(deviceId)) break;
          // The base doubles per attempt and the random part stays below it: 500 to 999 ms after
          // the first failure, 1000 to 1999 ms after the second. The random part keeps many
          // devices from retrying in step.
          const base = 500 * 2 ** i;
          const wait = base + (host.deps.randomBelow ?? secureRandomBelow)(base);
          const message = isServiceError(error) ? error.message : errorText(error);
          this.log(`[DeviceManager] registerDevice retry ${i + 1}/${REGISTER_ATTEMPTS} in ${wait}ms: ${message}`);
          await delay(wait, undefined, host.clock());
        }
      }
      // Runs after the loop, so an answer with a wrong type is not retried; it ends in the catch
      // below as a network error with the generic message.
      if (answer !== undefined) checkRegisterAnswer(answer);
    } catch (error) {
      if (isLimit(error)) return { success: false, error: DeviceRegisterError.limitExceeded, message: (error as Error).message };
      this.log(`[DeviceManager] registerDevice failed: ${errorText(error)}`);
      if (isServiceError(error)) return { success: false, error: DeviceRegisterError.networkError, message: error.message };
      return { success: false, error: DeviceRegisterError.networkError, message: '网络错误' };
    }
    dm.isRegistered = true;
    // The heartbeat starts even when the time cannot be stored. The storage error still reaches
    // the caller, although the device is marked as registered by then.
    try {
      await host.storage().write(KEY_REGISTERED_AT, localIsoText(host.clock().now()));
    } finally {
      dm.startHeartbeat();
    }
    return { success: true };
  }

  /**
   * Says yes only when a successful list contains the id. A failed list counts as no, so
   * registerDevice goes on with its retries.
   */
  async alreadyRegistered(deviceId: string): Promise<boolean> {
    try {
      const list = await this.deviceList();
      return list.success && list.devices.some((d) => d.deviceId === deviceId);
    } catch (error) {
      this.log(`[DeviceManager] _alreadyRegistered check failed: ${errorText(error)}`);
      return false;
    }
  }

  /** One re-registration at a time, for the account last named; none without one. */
  private reRegister(): Promise<DeviceRegisterResult> {
    if (this.reRegistration) return this.reRegistration;
    const run = (async (): Promise<DeviceRegisterResult> => {
      // The account in memory comes first, then the stored one, which covers a manager that has
      // not been told the account since start-up.
      const userId = this.dm.userId ?? (await this.host.storage().read(KEY_USER_ID)) ?? '';
      if (userId === '') return { success: false, error: DeviceRegisterError.networkError, message: 'no user id to register the device for' };
      return this.registerDevice(userId);
    })();
    this.reRegistration = run;
    // Clears the field only if it still holds this run, so a late call cannot drop a newer one.
    // Passing it for both outcomes also keeps this side chain from raising an unhandled rejection;
    // callers still get the failure through run.
    const forget = () => {
      if (this.reRegistration === run) this.reRegistration = null;
    };
    run.then(forget, forget);
    return run;
  }

  // ---- heartbeat ----

  private takeInterval(next: number): void {
    // The value is kept even while the timer is stopped, ready for the next time the heartbeat is
    // scheduled.
    this.dm.heartbeatIntervalSeconds = next;
    // A kick or a logout during the request stopped the timer; an interval change must not restart it.
    if (this.dm.heartbeatRunning) this.host.schedule();
  }

  /**
   * Slows the heartbeat from the second failure in a row on. Starting at 30 s, the first failure
   * changes nothing, and the next ones give 60, 120, 240, 480 and then 600 s, where it stays. The
   * next good answer with a positive interval brings it back to what the service asks for.
   */
  private backOff(): void {
    const dm = this.dm;
    if (dm.consecutiveFailures < 2) return;
    const old = dm.heartbeatIntervalSeconds;
    const next = Math.min(600, Math.max(60, old * 2));
    // At the 600 s ceiling nothing changes, so the timer is not restarted for the same interval.
    if (next === old) return;
    this.log(`[DeviceManager] Heartbeat backoff: ${old}s → ${next}s (failures=${dm.consecutiveFailures})`);
    this.takeInterval(next);
  }

  /** One heartbeat of a registered device, none other in flight (the manager checked both). */
  async heartbeat(): Promise<HeartbeatResult> {
    const { dm, host } = this;
    try {
      const info = await (await host.facts()).collectHeartbeatInfo();
      const id = dm.deviceId;
      this.log(`[DeviceManager] Heartbeat sending → device=${id ? id.slice(0, 16) : '?'}...`);
      const answer = await host.query('device.heartbeat', { ...info });
      const isValid = optional(answer, 'is_valid', 'a boolean', isBool) ?? true;
      // A missing interval gets the default, while a fraction such as 30.5 throws and makes the
      // heartbeat count as failed.
      const next = optional(answer, 'next_heartbeat', 'an integer', isInteger) ?? DEFAULT_HEARTBEAT_INTERVAL_S;
      // Read without the strict check: a version of another type is ignored and does not fail the
      // heartbeat.
      const version = typeof answer.subscription_version === 'string' ? answer.subscription_version : undefined;
      // Reset only after the fields above have passed their checks, so a malformed answer adds to
      // the failures instead of clearing them.
      dm.consecutiveFailures = 0;
      this.log(`[DeviceManager] Heartbeat response → valid=${isValid}, kicked=false, notFound=false, nextInterval=${next}s`);
      if (next > 0) {
        // Keeps the timer between 30 and 300 s: a requested 10 becomes 30, and 900 becomes 300.
        // Zero or less leaves the present interval alone. The result below still reports the
        // requested number, not the clamped one.
        const clamped = Math.min(300, Math.max(30, next));
        if (clamped !== dm.heartbeatIntervalSeconds) {
          this.log(`[DeviceManager] Heartbeat interval changed: ${dm.heartbeatIntervalSeconds}s → ${clamped}s (server requested ${next}s)`);
          this.takeInterval(clamped);
        }
      }
      // Has its own try because the heartbeat itself has succeeded: an error in the listener must
      // not reach the outer catch and count as a failure.
      try {
        // The answer came over the service layer's client: its node store is in.
        (host.deps.subscriptionVersion ?? ((v) => authServices.loaded()?.NodeStore.instance.notifySubscriptionVersion(v)))(version ?? null);
      } catch (error) {
        this.log(`[DeviceManager] notifySubscriptionVersion error (ignored): ${errorText(error)}`);
      }
      return { isValid, nextHeartbeat: next, kicked: false, notFound: false, ...(version !== undefined ? { subscriptionVersion: version } : {}) };
    } catch (error) {
      return await this.heartbeatFailed(error);
    }
  }

  /**
   * Sorts a failure into three cases. A kick ends the session, an unknown device is registered
   * again, and everything else counts toward the back-off. The first two leave the failure count
   * as it is.
   */
  private async heartbeatFailed(error: unknown): Promise<HeartbeatResult> {
    const dm = this.dm;
    const message = error instanceof Error ? error.message : undefined;
    if (isKick(error)) {
      this.log(`[DeviceManager] ! Device KICKED by server (v2): ${message}`);
      this.handleKick(message);
      return { isValid: false, nextHeartbeat: 0, kicked: true, notFound: false, message };
    }
    if (isNotFound(error)) {
      this.log('[DeviceManager] ! Device NOT FOUND (v2 code 3003), re-registering...');
      // Cleared before the new attempt, so the device stays unregistered if that attempt fails;
      // registerDevice sets it again on success.
      dm.isRegistered = false;
      // The registration's own first heartbeat must not find this one still in flight.
      dm.heartbeatInFlight = false;
      try {
        const result = await this.reRegister();
        if (result.success) this.log('[DeviceManager] Re-registration successful after 3003');
        else this.log(`[DeviceManager] Re-registration failed: ${result.message}`);
      } catch (e) {
        this.log(`[DeviceManager] Re-registration error: ${errorText(e)}`);
      }
      return { isValid: false, nextHeartbeat: 0, kicked: false, notFound: true, message };
    }
    // Raised before backOff, which reads the count to decide whether to slow down.
    dm.consecutiveFailures += 1;
    this.backOff();
    this.log(`[DeviceManager] Heartbeat FAILED (retry ${dm.consecutiveFailures}/3): ${errorText(error)}`);
    return failedHeartbeat(isServiceError(error) ? error.message : '心跳失败');
  }

  /**
   * The timer and the state are cleared before the callback runs, so the callback finds a manager
   * that is already stopped and without an account.
   */
  private handleKick(message: string | undefined): void {
    const dm = this.dm;
    this.log('[DeviceManager] Processing device kick: stopping heartbeat, clearing state');
    dm.stopHeartbeat();
    dm.isRegistered = false;
    dm.userId = null;
    // Not awaited, so slow storage does not hold up the callback. Starting from a resolved promise
    // sends a synchronous throw to the same catch as a rejection.
    void Promise.resolve()
      .then(() => this.host.storage().delete?.(KEY_REGISTERED_AT))
      .catch((e: unknown) => this.log(`[DeviceManager] Failed to delete registration time: ${errorText(e)}`));
    try {
      const callback = dm.onDeviceKicked;
      const pending = callback?.(message);
      // The callback may be asynchronous. It is not awaited, so its later rejection needs this
      // handler; the catch below sees only what it throws directly.
      if (pending instanceof Promise) pending.catch((e: unknown) => this.log(`[DeviceManager] ! Device kicked callback error: ${errorText(e)}`));
      this.log('[DeviceManager] Device kicked callback executed successfully');
    } catch (e) {
      this.log(`[DeviceManager] ! Device kicked callback error: ${errorText(e)}`);
    }
  }

  // ---- device list and removal ----

  async getDeviceList(): Promise<DeviceListResult> {
    try {
      const answer = await this.host.query('device.list', { page: 1, page_size: 1000 });
      const max = optional(answer, 'max_devices', 'a number', isNumber);
      // The value is not used; the call is there for its type check, which fails the list on a
      // wrong type.
      optional(answer, 'current_devices', 'a number', isNumber);
      const unlimited = optional(answer, 'unlimited', 'a boolean', isBool);
      const devices = (optional(answer, 'devices', 'a list', isList) ?? []).map(deviceRecordFromJson);
      // Without a limit in the answer, 3 is assumed. unlimited is passed on only when the service
      // sent it.
      return { success: true, maxDevices: max === undefined ? 3 : Math.trunc(max), devices, ...(unlimited !== undefined ? { unlimited } : {}) };
    } catch (error) {
      return listFailed((line) => this.log(line), error);
    }
  }

  /** The running device list request, shared by everyone who asks while it runs. */
  deviceList(): Promise<DeviceListResult> {
    // Callers share one promise and so one result, including the registration's check through
    // alreadyRegistered. The field is set before control returns to the event loop, so two
    // requests cannot start side by side.
    if (this.deviceListInFlight) return this.deviceListInFlight;
    const run = this.getDeviceList();
    this.deviceListInFlight = run;
    const forget = () => {
      if (this.deviceListInFlight === run) this.deviceListInFlight = null;
    };
    run.then(forget, forget);
    return run;
  }

  async removeDevice(targetDeviceId: string): Promise<DeviceRemoveResult> {
    try {
      await this.host.query('device.remove', { target_device_id: targetDeviceId });
      return { success: true };
    } catch (error) {
      this.log(`[DeviceManager] removeDevice failed: ${errorText(error)}`);
      // Only the service's own failures carry a message for the caller; other errors go to the log
      // alone.
      return isServiceError(error) ? { success: false, message: error.message } : { success: false };
    }
  }
}

/**
 * Checks types only and keeps none of the values. Missing fields pass, and the entries of devices
 * must be objects, but their own fields are not looked at.
 */
function checkRegisterAnswer(answer: Record<string, unknown>): void {
  optional(answer, 'device_id', 'text', isText);
  optional(answer, 'registered_at', 'a number', isNumber);
  optional(answer, 'max_devices', 'a number', isNumber);
  optional(answer, 'current_devices', 'a number', isNumber);
  optional(answer, 'unlimited', 'a boolean', isBool);
  const devices = optional(answer, 'devices', 'a list', isList);
  if (devices?.some((d) => !isObject(d))) throw new AnswerTypeError('devices', 'a list of objects');
}

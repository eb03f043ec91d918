import { buildSettings } from '../app/build-settings';
import { loadedServiceLayer, serviceLayerAfterFirstScreen } from '../app/service-layer-loader';
import { secureRandomBytes, sha256 } from '../foundation/crypto-service';
import { debugPrint } from '../foundation/debug-print';
import { errorText } from '../foundation/errors';
import { SecureLogger } from '../foundation/secure-logger';
import { SecureStorage } from '../foundation/secure-storage';
import type { BuildInfo } from '../platform/device';
import { platform } from '../platform/platform';
import { DeviceKickedException, DeviceLimitException, EncryptedHttpException } from '../transport/encrypted-http-exception';
import { hexEncode, utf8Encode } from '../util/bytes';
import { type Clock, type TimerHandle, delay, systemClock, withTimeout } from '../util/clock';
import type { DeviceInfoRecord, HeartbeatInfo } from './device-fingerprint';

const ID_SOURCE_LIMIT_MS = 5_000;
const REGISTER_ATTEMPTS = 3;
const DEFAULT_INTERVAL_S = 300;
const FAILED_HEARTBEAT_NEXT_S = 60;

const KEY_DEVICE_ID = 'device_id';
const KEY_USER_ID = 'user_id';
const KEY_REGISTERED_AT = 'device_registered_at';

export interface DeviceIdStore {
  read(name: string): Promise<string | null>;
  write(name: string, value: string): Promise<void>;
  delete?(name: string): Promise<void>;
}

/** What the device manager needs of the device fingerprint. */
export interface DeviceFacts {
  getHardwareId(): Promise<string | null>;
  collectDeviceInfo(): Promise<DeviceInfoRecord>;
  collectHeartbeatInfo(): Promise<HeartbeatInfo>;
}

export interface DeviceManagerDeps {
  storage?: () => DeviceIdStore;
  /** The install-bound hardware id of the device fingerprint; empty or none when not available. */
  hardwareId?: () => Promise<string | null | undefined>;
  /** The platform's stable device identifier. */
  platformDeviceId?: () => Promise<string | null | undefined>;
  fingerprint?: () => DeviceFacts;
  query?: (action: string, params: Record<string, unknown>) => Promise<Record<string, unknown>>;
  buildInfo?: () => Promise<BuildInfo>;
  hostName?: () => string;
  /** Told the subscription version of every heartbeat answer (the node store). */
  subscriptionVersion?: (version: string | null) => void;
  clock?: Clock;
  /** A secure random integer from 0 to below `bound`. */
  randomBelow?: (bound: number) => number;
  log?: (line: string) => void;
  print?: (line: string) => void;
}

export enum DeviceRegisterError {
  limitExceeded = 'limitExceeded',
  networkError = 'networkError',
}

export function deviceRegisterErrorText(e: DeviceRegisterError): string {
  return `DeviceRegisterError.${e}`;
}

export interface DeviceRegisterResult {
  success: boolean;
  error?: DeviceRegisterError;
  message?: string;
}

export interface HeartbeatResult {
  isValid: boolean;
  nextHeartbeat: number;
  kicked: boolean;
  notFound: boolean;
  message?: string;
  subscriptionVersion?: string;
}

export interface DeviceRecord {
  deviceId: string;
  deviceName: string;
  deviceType: string;
  /** Unix time in seconds. */
  lastActive: number;
  isCurrent: boolean;
  isOnline: boolean;
  clientVersion?: string;
}

export interface DeviceListResult {
  success: boolean;
  maxDevices: number;
  devices: DeviceRecord[];
  unlimited?: boolean;
  message?: string;
}

export interface DeviceRemoveResult {
  success: boolean;
  message?: string;
}

/** A value of the wrong type in a service answer. */
class AnswerTypeError extends TypeError {
  constructor(key: string, expected: string) {
    super(`"${key}" is not ${expected}`);
    this.name = 'AnswerTypeError';
  }
}

type Json = Record<string, unknown>;

const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

function optional<T>(answer: Json, key: string, expected: string, ok: (v: unknown) => v is T): T | undefined {
  const v = answer[key];
  if (v === undefined || v === null) return undefined;
  if (!ok(v)) throw new AnswerTypeError(key, expected);
  return v;
}
const isText = (v: unknown): v is string => typeof v === 'string';
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isInteger = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);
const isBool = (v: unknown): v is boolean => typeof v === 'boolean';
const isList = (v: unknown): v is unknown[] => Array.isArray(v);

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

function clean(text: string): string {
  return text.replace(/[\u0000-\u001f\u007f]/g, '').trim();
}

/** Local time as ISO-8601 text without a zone ("2025-01-01T08:00:00.000"). */
function localIsoText(ms: number): string {
  const d = new Date(ms);
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${p(d.getFullYear(), 4)}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`;
}

function secureRandomBelow(bound: number): number {
  if (bound <= 1) return 0;
  const b = secureRandomBytes(4);
  return (((b[0] << 24) | (b[1] << 16) | (b[2] << 8) | b[3]) >>> 0) % bound;
}

const isLimit = (e: unknown) => e instanceof DeviceLimitException || (e instanceof EncryptedHttpException && e.code === 3001);
const isKick = (e: unknown) => e instanceof DeviceKickedException || (e instanceof EncryptedHttpException && e.code === 3002);
const isNotFound = (e: unknown) => e instanceof EncryptedHttpException && e.code === 3003;
/** The service's own failures, in either of the forms the transport gives them. */
const isServiceError = (e: unknown): e is Error => e instanceof EncryptedHttpException || e instanceof DeviceLimitException || e instanceof DeviceKickedException;

/**
 * The device's identity toward the service: the stable device id that key registration and every
 * device action carry, the registration under the signed-in account, the heartbeat at the interval
 * the service asks for, and the account's device list.
 */
export class DeviceManager {
  private static _instance: DeviceManager | undefined;

  static get instance(): DeviceManager {
    return (DeviceManager._instance ??= new DeviceManager());
  }

  static setInstance(next: DeviceManager | undefined): void {
    DeviceManager._instance?.stopHeartbeat();
    DeviceManager._instance = next;
  }

  /** The cached device id; none until `getDeviceId` ran. */
  deviceId: string | null = null;
  /** The account the device is registered for. */
  userId: string | null = null;
  isRegistered = false;
  heartbeatIntervalSeconds = DEFAULT_INTERVAL_S;
  consecutiveFailures = 0;
  heartbeatInFlight = false;
  /** Told the service's message when the service removed this device (the auth gate sets it). */
  onDeviceKicked: ((message: string | undefined) => void | Promise<void>) | null = null;

  private heartbeatTimer: TimerHandle | undefined;
  private deviceListInFlight: Promise<DeviceListResult> | null = null;
  private reRegistration: Promise<DeviceRegisterResult> | null = null;
  private pendingId: Promise<string> | null = null;

  constructor(private readonly deps: DeviceManagerDeps = {}) {}

  private get storage(): DeviceIdStore {
    return (this.deps.storage ?? (() => SecureStorage.instance))();
  }
  private get clock(): Clock {
    return this.deps.clock ?? systemClock;
  }
  /** The device fingerprint: its code loads when first asked (an id made anew, registration, heartbeats). */
  private async facts(): Promise<DeviceFacts> {
    return this.deps.fingerprint ? this.deps.fingerprint() : (await import('./device-fingerprint')).DeviceFingerprint.instance;
  }
  private log(line: string): void {
    (this.deps.log ?? SecureLogger.log)(line);
  }
  private print(line: string): void {
    (this.deps.print ?? debugPrint)(line);
  }
  private query(action: string, params: Record<string, unknown>): Promise<Record<string, unknown>> {
    // Registration and heartbeats follow the start-up decision: their client comes once its screen is drawn.
    return (this.deps.query ?? (async (a, p) => (await serviceLayerAfterFirstScreen()).V2QueryClient.instance.query(a, p)))(action, params);
  }

  // ---- identity ----

  /** Concurrent first calls share one derivation, so they can never store two different ids. */
  getDeviceId(): Promise<string> {
    if (this.pendingId) return this.pendingId;
    const run = this.loadOrCreate();
    this.pendingId = run;
    run.then(
      () => undefined,
      () => {
        if (this.pendingId === run) this.pendingId = null;
      },
    );
    return run;
  }

  private async loadOrCreate(): Promise<string> {
    const stored = await this.storage.read(KEY_DEVICE_ID);
    if (stored !== null && stored !== '') {
      const cleaned = clean(stored);
      if (cleaned !== stored) {
        this.log('[DeviceManager] Cleaned deviceId');
        await this.storage.write(KEY_DEVICE_ID, cleaned);
      }
      this.deviceId = cleaned;
      return cleaned;
    }
    const source = async (get: () => Promise<string | null | undefined>): Promise<string> => {
      try {
        return (await withTimeout(get(), ID_SOURCE_LIMIT_MS, this.clock)) ?? '';
      } catch {
        return '';
      }
    };
    const hardware = await source(this.deps.hardwareId ?? (async () => (await this.facts()).getHardwareId()));
    const identifier = await source(this.deps.platformDeviceId ?? (() => platform().device.deviceId()));
    const id =
      hardware !== '' || identifier !== ''
        ? hexEncode(await sha256(utf8Encode(`${identifier}:${hardware}`)))
        : globalThis.crypto.randomUUID();
    const cleaned = clean(id);
    await this.storage.write(KEY_DEVICE_ID, cleaned);
    this.deviceId = cleaned;
    return cleaned;
  }

  /** "Samsung Android 14 SM-S918B"; "Android" and the host name when the build says nothing. */
  async getDeviceName(): Promise<string> {
    let host = '';
    try {
      host = (this.deps.hostName ?? (() => platform().host.hostName()))().trim();
      if (host === 'localhost') host = '';
    } catch {
      host = '';
    }
    const fallback = host !== '' ? `Android ${host}` : 'Android';
    try {
      const build = await (this.deps.buildInfo ?? (() => platform().device.buildInfo()))();
      const parts: string[] = [];
      const brand = build.brand.trim();
      if (brand !== '') parts.push(brand[0].toUpperCase() + brand.slice(1));
      const release = build.release.trim();
      if (release !== '') parts.push(`Android ${release}`);
      const model = build.model.trim();
      if (model !== '') parts.push(model);
      else if (host !== '') parts.push(host);
      return parts.length > 0 ? parts.join(' ') : fallback;
    } catch (error) {
      this.log(`[DeviceManager] Failed to get device name: ${errorText(error)}`);
      return fallback;
    }
  }

  /** Start-up: the device id, and the account the device was last registered for. */
  async load(): Promise<void> {
    await this.getDeviceId();
    const stored = await this.storage.read(KEY_USER_ID);
    this.userId = stored !== null && stored !== '' ? stored : null;
  }

  /** The signed-in account's id, kept for the registration and stored under "user_id". */
  async setUserId(userId: string): Promise<void> {
    if (userId === '') return;
    this.userId = userId;
    await this.storage.write(KEY_USER_ID, userId);
  }

  /** Logout: no heartbeat, no registration, no account. */
  async forgetRegistration(): Promise<void> {
    this.stopHeartbeat();
    this.isRegistered = false;
    this.userId = null;
    await this.storage.delete?.(KEY_USER_ID);
  }

  // ---- registration ----

  async registerDevice(userId: string): Promise<DeviceRegisterResult> {
    // An empty id never replaces the account a registration already named.
    if (userId !== '') {
      this.userId = userId;
      await this.storage.write(KEY_USER_ID, userId);
    }
    const deviceId = await this.getDeviceId();
    try {
      const info = await (await this.facts()).collectDeviceInfo();
      const params: Record<string, unknown> = {
        device_id: deviceId,
        device_name: await this.getDeviceName(),
        device_type: 'android',
        user_id: userId,
        client_version: buildSettings().appVersion,
        ...info,
      };
      let answer: Record<string, unknown> | undefined;
      for (let i = 0; i < REGISTER_ATTEMPTS; i++) {
        try {
          answer = await this.query('device.register', params);
          break;
        } catch (error) {
          if (isLimit(error) || i === REGISTER_ATTEMPTS - 1) throw error;
          if (await this._alreadyRegistered(deviceId)) break;
          const base = 500 * 2 ** i;
          const wait = base + (this.deps.randomBelow ?? secureRandomBelow)(base);
          const message = isServiceError(error) ? error.message : errorText(error);
          this.log(`[DeviceManager] registerDevice retry ${i + 1}/${REGISTER_ATTEMPTS} in ${wait}ms: ${message}`);
          await delay(wait, undefined, this.clock);
        }
      }
      if (answer !== undefined) checkRegisterAnswer(answer);
    } catch (error) {
      if (isLimit(error)) return { success: false, error: DeviceRegisterError.limitExceeded, message: (error as Error).message };
      this.log(`[DeviceManager] registerDevice failed: ${errorText(error)}`);
      if (isServiceError(error)) return { success: false, error: DeviceRegisterError.networkError, message: error.message };
      return { success: false, error: DeviceRegisterError.networkError, message: '网络错误' };
    }
    this.isRegistered = true;
    try {
      await this.storage.write(KEY_REGISTERED_AT, localIsoText(this.clock.now()));
    } finally {
      this.startHeartbeat();
    }
    return { success: true };
  }

  async _alreadyRegistered(deviceId: string): Promise<boolean> {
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
      const userId = this.userId ?? (await this.storage.read(KEY_USER_ID)) ?? '';
      if (userId === '') return { success: false, error: DeviceRegisterError.networkError, message: 'no user id to register the device for' };
      return this.registerDevice(userId);
    })();
    this.reRegistration = run;
    const forget = () => {
      if (this.reRegistration === run) this.reRegistration = null;
    };
    run.then(forget, forget);
    return run;
  }

  // ---- heartbeat ----

  startHeartbeat(): void {
    this.stopHeartbeat();
    this.log(`[DeviceManager] Heartbeat started (interval: ${this.heartbeatIntervalSeconds}s)`);
    void this.sendHeartbeat();
    this.schedule();
  }

  stopHeartbeat(): void {
    if (this.heartbeatTimer !== undefined) this.clock.clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = undefined;
  }

  /** Whether the periodic heartbeat runs. */
  get heartbeatRunning(): boolean {
    return this.heartbeatTimer !== undefined;
  }

  private schedule(): void {
    this.stopHeartbeat();
    this.heartbeatTimer = this.clock.setInterval(() => void this.sendHeartbeat(), this.heartbeatIntervalSeconds * 1000);
  }

  private takeInterval(next: number): void {
    this.heartbeatIntervalSeconds = next;
    // A kick or a logout during the request stopped the timer; an interval change must not restart it.
    if (this.heartbeatTimer !== undefined) this.schedule();
  }

  private backOff(): void {
    if (this.consecutiveFailures < 2) return;
    const old = this.heartbeatIntervalSeconds;
    const next = Math.min(600, Math.max(60, old * 2));
    if (next === old) return;
    this.log(`[DeviceManager] Heartbeat backoff: ${old}s → ${next}s (failures=${this.consecutiveFailures})`);
    this.takeInterval(next);
  }

  async sendHeartbeat(): Promise<HeartbeatResult> {
    this.print(`[DeviceManager] sendHeartbeat: isRegistered=${this.isRegistered}`);
    if (!this.isRegistered) {
      this.print('[DeviceManager] Heartbeat skipped: device not registered');
      return { isValid: true, nextHeartbeat: DEFAULT_INTERVAL_S, kicked: false, notFound: false };
    }
    if (this.heartbeatInFlight) {
      this.print('[DeviceManager] Heartbeat skipped: previous still in flight');
      return { isValid: true, nextHeartbeat: this.heartbeatIntervalSeconds, kicked: false, notFound: false };
    }
    this.heartbeatInFlight = true;
    try {
      const info = await (await this.facts()).collectHeartbeatInfo();
      const id = this.deviceId;
      this.log(`[DeviceManager] Heartbeat sending → device=${id ? id.slice(0, 16) : '?'}...`);
      const answer = await this.query('device.heartbeat', { ...info });
      const isValid = optional(answer, 'is_valid', 'a boolean', isBool) ?? true;
      const next = optional(answer, 'next_heartbeat', 'an integer', isInteger) ?? DEFAULT_INTERVAL_S;
      const version = typeof answer.subscription_version === 'string' ? answer.subscription_version : undefined;
      this.consecutiveFailures = 0;
      this.log(`[DeviceManager] Heartbeat response → valid=${isValid}, kicked=false, notFound=false, nextInterval=${next}s`);
      if (next > 0) {
        const clamped = Math.min(300, Math.max(30, next));
        if (clamped !== this.heartbeatIntervalSeconds) {
          this.log(`[DeviceManager] Heartbeat interval changed: ${this.heartbeatIntervalSeconds}s → ${clamped}s (server requested ${next}s)`);
          this.takeInterval(clamped);
        }
      }
      try {
        // The answer came over the service layer's client: its node store is in.
        (this.deps.subscriptionVersion ?? ((v) => loadedServiceLayer()?.NodeStore.instance.notifySubscriptionVersion(v)))(version ?? null);
      } catch (error) {
        this.log(`[DeviceManager] notifySubscriptionVersion error (ignored): ${errorText(error)}`);
      }
      return { isValid, nextHeartbeat: next, kicked: false, notFound: false, ...(version !== undefined ? { subscriptionVersion: version } : {}) };
    } catch (error) {
      return await this.heartbeatFailed(error);
    } finally {
      this.heartbeatInFlight = false;
    }
  }

  private async heartbeatFailed(error: unknown): Promise<HeartbeatResult> {
    const message = error instanceof Error ? error.message : undefined;
    if (isKick(error)) {
      this.log(`[DeviceManager] ! Device KICKED by server (v2): ${message}`);
      this.handleKick(message);
      return { isValid: false, nextHeartbeat: 0, kicked: true, notFound: false, message };
    }
    if (isNotFound(error)) {
      this.log('[DeviceManager] ! Device NOT FOUND (v2 code 3003), re-registering...');
      this.isRegistered = false;
      // The registration's own first heartbeat must not find this one still in flight.
      this.heartbeatInFlight = false;
      try {
        const result = await this.reRegister();
        if (result.success) this.log('[DeviceManager] Re-registration successful after 3003');
        else this.log(`[DeviceManager] Re-registration failed: ${result.message}`);
      } catch (e) {
        this.log(`[DeviceManager] Re-registration error: ${errorText(e)}`);
      }
      return { isValid: false, nextHeartbeat: 0, kicked: false, notFound: true, message };
    }
    this.consecutiveFailures += 1;
    this.backOff();
    this.log(`[DeviceManager] Heartbeat FAILED (retry ${this.consecutiveFailures}/3): ${errorText(error)}`);
    return {
      isValid: false,
      nextHeartbeat: FAILED_HEARTBEAT_NEXT_S,
      kicked: false,
      notFound: false,
      message: isServiceError(error) ? error.message : '心跳失败',
    };
  }

  private handleKick(message: string | undefined): void {
    this.log('[DeviceManager] Processing device kick: stopping heartbeat, clearing state');
    this.stopHeartbeat();
    this.isRegistered = false;
    this.userId = null;
    void Promise.resolve()
      .then(() => this.storage.delete?.(KEY_REGISTERED_AT))
      .catch((e: unknown) => this.log(`[DeviceManager] Failed to delete registration time: ${errorText(e)}`));
    try {
      const callback = this.onDeviceKicked;
      const pending = callback?.(message);
      if (pending instanceof Promise) pending.catch((e: unknown) => this.log(`[DeviceManager] ! Device kicked callback error: ${errorText(e)}`));
      this.log('[DeviceManager] Device kicked callback executed successfully');
    } catch (e) {
      this.log(`[DeviceManager] ! Device kicked callback error: ${errorText(e)}`);
    }
  }

  // ---- device list and removal ----

  async getDeviceList(): Promise<DeviceListResult> {
    try {
      const answer = await this.query('device.list', { page: 1, page_size: 1000 });
      const max = optional(answer, 'max_devices', 'a number', isNumber);
      optional(answer, 'current_devices', 'a number', isNumber);
      const unlimited = optional(answer, 'unlimited', 'a boolean', isBool);
      const devices = (optional(answer, 'devices', 'a list', isList) ?? []).map(deviceRecordFromJson);
      return { success: true, maxDevices: max === undefined ? 3 : Math.trunc(max), devices, ...(unlimited !== undefined ? { unlimited } : {}) };
    } catch (error) {
      this.log(`[DeviceManager] getDeviceList failed: ${errorText(error)}`);
      return { success: false, maxDevices: -1, devices: [], message: '获取设备列表失败' };
    }
  }

  /** The running device list request, shared by everyone who asks while it runs. */
  deviceList(): Promise<DeviceListResult> {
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
      await this.query('device.remove', { target_device_id: targetDeviceId });
      return { success: true };
    } catch (error) {
      this.log(`[DeviceManager] removeDevice failed: ${errorText(error)}`);
      return isServiceError(error) ? { success: false, message: error.message } : { success: false };
    }
  }
}

function checkRegisterAnswer(answer: Record<string, unknown>): void {
  optional(answer, 'device_id', 'text', isText);
  optional(answer, 'registered_at', 'a number', isNumber);
  optional(answer, 'max_devices', 'a number', isNumber);
  optional(answer, 'current_devices', 'a number', isNumber);
  optional(answer, 'unlimited', 'a boolean', isBool);
  const devices = optional(answer, 'devices', 'a list', isList);
  if (devices?.some((d) => !isObject(d))) throw new AnswerTypeError('devices', 'a list of objects');
}

import { lazyModule } from '../util/lazy-module';
import { authServices } from './auth-services';
import { sha256 } from '../foundation/crypto-primitives';
import { debugPrint } from '../foundation/debug-print';
import { errorText } from '../foundation/errors';
import { SecureLogger } from '../foundation/secure-logger';
import { SecureStorage } from '../foundation/secure-storage';
import type { BuildInfo } from '../platform/device';
import { platform } from '../platform/platform';
import { hexEncode, utf8Encode } from '../util/bytes';
import { Emitter, type Event } from '../util/broadcast';
import { type Clock, type TimerHandle, systemClock, withTimeout } from '../util/clock';
import type { DeviceInfoRecord, HeartbeatInfo } from '../foundation/device-fingerprint';
import type { DeviceManagerHost, DeviceRegistration } from './device-registration';
import {
  DEFAULT_HEARTBEAT_INTERVAL_S,
  type DeviceFacts,
  type DeviceIdStore,
  type DeviceListResult,
  type DeviceManagerDeps,
  type DeviceRegisterResult,
  type DeviceRemoveResult,
  failedHeartbeat,
  type HeartbeatResult,
  KEY_REGISTERED_AT,
  KEY_USER_ID,
  listFailed,
} from './device-records';

export {
  DEFAULT_HEARTBEAT_INTERVAL_S,
  KEY_USER_ID,
  KEY_REGISTERED_AT,
  type DeviceIdStore,
  type DeviceFacts,
  type DeviceManagerDeps,
  DeviceRegisterError,
  deviceRegisterErrorText,
  type DeviceRegisterResult,
  type HeartbeatResult,
  type DeviceRecord,
  type DeviceListResult,
  type DeviceRemoveResult,
  failedHeartbeat,
  listFailed,
} from './device-records';

const ID_SOURCE_LIMIT_MS = 5_000;
const KEY_DEVICE_ID = 'device_id';

function clean(text: string): string {
  return text.replace(/[\u0000-\u001f\u007f]/g, '').trim();
}


// Registration, heartbeats and the device list: start-up needs only the device id.
const registrationCode = lazyModule(
  () => import('./device-registration'),
  () => {},
);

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
  heartbeatIntervalSeconds = DEFAULT_HEARTBEAT_INTERVAL_S;
  consecutiveFailures = 0;
  heartbeatInFlight = false;
  /** Told the service's message when the service removed this device (the auth gate sets it). */
  onDeviceKicked: ((message: string | undefined) => void | Promise<void>) | null = null;

  private heartbeatTimer: TimerHandle | undefined;
  private pendingId: Promise<string> | null = null;
  private registration: DeviceRegistration | undefined;
  /** The registration that runs; a device list asked meanwhile is read after it. */
  private registering: Promise<DeviceRegisterResult> | null = null;
  private readonly listed = new Emitter<DeviceListResult>();
  /**
   * Every device list read with success, whoever asked: the screens that count the account's
   * devices follow this one list, so they never show two counts.
   */
  readonly onDidListDevices: Event<DeviceListResult> = this.listed.event;

  constructor(private readonly deps: DeviceManagerDeps = {}) {}

  private get storage(): DeviceIdStore {
    return (this.deps.storage ?? (() => SecureStorage.instance))();
  }
  private get clock(): Clock {
    return this.deps.clock ?? systemClock;
  }
  /** The device fingerprint: its code loads when first asked (an id made anew, registration, heartbeats). */
  private async facts(): Promise<DeviceFacts> {
    return this.deps.fingerprint ? this.deps.fingerprint() : (await import('../foundation/device-fingerprint')).DeviceFingerprint.instance;
  }
  private log(line: string): void {
    (this.deps.log ?? SecureLogger.log)(line);
  }
  private print(line: string): void {
    (this.deps.print ?? debugPrint)(line);
  }
  private query(action: string, params: Record<string, unknown>): Promise<Record<string, unknown>> {
    // Registration and heartbeats follow the start-up decision: their client comes once its screen is drawn.
    return (this.deps.query ?? (async (a, p) => (await authServices.afterFirstScreen()).V2QueryClient.instance.query(a, p)))(action, params);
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

  // ---- registration, heartbeat, device list (device-registration.ts) ----

  /** Runs `use` on the service work, its code loaded first when it is not in yet. */
  private withRegistration<T>(use: (r: DeviceRegistration) => Promise<T>): Promise<T> {
    if (this.registration) return use(this.registration);
    return registrationCode.load().then((m) => use((this.registration ??= new m.DeviceRegistration(this, this.host()))));
  }

  private host(): DeviceManagerHost {
    return {
      deps: this.deps,
      storage: () => this.storage,
      clock: () => this.clock,
      facts: () => this.facts(),
      log: (line) => this.log(line),
      query: (action, params) => this.query(action, params),
      schedule: () => this.schedule(),
    };
  }

  /** Registers the device for the account (code that fails to load fails the registration). */
  registerDevice(userId: string): Promise<DeviceRegisterResult> {
    const run = this.withRegistration((r) => r.registerDevice(userId));
    this.registering = run;
    const forget = () => {
      if (this.registering === run) this.registering = null;
    };
    run.then(forget, forget);
    return run;
  }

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

  async sendHeartbeat(): Promise<HeartbeatResult> {
    this.print(`[DeviceManager] sendHeartbeat: isRegistered=${this.isRegistered}`);
    if (!this.isRegistered) {
      this.print('[DeviceManager] Heartbeat skipped: device not registered');
      return { isValid: true, nextHeartbeat: DEFAULT_HEARTBEAT_INTERVAL_S, kicked: false, notFound: false };
    }
    if (this.heartbeatInFlight) {
      this.print('[DeviceManager] Heartbeat skipped: previous still in flight');
      return { isValid: true, nextHeartbeat: this.heartbeatIntervalSeconds, kicked: false, notFound: false };
    }
    this.heartbeatInFlight = true;
    try {
      return await this.withRegistration((r) => r.heartbeat());
    } catch (error) {
      // Only the heartbeat's code can fail to come here (the heartbeat itself answers its failures).
      this.log(`[DeviceManager] Heartbeat FAILED: ${errorText(error)}`);
      return failedHeartbeat('心跳失败');
    } finally {
      this.heartbeatInFlight = false;
    }
  }

  getDeviceList(): Promise<DeviceListResult> {
    return this.withRegistration((r) => r.getDeviceList()).catch((error: unknown) => listFailed((line) => this.log(line), error));
  }

  /** The running device list request, shared by everyone who asks while it runs. */
  deviceList(): Promise<DeviceListResult> {
    // A list read while this device registers would leave it out (or count it offline).
    const after = this.registering?.then(
      () => undefined,
      () => undefined,
    );
    return (after ?? Promise.resolve())
      .then(() => this.withRegistration((r) => r.deviceList()))
      .then((result) => {
        if (result.success) this.listed.fire(result);
        return result;
      })
      .catch((error: unknown) => listFailed((line) => this.log(line), error));
  }

  removeDevice(targetDeviceId: string): Promise<DeviceRemoveResult> {
    return this.withRegistration((r) => r.removeDevice(targetDeviceId)).catch((error: unknown) => {
      this.log(`[DeviceManager] removeDevice failed: ${errorText(error)}`);
      return { success: false };
    });
  }
}

import type { ServiceContext } from './context';
import { normalEmail } from './auth-accounts';
import { demoAccountFrom } from './demo-account';
import { sessionOf } from './sessions';
import { ActionError, type ActionHandler, type ActionRequest, registerAction } from './v2';

/** One device registered to an account. */
export interface DeviceEntry {
  device_id: string;
  device_name: string;
  device_type: string;
  client_version?: string;
  /** Unix seconds. */
  registered_at: number;
  /** Unix seconds of the last registration or heartbeat. */
  last_active: number;
  network_type?: string;
  /** What the device's registration named as its account; kept for the record, never trusted. */
  claimed_user_id?: string;
  info: Record<string, string>;
}

interface AccountDevices {
  maxDevices: number;
  unlimited: boolean;
  /** In registration order. */
  devices: Map<string, DeviceEntry>;
  /** Devices removed from the account, with the text their next heartbeat is told. */
  kicked: Map<string, string>;
}

/** Demo data (server/data/demo-devices.json): the demo account's limit and its other devices. */
export interface DemoDevicesData {
  max_devices?: number;
  unlimited?: boolean;
  /** Other devices of the demo account, their activity given as seconds before the service started. */
  devices?: Array<Omit<DeviceEntry, 'registered_at' | 'last_active' | 'info'> & { active_seconds_ago: number }>;
}

export interface DevicesAreaOptions {
  /** Milliseconds since the epoch. */
  now: () => number;
  /** The account a session token belongs to; none for a token the service does not know. */
  accountOf: (sessionToken: string | null) => string | null;
  defaultMaxDevices?: number;
}

export const DEFAULT_MAX_DEVICES = 3;
/**
 * The service's reason for a kick that names none of its own. The app shows its own notice and
 * this reason after it in brackets, so the reason must not be that notice again.
 */
export const KICKED_MESSAGE = 'Signed out by the service';
const INFO_KEYS = ['device_hardware_id', 'device_os_version', 'device_timezone', 'device_language', 'screen_resolution'] as const;
const MAX_TEXT = 256;
const MAX_PAGE_SIZE = 1000;

function text(params: Record<string, unknown>, key: string, required: boolean): string | undefined {
  const v = params[key];
  if (v === undefined || v === null) {
    if (required) throw new ActionError(4001, `Invalid parameters: ${key} is required`);
    return undefined;
  }
  if (typeof v !== 'string' || v.length > MAX_TEXT || (required && v.trim() === '')) throw new ActionError(4001, `Invalid parameters: ${key}`);
  return v;
}

function positiveInt(params: Record<string, unknown>, key: string, fallback: number, max: number): number {
  const v = params[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'number' || !Number.isInteger(v) || v < 1) throw new ActionError(4001, `Invalid parameters: ${key}`);
  return Math.min(v, max);
}

/**
 * The accounts' devices: registration under a device limit, heartbeats that answer the interval
 * the service wants, the device list and removal, which kicks the removed device at its next
 * heartbeat. The account always comes from the session token of the query and the device from the
 * key that sealed it; what the app names in its parameters is only checked against them.
 */
export class DevicesArea {
  private readonly accounts = new Map<string, AccountDevices>();
  /** What "next_heartbeat" answers, in seconds. */
  nextHeartbeat = 300;
  /** What "subscription_version" answers; none leaves the key out. */
  subscriptionVersion: string | undefined = 'v1';
  /** A device is online while its last heartbeat is at most this old. */
  onlineWindowSeconds = 600;
  /** Heartbeats that fail before the next one is answered (tests of the app's back-off). */
  failingHeartbeats = 0;
  /** Each action's requests, for tests. */
  readonly requests: Array<{ action: string; account: string; deviceId: string; params: Record<string, unknown> }> = [];

  constructor(private readonly opts: DevicesAreaOptions) {}

  private nowSeconds(): number {
    return Math.floor(this.opts.now() / 1000);
  }

  account(accountId: string): AccountDevices {
    let a = this.accounts.get(accountId);
    if (!a) {
      a = { maxDevices: this.opts.defaultMaxDevices ?? DEFAULT_MAX_DEVICES, unlimited: false, devices: new Map(), kicked: new Map() };
      this.accounts.set(accountId, a);
    }
    return a;
  }

  setLimit(accountId: string, maxDevices: number, unlimited = false): void {
    const a = this.account(accountId);
    a.maxDevices = maxDevices;
    a.unlimited = unlimited;
  }

  /** Adds devices as if they had registered, `active_seconds_ago` before now. */
  seed(accountId: string, data: DemoDevicesData): void {
    const a = this.account(accountId);
    if (data.max_devices !== undefined) a.maxDevices = data.max_devices;
    if (data.unlimited !== undefined) a.unlimited = data.unlimited;
    const now = this.nowSeconds();
    for (const d of data.devices ?? []) {
      const { active_seconds_ago, ...rest } = d;
      a.devices.set(d.device_id, { ...rest, registered_at: now - active_seconds_ago, last_active: now - active_seconds_ago, info: {} });
    }
  }

  devicesOf(accountId: string): DeviceEntry[] {
    return [...this.account(accountId).devices.values()];
  }

  /** Removes a device the way another device's removal does: its next heartbeat is told 3002. */
  kick(accountId: string, deviceId: string, message = KICKED_MESSAGE): void {
    const a = this.account(accountId);
    a.devices.delete(deviceId);
    a.kicked.set(deviceId, message);
  }

  /** Drops a device without telling it: its next heartbeat is told 3003. */
  forget(accountId: string, deviceId: string): void {
    this.account(accountId).devices.delete(deviceId);
  }

  private caller(req: ActionRequest): { account: AccountDevices; accountId: string; deviceId: string } {
    const accountId = this.opts.accountOf(req.sessionToken);
    if (accountId === null) throw new ActionError(2002, 'not signed in');
    if (req.deviceId === '') throw new ActionError(4001, 'Invalid parameters: no device');
    this.requests.push({ action: req.action, account: accountId, deviceId: req.deviceId, params: req.params });
    return { account: this.account(accountId), accountId, deviceId: req.deviceId };
  }

  private readonly register: ActionHandler = (req) => {
    const { account, deviceId } = this.caller(req);
    const named = text(req.params, 'device_id', true);
    if (named !== deviceId) throw new ActionError(4001, 'Invalid parameters: device_id is not this device');
    const known = account.devices.get(deviceId);
    if (!known && !account.unlimited && account.devices.size >= account.maxDevices) {
      throw new ActionError(3001, `Device limit reached (${account.maxDevices})`);
    }
    const now = this.nowSeconds();
    const info: Record<string, string> = {};
    for (const k of INFO_KEYS) {
      const v = text(req.params, k, false);
      if (v !== undefined) info[k] = v;
    }
    const clientVersion = text(req.params, 'client_version', false);
    const claimed = text(req.params, 'user_id', false);
    const entry: DeviceEntry = {
      device_id: deviceId,
      device_name: text(req.params, 'device_name', false) || 'Unknown Device',
      device_type: text(req.params, 'device_type', false) || 'unknown',
      ...(clientVersion !== undefined ? { client_version: clientVersion } : {}),
      registered_at: known?.registered_at ?? now,
      last_active: now,
      ...(claimed !== undefined ? { claimed_user_id: claimed } : {}),
      info,
    };
    account.devices.set(deviceId, entry);
    // Signing in again brings a removed device back.
    account.kicked.delete(deviceId);
    return {
      device_id: deviceId,
      registered_at: entry.registered_at,
      max_devices: account.maxDevices,
      current_devices: account.devices.size,
      unlimited: account.unlimited,
      devices: this.listOf(account, deviceId),
    };
  };

  private readonly heartbeat: ActionHandler = (req) => {
    const { account, deviceId } = this.caller(req);
    const kicked = account.kicked.get(deviceId);
    if (kicked !== undefined) {
      account.kicked.delete(deviceId);
      throw new ActionError(3002, kicked);
    }
    const entry = account.devices.get(deviceId);
    if (!entry) throw new ActionError(3003, 'device not registered');
    if (this.failingHeartbeats > 0) {
      this.failingHeartbeats -= 1;
      throw new ActionError(5000, 'heartbeat store unavailable');
    }
    entry.last_active = this.nowSeconds();
    const network = text(req.params, 'network_type', false);
    if (network !== undefined) entry.network_type = network;
    return {
      is_valid: true,
      next_heartbeat: this.nextHeartbeat,
      ...(this.subscriptionVersion !== undefined ? { subscription_version: this.subscriptionVersion } : {}),
    };
  };

  private listOf(account: AccountDevices, current: string, page = 1, pageSize = MAX_PAGE_SIZE): Record<string, unknown>[] {
    const now = this.nowSeconds();
    return [...account.devices.values()].slice((page - 1) * pageSize, page * pageSize).map((d) => ({
      device_id: d.device_id,
      device_name: d.device_name,
      device_type: d.device_type,
      last_active: d.last_active,
      is_current: d.device_id === current,
      is_online: now - d.last_active <= this.onlineWindowSeconds,
      ...(d.client_version !== undefined ? { client_version: d.client_version } : {}),
    }));
  }

  private readonly list: ActionHandler = (req) => {
    const { account, deviceId } = this.caller(req);
    const page = positiveInt(req.params, 'page', 1, Number.MAX_SAFE_INTEGER);
    const pageSize = positiveInt(req.params, 'page_size', 20, MAX_PAGE_SIZE);
    return {
      max_devices: account.maxDevices,
      current_devices: account.devices.size,
      unlimited: account.unlimited,
      devices: this.listOf(account, deviceId, page, pageSize),
    };
  };

  private readonly remove: ActionHandler = (req) => {
    const { account, accountId, deviceId } = this.caller(req);
    const target = text(req.params, 'target_device_id', true)!;
    if (target === deviceId) throw new ActionError(4001, 'The current device cannot be removed');
    // Only a device of the caller's own account: any other id is as unknown as a made-up one.
    if (!account.devices.has(target)) throw new ActionError(4001, 'Device not found');
    this.kick(accountId, target, 'This device was removed from the account');
    return {};
  };

  get actions(): Record<string, ActionHandler> {
    return {
      'device.register': this.register,
      'device.heartbeat': this.heartbeat,
      'device.list': this.list,
      'device.remove': this.remove,
    };
  }
}

/** Registers the device actions; the account of a query is the one its session belongs to. */
export function register(ctx: ServiceContext): DevicesArea {
  const area = new DevicesArea({ now: () => ctx.clock.now(), accountOf: (sessionToken) => sessionOf({ sessionToken })?.account ?? null });
  const seed = ctx.data['demo-devices'] as DemoDevicesData | undefined;
  if (seed) area.seed(normalEmail(demoAccountFrom(ctx.data).email), seed);
  for (const [name, handler] of Object.entries(area.actions)) registerAction(name, handler);
  return area;
}

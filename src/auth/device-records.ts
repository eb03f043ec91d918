/**
 * What the device manager and its registration (device-registration.ts, loaded with the first
 * registration, heartbeat or device list) both use: the stored names, the results, and the
 * manager's state as the registration reads and changes it.
 */
import type { BuildInfo } from '../platform/device';
import type { Clock } from '../util/clock';
import { errorText } from '../foundation/errors';
import type { DeviceInfoRecord, HeartbeatInfo } from '../foundation/device-fingerprint';

export const DEFAULT_HEARTBEAT_INTERVAL_S = 300;
const FAILED_HEARTBEAT_NEXT_S = 60;

export const KEY_USER_ID = 'user_id';
export const KEY_REGISTERED_AT = 'device_registered_at';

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

/** A heartbeat that failed without the service's word on the device. */
export function failedHeartbeat(message: string): HeartbeatResult {
  return { isValid: false, nextHeartbeat: FAILED_HEARTBEAT_NEXT_S, kicked: false, notFound: false, message };
}

/** The device list could not be had: said in the log, an empty list of no known limit. */
export function listFailed(log: (line: string) => void, error: unknown): DeviceListResult {
  log(`[DeviceManager] getDeviceList failed: ${errorText(error)}`);
  return { success: false, maxDevices: -1, devices: [], message: '获取设备列表失败' };
}

/** The device manager's state and steps that its registration reads and changes. */
export interface DeviceManagerState {
  deviceId: string | null;
  userId: string | null;
  isRegistered: boolean;
  heartbeatIntervalSeconds: number;
  consecutiveFailures: number;
  heartbeatInFlight: boolean;
  onDeviceKicked: ((message: string | undefined) => void | Promise<void>) | null;
  readonly heartbeatRunning: boolean;
  getDeviceId(): Promise<string>;
  getDeviceName(): Promise<string>;
  startHeartbeat(): void;
  stopHeartbeat(): void;
}

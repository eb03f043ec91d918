import { sha256 } from './crypto-primitives';
import { errorText } from './errors';
import { SecureLogger } from './secure-logger';
import { SecureStorage } from './secure-storage';
import type { BuildInfo, NetworkType, ScreenInfo } from '../platform/device';
import { platform } from '../platform/platform';
import { hexEncode } from '../util/bytes';

/** The label under which the installation's salt is turned into the hardware id's install key. */
export const INSTALL_KEY_LABEL = 'device-hardware-id-v2';
/** Names the scheme of the hardware id text; a new scheme needs a new label. */
export const HARDWARE_ID_SCHEME = 'ferncast-hwid-v2';

/** What "device.register" carries about the device, with the service's keys. */
export interface DeviceInfoRecord {
  device_hardware_id?: string;
  device_os_version?: string;
  device_timezone: string;
  device_language: string;
  screen_resolution?: string;
}

/** What "device.heartbeat" carries. */
export interface HeartbeatInfo {
  network_type?: string;
  ip_address?: string;
}

export interface DeviceFingerprintDeps {
  buildInfo?: () => Promise<BuildInfo>;
  /** SHA-256 over the installation's salt and the label; none without a salt. */
  installScopedDigest?: (label: string) => Promise<Uint8Array | null>;
  networkKinds?: () => Promise<NetworkType[]>;
  screen?: () => Promise<ScreenInfo>;
  /** The primary locale as a language tag ("zh-Hans-CN"). */
  localeTag?: () => string;
  /** The current offset to UTC in minutes, east positive. */
  utcOffsetMinutes?: () => number;
  hash?: (bytes: Uint8Array) => Promise<Uint8Array>;
  log?: (line: string) => void;
}

/** trim, lower case, one space for each run of white space, "unknown" when nothing is left. */
function norm(value: string): string {
  const v = value.trim().toLowerCase().replace(/\s+/g, ' ');
  return v === '' ? 'unknown' : v;
}

/** The fifteen fields of the hardware id text, joined with "|". */
export function hardwareIdText(build: BuildInfo, installKey: string | null): string {
  return [
    HARDWARE_ID_SCHEME,
    'platform=android',
    `install_key=${installKey ?? 'unavailable'}`,
    `brand=${norm(build.brand)}`,
    `manufacturer=${norm(build.manufacturer)}`,
    `model=${norm(build.model)}`,
    `device=${norm(build.device)}`,
    `product=${norm(build.product)}`,
    `board=${norm(build.board)}`,
    `hardware=${norm(build.hardware)}`,
    `fingerprint=${norm(build.fingerprint)}`,
    `id=${norm(build.id)}`,
    `sdk=${Math.trunc(build.sdkInt)}`,
    `abis=${norm(build.supportedAbis.join(','))}`,
    `physical=${build.isPhysicalDevice ? 'true' : 'false'}`,
  ].join('|');
}

/** Each UTF-16 code unit gives its low 8 bits: plain ASCII text gives its ASCII bytes. */
function lowBytes(text: string): Uint8Array {
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i) & 0xff;
  return out;
}

const two = (n: number) => String(n).padStart(2, '0');

/** "UTC+05:30", "UTC-03:30", "UTC+00:00". */
export function timezoneText(offsetMinutes: number): string {
  const sign = offsetMinutes >= 0 ? '+' : '-';
  const abs = Math.abs(Math.trunc(offsetMinutes));
  return `UTC${sign}${two(Math.floor(abs / 60))}:${two(abs % 60)}`;
}

/** A duration as hours, minutes, seconds and microseconds ("5:30:00.000000", "-3:30:00.000000"). */
export function durationText(offsetMinutes: number): string {
  const sign = offsetMinutes < 0 ? '-' : '';
  const abs = Math.abs(Math.trunc(offsetMinutes));
  return `${sign}${Math.floor(abs / 60)}:${two(abs % 60)}:00.000000`;
}

/** The locale as language, script and country joined with "_" ("zh_Hans_CN", "en_US"). */
export function languageText(tag: string): string {
  const locale = new Intl.Locale(tag.replace(/_/g, '-'));
  return [locale.language, locale.script, locale.region].filter((p): p is string => p !== undefined && p !== '').join('_');
}

/** The first kind the set holds, in the order the service cares about. */
export function networkTypeText(kinds: readonly NetworkType[]): string {
  if (kinds.length === 0 || kinds.includes('none')) return 'none';
  if (kinds.includes('vpn')) return 'vpn';
  if (kinds.includes('wifi')) return 'wifi';
  if (kinds.includes('mobile')) return 'cellular';
  if (kinds.includes('ethernet')) return 'ethernet';
  return 'unknown';
}

/**
 * Describes the device to the service: the install-bound hardware id, the device information
 * record of a registration and the heartbeat's record. Nothing here throws: a fact that cannot be
 * read is logged and left out, or given its fallback.
 */
export class DeviceFingerprint {
  private static _instance: DeviceFingerprint | undefined;

  static get instance(): DeviceFingerprint {
    return (DeviceFingerprint._instance ??= new DeviceFingerprint());
  }

  static setInstance(next: DeviceFingerprint | undefined): void {
    DeviceFingerprint._instance = next;
  }

  constructor(private readonly deps: DeviceFingerprintDeps = {}) {}

  private log(line: string): void {
    (this.deps.log ?? SecureLogger.log)(line);
  }

  private buildInfo(): Promise<BuildInfo> {
    return (this.deps.buildInfo ?? (() => platform().device.buildInfo()))();
  }

  private async installKey(): Promise<string | null> {
    try {
      const digest = await (this.deps.installScopedDigest ??
        (async (label: string) => {
          await SecureStorage.instance.initialize();
          return SecureStorage.instance.installScopedDigest(label);
        }))(INSTALL_KEY_LABEL);
      return digest ? hexEncode(digest) : null;
    } catch (error) {
      this.log(`[DeviceFingerprint] Failed to derive install-scoped key: ${errorText(error)}`);
      return null;
    }
  }

  async getHardwareId(): Promise<string | null> {
    let text: string;
    try {
      const build = await this.buildInfo();
      text = hardwareIdText(build, await this.installKey());
    } catch (error) {
      this.log(`[DeviceFingerprint] Failed to get hardware ID: ${errorText(error)}`);
      return null;
    }
    try {
      return hexEncode(await (this.deps.hash ?? sha256)(lowBytes(text)));
    } catch (error) {
      this.log(`[DeviceFingerprint] Failed to hash hardware ID: ${errorText(error)}`);
      return '';
    }
  }

  async getOsVersion(): Promise<string | null> {
    try {
      const build = await this.buildInfo();
      return `${build.release} API ${build.sdkInt}`;
    } catch (error) {
      this.log(`[DeviceFingerprint] Failed to get OS version: ${errorText(error)}`);
      return null;
    }
  }

  getTimezone(): string {
    const offset = (this.deps.utcOffsetMinutes ?? (() => -new Date().getTimezoneOffset()))();
    try {
      if (!Number.isFinite(offset)) throw new RangeError(`offset ${offset} is not a number`);
      return timezoneText(offset);
    } catch (error) {
      this.log(`[DeviceFingerprint] Failed to get timezone: ${errorText(error)}`);
      return durationText(Number.isFinite(offset) ? offset : 0);
    }
  }

  getLanguage(): string {
    try {
      const tag = (this.deps.localeTag ?? (() => globalThis.navigator?.language ?? 'en'))();
      return languageText(tag);
    } catch (error) {
      this.log(`[DeviceFingerprint] Failed to get language: ${errorText(error)}`);
      return 'en';
    }
  }

  async getScreenResolution(): Promise<string | null> {
    try {
      const s = await (this.deps.screen ?? (() => platform().device.screen()))();
      const width = Math.trunc(s.width * s.devicePixelRatio);
      const height = Math.trunc(s.height * s.devicePixelRatio);
      return width > 0 && height > 0 ? `${width}x${height}` : null;
    } catch (error) {
      this.log(`[DeviceFingerprint] Failed to get screen resolution: ${errorText(error)}`);
      return null;
    }
  }

  async getNetworkType(): Promise<string | null> {
    try {
      return networkTypeText(await (this.deps.networkKinds ?? (() => platform().connectivity.current()))());
    } catch (error) {
      this.log(`[DeviceFingerprint] Failed to get network type: ${errorText(error)}`);
      return null;
    }
  }

  async collectDeviceInfo(): Promise<DeviceInfoRecord> {
    const hardwareId = await this.getHardwareId();
    const osVersion = await this.getOsVersion();
    const timezone = this.getTimezone();
    const language = this.getLanguage();
    const screen = await this.getScreenResolution();
    // Keys in the order the service documents them.
    return {
      ...(hardwareId ? { device_hardware_id: hardwareId } : {}),
      ...(osVersion ? { device_os_version: osVersion } : {}),
      device_timezone: timezone,
      device_language: language,
      ...(screen ? { screen_resolution: screen } : {}),
    };
  }

  async collectHeartbeatInfo(): Promise<HeartbeatInfo> {
    const network = await this.getNetworkType();
    // This client never learns its own address, so "ip_address" is never sent.
    return network ? { network_type: network } : {};
  }
}

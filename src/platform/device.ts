import type { Event } from '../util/broadcast';

export interface ScreenInfo {
  /** Logical pixels. */
  width: number;
  height: number;
  devicePixelRatio: number;
}

/** The build properties of the device, as the platform reports them. */
export interface BuildInfo {
  brand: string;
  manufacturer: string;
  model: string;
  /** The device's code name. */
  device: string;
  product: string;
  board: string;
  hardware: string;
  /** The build fingerprint. */
  fingerprint: string;
  /** The build id. */
  id: string;
  /** The OS release ("14"). */
  release: string;
  sdkInt: number;
  supportedAbis: string[];
  isPhysicalDevice: boolean;
}

/** Facts of the device (build properties, system features, screen). */
export interface DeviceInfo {
  buildInfo(): Promise<BuildInfo>;
  /** A stable identifier of this device install. */
  deviceId(): Promise<string>;
  osVersion(): Promise<string>;
  model(): Promise<string>;
  manufacturer(): Promise<string>;
  brand(): Promise<string>;
  sdkInt(): Promise<number>;
  /** Whether the device declares a system feature, e.g. "android.software.leanback". */
  hasSystemFeature(name: string): Promise<boolean>;
  systemFeatures(): Promise<string[]>;
  screen(): Promise<ScreenInfo>;
}

export interface PackageInfo {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
}

export interface PackageInfoSource {
  get(): Promise<PackageInfo>;
}

export type NetworkType = 'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'other' | 'none';

/** One address of a network interface of the device. */
export interface InterfaceAddress {
  /** The interface's name ("wlan0"). */
  name: string;
  address: string;
  family: 4 | 6;
  /** A loopback interface. */
  internal: boolean;
}

export interface Connectivity {
  current(): Promise<NetworkType[]>;
  readonly changes: Event<NetworkType[]>;
  /** The addresses of the device's network interfaces, as the system lists them. */
  interfaceAddresses(): Promise<InterfaceAddress[]>;
}

export interface UrlLauncher {
  /** Opens the URL outside the app; false when nothing could open it. */
  open(url: string): Promise<boolean>;
}

export interface Clipboard {
  setText(text: string): Promise<void>;
  getText(): Promise<string | null>;
}

/** Process environment and host facts. */
export interface HostEnvironment {
  env(name: string): string | undefined;
  cwd(): string;
  hostName(): string;
  operatingSystemVersion(): string;
}

export const LEANBACK_FEATURE = 'android.software.leanback';
export const TELEVISION_FEATURE = 'android.hardware.type.television';

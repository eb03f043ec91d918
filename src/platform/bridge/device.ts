/*
 * Implements the device interfaces for the page by forwarding calls through a BridgeClient, whose
 * answers are mostly cast to the expected type without a check. Some values need no new round
 * trip: answers requested early, the page's own screen, and the host snapshot, which is read
 * synchronously. Connectivity changes arrive as a stream through the messenger, while the current
 * state is an ordinary call.
 */
import type { Event } from '../../util/broadcast';
import { EventChannel } from '../channels';
import type {
  BuildInfo,
  Clipboard,
  Connectivity,
  DeviceInfo,
  HostEnvironment,
  InterfaceAddress,
  NetworkType,
  PackageInfo,
  PackageInfoSource,
  ScreenInfo,
  UrlLauncher,
} from '../device';
import type { BridgeClient } from './client';
import type { BridgeMessenger } from './messenger';
import { BridgeChannels } from './protocol';

/** Answers asked for when the bridge opened; each serves the first call for it, later calls ask again. */
export interface EarlyDeviceAnswers {
  systemFeatures?: Promise<string[]>;
  deviceId?: Promise<string>;
}

export class BridgeDeviceInfo implements DeviceInfo {
  private readonly early: EarlyDeviceAnswers;

  constructor(
    private readonly client: BridgeClient,
    /** The page knows its own screen better than the device does. */
    private readonly screenOfPage?: () => ScreenInfo,
    early: EarlyDeviceAnswers = {},
  ) {
    // Copied because firstOr deletes entries as they are used; the caller's object keeps its own.
    // The promises themselves are shared.
    this.early = { ...early };
  }

  private call<T>(method: string, args: Record<string, unknown> | null = null): Promise<T> {
    return this.client.call(BridgeChannels.device, method, args) as Promise<T>;
  }

  /**
   * Hands out an early answer once, removing it before returning. With an early deviceId, the
   * first call gets that promise and the second sends a request. An early promise that rejects is
   * still the first caller's result, with no fallback; the next call asks the device.
   */
  private firstOr<K extends keyof EarlyDeviceAnswers>(key: K, method: string): NonNullable<EarlyDeviceAnswers[K]> {
    const early = this.early[key];
    delete this.early[key];
    return (early ?? this.call(method)) as NonNullable<EarlyDeviceAnswers[K]>;
  }

  deviceId(): Promise<string> {
    return this.firstOr('deviceId', 'deviceId');
  }
  buildInfo(): Promise<BuildInfo> {
    return this.call('buildInfo');
  }
  osVersion(): Promise<string> {
    return this.call('osVersion');
  }
  model(): Promise<string> {
    return this.call('model');
  }
  manufacturer(): Promise<string> {
    return this.call('manufacturer');
  }
  brand(): Promise<string> {
    return this.call('brand');
  }
  sdkInt(): Promise<number> {
    return this.call('sdkInt');
  }
  hasSystemFeature(name: string): Promise<boolean> {
    return this.call('hasSystemFeature', { name });
  }
  systemFeatures(): Promise<string[]> {
    return this.firstOr('systemFeatures', 'systemFeatures');
  }
  /**
   * Being async, this turns an exception from screenOfPage into a rejected promise, as a failed
   * device call would be.
   */
  async screen(): Promise<ScreenInfo> {
    return this.screenOfPage ? this.screenOfPage() : this.call('screen');
  }
}

export class BridgePackageInfo implements PackageInfoSource {
  constructor(private readonly client: BridgeClient) {}
  get(): Promise<PackageInfo> {
    return this.client.call(BridgeChannels.packageInfo, 'get') as Promise<PackageInfo>;
  }
}

export class BridgeConnectivity implements Connectivity {
  readonly changes: Event<NetworkType[]>;

  constructor(
    private readonly client: BridgeClient,
    messenger: BridgeMessenger,
  ) {
    const stream = new EventChannel(BridgeChannels.connectivityChanges, messenger).receiveBroadcastStream();
    // Each listener is wrapped only to give the event its type; the stream's own return value is
    // passed back, so the subscriber can stop listening.
    this.changes = (listener) => stream((e) => listener(e as NetworkType[]));
  }

  current(): Promise<NetworkType[]> {
    return this.client.call(BridgeChannels.connectivity, 'current') as Promise<NetworkType[]>;
  }

  interfaceAddresses(): Promise<InterfaceAddress[]> {
    return this.client.call(BridgeChannels.connectivity, 'interfaces') as Promise<InterfaceAddress[]>;
  }
}

export class BridgeUrlLauncher implements UrlLauncher {
  constructor(private readonly client: BridgeClient) {}
  async open(url: string): Promise<boolean> {
    // Only a literal true counts as opened: the client turns a missing result into null, which
    // gives false here. A failed call still rejects.
    return (await this.client.call(BridgeChannels.url, 'open', { url })) === true;
  }
}

export class BridgeClipboard implements Clipboard {
  constructor(private readonly client: BridgeClient) {}
  async setText(text: string): Promise<void> {
    await this.client.call(BridgeChannels.clipboard, 'setText', { text });
  }
  async getText(): Promise<string | null> {
    // A missing result arrives as null, while an empty string stays an empty string.
    return (await this.client.call(BridgeChannels.clipboard, 'getText')) as string | null;
  }
}

/** What the device tells the page about its host, read once when the bridge opens. */
export interface HostSnapshot {
  /** Only the app's own variables (FERNCAST_*): the workstation's environment stays on the device. */
  env: Record<string, string>;
  cwd: string;
  hostName: string;
  operatingSystemVersion: string;
}

export class BridgeHostEnvironment implements HostEnvironment {
  constructor(private readonly snapshot: HostSnapshot) {}
  env(name: string): string | undefined {
    // The own-property check makes a name such as "toString" undefined instead of an inherited
    // function.
    return Object.prototype.hasOwnProperty.call(this.snapshot.env, name) ? this.snapshot.env[name] : undefined;
  }
  cwd(): string {
    return this.snapshot.cwd;
  }
  hostName(): string {
    return this.snapshot.hostName;
  }
  operatingSystemVersion(): string {
    return this.snapshot.operatingSystemVersion;
  }
}

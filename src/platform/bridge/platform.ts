import { systemClock, type Clock } from '../../util/clock';
import type { Background } from '../background';
import type { ScreenInfo } from '../device';
import type { Platform } from '../platform';
import { FilePreferencesProvider } from '../prefs-file-store';
import { type WebWorkerFactory, WebWorkerBackground } from './background';
import { BridgeClient, type BridgeSocketFactory, bridgeUrl } from './client';
import {
  BridgeClipboard,
  BridgeConnectivity,
  BridgeDeviceInfo,
  BridgeHostEnvironment,
  BridgePackageInfo,
  BridgeUrlLauncher,
  type HostSnapshot,
} from './device';
import { BridgeFiles } from './files';
import { BridgeMessenger } from './messenger';
import { BridgeChannels } from './protocol';
import { LazyBridgeSockets } from './lazy-sockets';
import type { DirectoryKind } from '../files';

const DIRECTORY_KINDS: DirectoryKind[] = ['documents', 'support', 'temporary'];

/** Start-up derives the storage key on a worker first thing: one worker loads beside the bridge. */
function warmedUp(background: WebWorkerBackground): WebWorkerBackground {
  background.warmUp();
  return background;
}

export interface BridgePlatformOptions {
  /** The device's HTTP origin, e.g. "http://127.0.0.1:5174". */
  deviceOrigin: string;
  token: string;
  /** Opens the WebSocket; the page's own WebSocket by default. */
  socketFactory?: BridgeSocketFactory;
  /**
   * Where background tasks run: the app's Web Workers, which this starts (one at once) and stops
   * with the bridge, or a Background of the caller's own.
   */
  background: Background | WebWorkerFactory;
  clock?: Clock;
  screen?: () => ScreenInfo;
}

export interface BridgePlatform extends Platform {
  client: BridgeClient;
  /** The device's start-up configuration for the app ("app/config"). */
  appConfig: Record<string, unknown>;
  dispose(): void;
}

/** The page's composition: every platform service answered by device/ over one WebSocket. */
export async function connectBridgePlatform(opts: BridgePlatformOptions): Promise<BridgePlatform> {
  const factory = opts.socketFactory ?? ((url: string) => new WebSocket(url) as unknown as ReturnType<BridgeSocketFactory>);
  // The worker starts first: it takes some milliseconds to come up, and start-up's first task (the
  // storage key's derivation) is posted to it as soon as the preferences are read.
  const given = opts.background;
  const background = typeof given === 'function' ? warmedUp(new WebWorkerBackground(given)) : given;
  try {
    return await openBridge(opts, factory, background);
  } catch (e) {
    if (typeof given === 'function') background.dispose?.();
    throw e;
  }
}

async function openBridge(opts: BridgePlatformOptions, factory: BridgeSocketFactory, background: Background): Promise<BridgePlatform> {
  const client = await BridgeClient.connect(bridgeUrl(opts.deviceOrigin, opts.token), factory);
  // Start-up asks these facts one after another; asked here beside the snapshot, they arrive in
  // one round trip, and each is handed to the first caller that asks for it.
  const early = {
    directories: new Map(DIRECTORY_KINDS.map((kind) => [kind, client.call(BridgeChannels.files, 'directory', { kind }) as Promise<string>])),
    systemFeatures: client.call(BridgeChannels.device, 'systemFeatures') as Promise<string[]>,
    deviceId: client.call(BridgeChannels.device, 'deviceId') as Promise<string>,
  };
  for (const p of [...early.directories.values(), early.systemFeatures, early.deviceId]) p.catch(() => {}); // its caller sees the failure
  const [host, appConfig] = await Promise.all([
    client.call(BridgeChannels.host, 'snapshot') as Promise<HostSnapshot>,
    client.call(BridgeChannels.appConfig, 'get') as Promise<Record<string, unknown> | null>,
  ]);
  const messenger = new BridgeMessenger(client);
  const files = new BridgeFiles(client, early.directories);
  return {
    client,
    appConfig: appConfig ?? {},
    channels: messenger,
    files,
    prefs: new FilePreferencesProvider(files),
    sockets: new LazyBridgeSockets(client),
    background,
    clock: opts.clock ?? systemClock,
    device: new BridgeDeviceInfo(client, opts.screen, { systemFeatures: early.systemFeatures, deviceId: early.deviceId }),
    packageInfo: new BridgePackageInfo(client),
    connectivity: new BridgeConnectivity(client, messenger),
    urlLauncher: new BridgeUrlLauncher(client),
    clipboard: new BridgeClipboard(client),
    host: new BridgeHostEnvironment(host),
    dispose: () => {
      background.dispose?.();
      client.dispose();
    },
  };
}

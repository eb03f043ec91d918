import { systemClock, type Clock } from '../../util/clock';
import type { Background } from '../background';
import type { ScreenInfo } from '../device';
import type { Platform } from '../platform';
import { FilePreferencesProvider } from '../prefs-file-store';
import { WebWorkerBackground } from './background';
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
import { BridgeSockets } from './sockets';

export interface BridgePlatformOptions {
  /** The device's HTTP origin, e.g. "http://127.0.0.1:5174". */
  deviceOrigin: string;
  token: string;
  /** Opens the WebSocket; the page's own WebSocket by default. */
  socketFactory?: BridgeSocketFactory;
  /** Web Workers by default. */
  background?: Background;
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
  const client = await BridgeClient.connect(bridgeUrl(opts.deviceOrigin, opts.token), factory);
  const [host, appConfig] = await Promise.all([
    client.call(BridgeChannels.host, 'snapshot') as Promise<HostSnapshot>,
    client.call(BridgeChannels.appConfig, 'get') as Promise<Record<string, unknown> | null>,
  ]);
  const messenger = new BridgeMessenger(client);
  const files = new BridgeFiles(client);
  const background = opts.background ?? new WebWorkerBackground();
  return {
    client,
    appConfig: appConfig ?? {},
    channels: messenger,
    files,
    prefs: new FilePreferencesProvider(files),
    sockets: new BridgeSockets(client),
    background,
    clock: opts.clock ?? systemClock,
    device: new BridgeDeviceInfo(client, opts.screen),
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

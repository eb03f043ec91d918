import * as nodePath from 'node:path';
import { systemClock, type Clock } from '../../util/clock';
import type { Background } from '../background';
import type { ChannelMessenger } from '../channels';
import type { NetworkType } from '../device';
import type { Files } from '../files';
import { InlineBackground } from '../inline-background';
import { LocalChannelMessenger } from '../local-messenger';
import { MemoryClipboard } from '../memory-clipboard';
import { StaticPackageInfo } from '../package-info';
import type { Platform } from '../platform';
import { FilePreferencesProvider } from '../prefs-file-store';
import { SettableConnectivity } from '../settable-connectivity';
import { NodeBackground } from './background';
import { NodeDeviceInfo, type NodeDeviceOptions } from './device-info';
import { NodeFiles } from './files';
import { NodeHostEnvironment } from './host';
import { systemInterfaceAddresses } from './network-interfaces';
import { NodeSockets } from './sockets';
import { PrintingUrlLauncher } from './url-launcher';

export interface NodePlatformOptions {
  /** Folder that holds the app's directories (documents, support, tmp) and the device id. */
  root: string;
  clock?: Clock;
  /** Channels of the native side; by default a messenger without handlers (every call is missing). */
  channels?: ChannelMessenger;
  /**
   * 'inline' (default) runs tasks on this thread (with the groups registered on it); 'worker' on
   * worker_threads that know the platform's own tasks (a NodeBackground given the app's task
   * modules knows the app's too).
   */
  background?: 'inline' | 'worker' | Background;
  files?: Files;
  device?: Omit<NodeDeviceOptions, 'dataDir'>;
  connectivity?: NetworkType[];
  /** Where URL opening prints; defaults to the console. */
  print?: (line: string) => void;
  env?: Record<string, string | undefined>;
}

/** A Platform made of the Node implementations, with the settable parts exposed by their types. */
export interface NodePlatform extends Platform {
  channels: ChannelMessenger;
  connectivity: SettableConnectivity;
  urlLauncher: PrintingUrlLauncher;
  clipboard: MemoryClipboard;
  /** Stops the background workers. */
  dispose(): void;
}

/** The composition of the Node runtime: used by tests, benches and the device stand-in. */
export function createNodePlatform(opts: NodePlatformOptions): NodePlatform {
  const root = nodePath.resolve(opts.root);
  const files = opts.files ?? new NodeFiles(root);
  const background: Background =
    opts.background === 'worker'
      ? new NodeBackground()
      : opts.background === undefined || opts.background === 'inline'
        ? new InlineBackground()
        : opts.background;
  return {
    channels: opts.channels ?? new LocalChannelMessenger(),
    files,
    prefs: new FilePreferencesProvider(files),
    sockets: new NodeSockets(),
    background,
    clock: opts.clock ?? systemClock,
    device: new NodeDeviceInfo({ ...opts.device, dataDir: root }),
    packageInfo: new StaticPackageInfo(),
    connectivity: new SettableConnectivity(opts.connectivity ?? ['wifi'], systemInterfaceAddresses),
    urlLauncher: new PrintingUrlLauncher(opts.print),
    clipboard: new MemoryClipboard(),
    host: new NodeHostEnvironment(opts.env),
    dispose: () => background.dispose?.(),
  };
}

import { eventSourceOf, LocalChannelMessenger } from '../src/platform/local-messenger';
import { ConfinedFiles } from '../src/platform/node/confined-files';
import { createNodePlatform, type NodePlatform, type NodePlatformOptions } from '../src/platform/node/platform';
import { BridgeChannels } from '../src/platform/bridge/protocol';
import { join } from 'node:path';
import { APP_LINKS_CHANNEL, APP_LINKS_EVENTS, AppLinksStandIn } from './app-links';
import { CAMERA_CHANNEL, CameraStandIn } from './camera';
import { GalleryStandIn, IMAGE_PICKER_CHANNEL } from './gallery';
import { NATIVE_CRASH_CHANNEL, NativeCrashStandIn } from './native-crash';
import { PROXY_CHANNEL, PROXY_STATUS_CHANNEL, ProxyCoreStandIn, type ProxyCoreOptions } from './proxy-core';

export interface DevicePlatformOptions extends Omit<NodePlatformOptions, 'root' | 'channels' | 'files'> {
  /** The device's data folder: the app's folders and the device id live under it. */
  dataDir: string;
  /** Report the television (leanback) feature. */
  television?: boolean;
  proxy?: Omit<ProxyCoreOptions, 'sockets'>;
  /** The link the app is started with. */
  initialLink?: string;
}

export interface DevicePlatform {
  /** The device's platform, with the native channels answered by the stand-ins below. */
  platform: NodePlatform;
  messenger: LocalChannelMessenger;
  proxy: ProxyCoreStandIn;
  crash: NativeCrashStandIn;
  /** The camera plays the JPEG pictures of "<dataDir>/camera", or those a test gives it. */
  camera: CameraStandIn;
  /** The picture picker offers the pictures of "<dataDir>/gallery", or the one a test chose. */
  gallery: GalleryStandIn;
  appLinks: AppLinksStandIn;
}

/**
 * The phone's native side, in-process: the platform the bridge serves, and what a Node test uses
 * when it wants the app's channels answered the way the device answers them.
 */
export function createDevicePlatform(opts: DevicePlatformOptions): DevicePlatform {
  const messenger = new LocalChannelMessenger();
  const platform = createNodePlatform({
    ...opts,
    root: opts.dataDir,
    files: new ConfinedFiles(opts.dataDir),
    channels: messenger,
    device: { ...opts.device, television: opts.television ?? opts.device?.television ?? false },
  });
  const proxy = new ProxyCoreStandIn({ ...opts.proxy, sockets: platform.sockets });
  const crash = new NativeCrashStandIn();
  messenger.setMethodHandler(PROXY_CHANNEL, proxy);
  messenger.setEventSource(PROXY_STATUS_CHANNEL, eventSourceOf(proxy.status));
  messenger.setMethodHandler(NATIVE_CRASH_CHANNEL, crash);
  messenger.setEventSource(BridgeChannels.connectivityChanges, eventSourceOf(platform.connectivity.changes));
  const camera = new CameraStandIn(join(opts.dataDir, 'camera'));
  messenger.setMethodHandler(CAMERA_CHANNEL, camera);
  const gallery = new GalleryStandIn(join(opts.dataDir, 'gallery'));
  messenger.setMethodHandler(IMAGE_PICKER_CHANNEL, gallery);
  const appLinks = new AppLinksStandIn(opts.initialLink ?? null);
  messenger.setMethodHandler(APP_LINKS_CHANNEL, appLinks);
  messenger.setEventSource(APP_LINKS_EVENTS, eventSourceOf(appLinks.links.event));
  return { platform, messenger, proxy, crash, camera, gallery, appLinks };
}

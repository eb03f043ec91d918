/*
 * Holds one module-wide `Platform` that callers read through `platform()`. `setPlatform` has to
 * run first, because `platform()` throws while nothing is installed; `hasPlatform()` asks the same
 * question without throwing. Installing also replaces the default channel messenger, so both
 * change together.
 */
import type { Clock } from '../util/clock';
import type { Background } from './background';
import type { ChannelMessenger } from './channels';
import { setDefaultMessenger } from './channels';
import type { Clipboard, Connectivity, DeviceInfo, HostEnvironment, PackageInfoSource, UrlLauncher } from './device';
import type { Files } from './files';
import type { PreferencesProvider } from './prefs';
import type { Sockets } from './sockets';

/** Everything the app needs from the device. One composition point per runtime installs it. */
export interface Platform {
  channels: ChannelMessenger;
  files: Files;
  prefs: PreferencesProvider;
  sockets: Sockets;
  background: Background;
  clock: Clock;
  device: DeviceInfo;
  packageInfo: PackageInfoSource;
  connectivity: Connectivity;
  urlLauncher: UrlLauncher;
  clipboard: Clipboard;
  host: HostEnvironment;
}

let current: Platform | undefined;

export function setPlatform(p: Platform | undefined): void {
  current = p;
  // Uninstalling with undefined passes undefined here too, so the default messenger does not
  // outlive its platform.
  setDefaultMessenger(p?.channels);
}

export function platform(): Platform {
  if (!current) throw new Error('Platform not installed: call setPlatform() at the composition root');
  return current;
}

export function hasPlatform(): boolean {
  return current !== undefined;
}

import type { BridgePlatform } from '../platform/bridge/platform';
import { BrowserFilePicker } from '../platform/bridge/file-picker';
import { SecureStorage } from '../foundation/secure-storage';
import { FilePickers } from '../platform/file-picker';
import { setPlatform } from '../platform/platform';
import { watchPageVisibility } from '../platform/app-lifecycle';
import { showBridgeFailure } from './bridge-failure-screen';
import { browserRuntime } from './browser-runtime';
import { DeviceLoss } from './device-loss';
import { applyLocalOverrides } from './local-overrides';
import { main } from './main-entry';
import { mountRootApp } from './root-app';
import { wireServices } from './service-wiring';

/** Installs the opened bridge as the app's device and wires the services on it. */
export function wirePage(platform: BridgePlatform): void {
  // The device process ending closes the bridge: the app says so instead of carrying on silently.
  platform.client.onDidClose((e) => DeviceLoss.instance.report(e.message));
  applyLocalOverrides(platform.appConfig);
  setPlatform(platform);
  // The storage key's derivation is start-up's longest wait on one step: the entry began it once
  // the store was read; otherwise it starts now, on the worker, while the first frames are built.
  void SecureStorage.instance.prepare();
  FilePickers.install(new BrowserFilePicker(document));
  watchPageVisibility(document);
  wireServices();
}

/** Runs the app's start-up and its UI in the container. */
export function startApp(container: HTMLElement): void {
  main({
    runtime: browserRuntime({
      window,
      mount: (prerequisites, rootOptions) => {
        mountRootApp(container, prerequisites, { rootOptions });
      },
    }),
  });
}

export { showBridgeFailure };

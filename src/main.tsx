import { MissingDeviceTokenError, showBridgeFailure } from './app/bridge-failure-screen';
import { DeviceLoss } from './app/device-loss';
import { browserRuntime } from './app/browser-runtime';
import { applyLocalOverrides } from './app/local-overrides';
import { main } from './app/main-entry';
import { mountRootApp } from './app/root-app';
import { connectBridgePlatform } from './platform/bridge/platform';
import { BrowserFilePicker } from './platform/bridge/file-picker';
import { FilePickers } from './platform/file-picker';
import { setPlatform } from './platform/platform';
import { watchPageVisibility } from './platform/app-lifecycle';
import { wireServices } from './app/service-wiring';
import { takeDeviceToken } from './app/device-token';

// The page's composition root: the device is reached over the bridge whose token came in the
// address that `npm start` printed (in the fragment, so it is never sent to a server).
async function connectDevice(): Promise<void> {
  const token = takeDeviceToken({ location, history, storage: sessionStorageOrNull() });
  if (!token) throw new MissingDeviceTokenError();
  const platform = await connectBridgePlatform({
    deviceOrigin: location.origin,
    token,
    screen: () => ({ width: window.innerWidth, height: window.innerHeight, devicePixelRatio: window.devicePixelRatio }),
  });
  // The device process ending closes the bridge: the app says so instead of carrying on silently.
  platform.client.onDidClose((e) => DeviceLoss.instance.report(e.message));
  applyLocalOverrides(platform.appConfig);
  setPlatform(platform);
  FilePickers.install(new BrowserFilePicker(document));
  watchPageVisibility(document);
  wireServices();
}

function sessionStorageOrNull(): Storage | null {
  try {
    return window.sessionStorage;
  } catch {
    return null;
  }
}

const container = document.getElementById('root')!;

connectDevice().then(
  () => {
    main({
      runtime: browserRuntime({
        window,
        mount: (prerequisites, rootOptions) => {
          mountRootApp(container, prerequisites, { rootOptions });
        },
      }),
    });
  },
  (e: unknown) => {
    showBridgeFailure(container, e);
  },
);

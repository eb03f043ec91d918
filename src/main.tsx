import { MissingDeviceTokenError, takeDeviceToken } from './app/device-token';
import { loadAfterFirstRead } from './app/first-read';
import { beginMasterAhead } from './foundation/master-ahead';
import { type BridgePlatform, connectBridgePlatform } from './platform/bridge/platform';
import { warmUpFonts } from './ui/theme/app-fonts';

// The page's composition root: the device is reached over the bridge whose token came in the
// address that `npm start` printed (in the fragment, so it is never sent to a server). The bridge
// opens while the rest of the app loads: this entry holds only what opening it needs.

async function connectDevice(): Promise<BridgePlatform> {
  const token = takeDeviceToken({ location, history, storage: sessionStorageOrNull() });
  if (!token) throw new MissingDeviceTokenError();
  return connectBridgePlatform({
    deviceOrigin: location.origin,
    token,
    // The workers' entry registers the app's task groups; named here, in full, so the bundler builds it.
    background: () => new Worker(new URL('./app/background-worker.ts', import.meta.url), { type: 'module' }),
    screen: () => ({ width: window.innerWidth, height: window.innerHeight, devicePixelRatio: window.devicePixelRatio }),
  });
}

function sessionStorageOrNull(): Storage | null {
  try {
    return window.sessionStorage;
  } catch {
    return null;
  }
}

const container = document.getElementById('root')!;
const device = connectDevice();
// While the bridge opens, the browser learns the fonts of the shell's first frame.
warmUpFonts(document);
// The storage key's derivation starts on the worker once the preferences are read, while the
// app's code is parsed and run (start-up's secure storage step checks what it derived from).
device
  .then(async (platform) => {
    const store = await platform.prefs.open();
    beginMasterAhead({ store, deviceId: () => platform.device.deviceId(), host: platform.host, background: platform.background });
  })
  .catch(() => {
    // A failed bridge is shown below; a failed read is reported by start-up's own read.
  });
// The app's code is fetched beside this entry (module preloads) and runs once the device has
// answered start-up's first read (waiting a moment at most).
const app = loadAfterFirstRead(device, () => import('./app/page-start'), 300);

Promise.all([device, app])
  .then(([platform, page]) => {
    page.wirePage(platform);
    return page;
  })
  .then(
    (page) => page.startApp(container),
    (e: unknown) =>
      app.then(
        (page) => page.showBridgeFailure(container, e),
        // Without its own code the page can only say what went wrong in plain text.
        () => {
          container.textContent = e instanceof Error ? e.message : String(e);
        },
      ),
  );

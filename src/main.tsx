import { createRoot } from 'react-dom/client';
import { BridgeFailureScreen } from './app/bridge-failure-screen';
import { browserRuntime } from './app/browser-runtime';
import { applyLocalOverrides } from './app/local-overrides';
import { main } from './app/main-entry';
import { mountRootApp } from './app/root-app';
import { connectBridgePlatform } from './platform/bridge/platform';
import { setPlatform } from './platform/platform';
import { provisionalSecurityStart } from './auth/provisional-security-start';
import { wireServices } from './app/service-wiring';
import { takeDeviceToken } from './app/device-token';

// The page's composition root: the device is reached over the bridge whose token came in the
// address that `npm start` printed (in the fragment, so it is never sent to a server).
async function connectDevice(): Promise<void> {
  const token = takeDeviceToken({ location, history, storage: sessionStorageOrNull() });
  if (!token) throw new Error('This address has no device token: open the address that "npm start" printed.');
  const platform = await connectBridgePlatform({
    deviceOrigin: location.origin,
    token,
    screen: () => ({ width: window.innerWidth, height: window.innerHeight, devicePixelRatio: window.devicePixelRatio }),
  });
  applyLocalOverrides(platform.appConfig);
  setPlatform(platform);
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
          mountRootApp(container, prerequisites, {
            rootOptions,
            // The splash shows the airport's name and logo once its configuration is known.
            prepare: () => provisionalSecurityStart(),
          });
        },
      }),
    });
  },
  (e: unknown) => {
    createRoot(container).render(<BridgeFailureScreen message={e instanceof Error ? e.message : String(e)} />);
  },
);

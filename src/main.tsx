import { createRoot } from 'react-dom/client';
import { BridgeFailureScreen } from './app/bridge-failure-screen';
import { browserRuntime } from './app/browser-runtime';
import { applyLocalOverrides } from './app/local-overrides';
import { main } from './app/main-entry';
import { mountRootApp } from './app/root-app';
import { connectBridgePlatform } from './platform/bridge/platform';
import { setPlatform } from './platform/platform';
import { wireServices } from './app/service-wiring';

// The page's composition root: the device is reached over the bridge whose token came in the
// address that `npm start` printed (in the fragment, so it is never sent to a server).
async function connectDevice(): Promise<void> {
  const token = new URLSearchParams(location.hash.slice(1)).get('token');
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
    createRoot(container).render(<BridgeFailureScreen message={e instanceof Error ? e.message : String(e)} />);
  },
);

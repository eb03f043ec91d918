import { createRoot } from 'react-dom/client';
import { applyLocalOverrides } from './app/local-overrides';
import { connectBridgePlatform } from './platform/bridge/platform';
import { setPlatform } from './platform/platform';
import { FirstScreen, type FirstScreenFacts } from './first-screen';

// The page's composition root: the device is reached over the bridge whose token came in the
// address that `npm start` printed (in the fragment, so it is never sent to a server).
async function start(): Promise<FirstScreenFacts> {
  const token = new URLSearchParams(location.hash.slice(1)).get('token');
  if (!token) throw new Error('This address has no device token: open the address that "npm start" printed.');
  const platform = await connectBridgePlatform({
    deviceOrigin: location.origin,
    token,
    screen: () => ({ width: window.innerWidth, height: window.innerHeight, devicePixelRatio: window.devicePixelRatio }),
  });
  applyLocalOverrides(platform.appConfig);
  setPlatform(platform);
  const [info, deviceId, tv] = await Promise.all([
    platform.packageInfo.get(),
    platform.device.deviceId(),
    platform.device.hasSystemFeature('android.software.leanback'),
  ]);
  return { version: info.version, buildNumber: info.buildNumber, deviceId, television: tv };
}

const root = createRoot(document.getElementById('root')!);
root.render(<FirstScreen state={{ kind: 'starting' }} />);
start().then(
  (facts) => root.render(<FirstScreen state={{ kind: 'ready', facts }} />),
  (e: unknown) => root.render(<FirstScreen state={{ kind: 'failed', message: e instanceof Error ? e.message : String(e) }} />),
);

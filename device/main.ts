// The device process (`tsx device/main.ts`): serves the built page and the bridge on 127.0.0.1.
//   --port N            port to listen on (default: a free one)
//   --data DIR          the device's data folder (default .device-data)
//   --static DIR        the built page (default dist)
//   --service JSON      the local service's SERVICE_READY data, to point the app at it
//   --tv                report the television (leanback) feature
// Prints the address to open and, for scripts, one line "DEVICE_READY <json>".
import { localServiceAppConfig, localServiceProxyOptions, type LocalServiceInfo } from './app-config';
import { startDevice } from './device-server';

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

// Whatever this process creates is the user's alone, as an app's files on a phone are.
process.umask(0o077);

const service = arg('--service');
const serviceInfo = service ? (JSON.parse(service) as LocalServiceInfo) : undefined;
const device = await startDevice({
  port: Number(arg('--port') ?? 0),
  dataDir: arg('--data') ?? '.device-data',
  staticDir: arg('--static') ?? 'dist',
  television: process.argv.includes('--tv'),
  appConfig: serviceInfo ? localServiceAppConfig(serviceInfo) : {},
  proxy: serviceInfo ? localServiceProxyOptions(serviceInfo) : {},
});
console.log(`[Device] ${process.argv.includes('--tv') ? 'TV' : 'phone'} stand-in listening on ${device.origin}`);
console.log(`DEVICE_READY ${JSON.stringify({ origin: device.origin, pageUrl: device.pageUrl })}`);

const stop = () => {
  void device.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

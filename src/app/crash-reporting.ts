/**
 * Crash reporting: the records of errors no task caught and of start-up issues, the native core's
 * crash dumps, and their upload. No first screen needs its code: it loads with the first record,
 * or for the background tasks a few seconds into the start (crash-reporting-loader.ts), and is
 * wired as it loads.
 */
import { DeviceManager } from '../auth/device-manager';
import { CrashReport } from '../foundation/crash-report';
import { CrashDumpEnc, isNativeDumpName, nativeCrashDir } from '../foundation/native-crash';
import { SecureStorage } from '../foundation/secure-storage';
import { loadServiceLayer } from './service-layer-loader';

export { CrashReport, scrubbedReportText } from '../foundation/crash-report';
export { runSecurityBackgroundTasks } from '../auth/security-background-tasks';

/** Installs crash reporting's collaborators; the loader calls it once, when the code is in. */
export function wireCrashReporting(): void {
  CrashReport.instance.configure({
    tunnel: { isConnected: async () => (await loadServiceLayer()).TunnelService.instance.isConnected() },
    sender: { reportCrash: async (body) => (await loadServiceLayer()).FernV2Api.instance.reportCrash({ ...body }) },
    nativeDumps: { folder: () => nativeCrashDir(), accepts: isNativeDumpName },
    deviceId: { currentDeviceId: () => DeviceManager.instance.deviceId },
  });
  CrashDumpEnc.setInstance(new CrashDumpEnc(SecureStorage.instance));
}

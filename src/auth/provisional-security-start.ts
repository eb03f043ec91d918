/**
 * PROVISIONAL: what the security start-up does before the sign-in work brings it whole: the secure
 * storage, the device id that key registration needs, the airport configuration, and 3 s later
 * the background housekeeping. Replace it with the security start-up, do not extend it.
 */
import { AirportService } from '../account/airport-service';
import { debugPrint } from '../foundation/debug-print';
import { errorText } from '../foundation/errors';
import { SecureStorage } from '../foundation/secure-storage';
import { type Clock, systemClock } from '../util/clock';
import { DeviceManager } from './device-manager';
import { runSecurityBackgroundTasks } from './security-background-tasks';

const BACKGROUND_DELAY_MS = 3_000;

export interface ProvisionalSecurityDeps {
  clock?: Clock;
  initializeStorage?: () => Promise<void>;
  deviceId?: () => Promise<string>;
  initializeAirport?: () => Promise<unknown>;
  backgroundTasks?: () => Promise<void>;
}

export async function provisionalSecurityStart(deps: ProvisionalSecurityDeps = {}): Promise<void> {
  const clock = deps.clock ?? systemClock;
  await (deps.initializeStorage ?? (() => SecureStorage.instance.initialize()))();
  await (deps.deviceId ?? (() => DeviceManager.instance.getDeviceId()))();
  try {
    await (deps.initializeAirport ?? (() => AirportService.instance.initialize()))();
  } catch (error) {
    // The built-in airport stands in until the service answers.
    debugPrint(`[Security] Airport initialization failed: ${errorText(error)}`);
  }
  clock.setTimeout(() => {
    void (deps.backgroundTasks ?? (() => runSecurityBackgroundTasks()))().catch((error: unknown) =>
      debugPrint(`[Security] Background tasks failed: ${errorText(error)}`),
    );
  }, BACKGROUND_DELAY_MS);
}

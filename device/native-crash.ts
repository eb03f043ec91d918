import { MissingPluginException } from '../src/platform/channels';
import type { MethodHandler } from '../src/platform/local-messenger';

export const NATIVE_CRASH_CHANNEL = 'com.ferncastx.app/native_crash';

/**
 * The Android side's store of its own crash logs: each a JSON object in a text. None are
 * pending unless a test adds one.
 */
export class NativeCrashStandIn implements MethodHandler {
  private pending: string[] = [];

  /** Adds a crash log as the Android side would have collected it. */
  addCrashLog(entry: Record<string, unknown> | string): void {
    this.pending.push(typeof entry === 'string' ? entry : JSON.stringify(entry));
  }

  get pendingCount(): number {
    return this.pending.length;
  }

  handle(method: string): unknown {
    switch (method) {
      case 'getPendingCrashLogs':
        return [...this.pending];
      case 'deleteAllCrashLogs':
        this.pending = [];
        return true;
      default:
        throw new MissingPluginException(`No implementation found for method ${method} on channel ${NATIVE_CRASH_CHANNEL}`);
    }
  }
}

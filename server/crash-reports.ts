import { ActionError, type ActionRequest } from './v2';

export interface ReceivedCrashReport {
  deviceId: string;
  report: Record<string, unknown>;
  receivedAt: number;
}

/**
 * The crash reports the service took ("device.crash_report"), newest last, for tests to read.
 * The app sends them without a session (before sign-in too), so what vouches for a report is
 * the device key that sealed it: a report naming another device is refused. What is kept is
 * bounded in count and in bytes.
 */
export class CrashReportsArea {
  readonly received: ReceivedCrashReport[] = [];
  static readonly MAX_KEPT = 200;
  /** One report's parameters as JSON text; records are cut to a few kilobytes on the device. */
  static readonly MAX_REPORT_BYTES = 64 * 1024;
  static readonly MAX_KEPT_BYTES = 4 * 1024 * 1024;
  private keptBytes = 0;
  private readonly sizes: number[] = [];

  constructor(private readonly now: () => number) {}

  action = (req: ActionRequest): Record<string, unknown> => {
    const claimed = req.params.device_id;
    if (typeof claimed === 'string' && claimed !== '' && claimed !== req.deviceId) {
      throw new ActionError(4001, 'device_id is not the device that sent the report');
    }
    const size = Buffer.byteLength(JSON.stringify(req.params));
    if (size > CrashReportsArea.MAX_REPORT_BYTES) throw new ActionError(4001, 'crash report too large');
    this.received.push({ deviceId: req.deviceId, report: { ...req.params }, receivedAt: this.now() });
    this.sizes.push(size);
    this.keptBytes += size;
    while (this.received.length > CrashReportsArea.MAX_KEPT || this.keptBytes > CrashReportsArea.MAX_KEPT_BYTES) {
      this.received.shift();
      this.keptBytes -= this.sizes.shift()!;
    }
    return {};
  };
}

import type { ActionRequest } from './v2';

export interface ReceivedCrashReport {
  deviceId: string;
  report: Record<string, unknown>;
  receivedAt: number;
}

/** The crash reports the service took ("device.crash_report"), newest last, for tests to read. */
export class CrashReportsArea {
  readonly received: ReceivedCrashReport[] = [];
  private static readonly MAX_KEPT = 200;

  constructor(private readonly now: () => number) {}

  action = (req: ActionRequest): Record<string, unknown> => {
    this.received.push({ deviceId: req.deviceId, report: { ...req.params }, receivedAt: this.now() });
    if (this.received.length > CrashReportsArea.MAX_KEPT) this.received.shift();
    return {};
  };
}

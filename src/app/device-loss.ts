import { Emitter, subscribeTo } from '../util/broadcast';

/**
 * Whether the device side (the native process behind the bridge) has gone. Nothing of the app
 * works without it, so the root shows a screen that says so instead of carrying on silently.
 */
export class DeviceLoss {
  private static _instance: DeviceLoss | undefined;
  static get instance(): DeviceLoss {
    return (DeviceLoss._instance ??= new DeviceLoss());
  }
  /** Tests replace the process-wide instance. */
  static setInstance(value: DeviceLoss | undefined): void {
    DeviceLoss._instance = value;
  }

  private _reason: string | undefined;
  private readonly changed = new Emitter<void>();
  readonly onDidChange = this.changed.event;
  readonly subscribe = subscribeTo(this.changed.event);

  get lost(): boolean {
    return this._reason !== undefined;
  }

  /** Why the device went (the bridge's close text); undefined while it is there. */
  get reason(): string | undefined {
    return this._reason;
  }

  /** The device went away; only the first report counts. */
  report(reason: string): void {
    if (this._reason !== undefined) return;
    this._reason = reason;
    this.changed.fire();
  }
}

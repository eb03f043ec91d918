/*
 * Classifies the device as a television or not from the platform's feature names. Callers await
 * ensureDetected, which starts detect once and hands later callers the same promise. detect sets
 * the flag, logs it and then fires the event, so a reader of isTelevision that comes earlier sees
 * false and needs onDidDetect to learn of a change.
 */
import { debugPrint } from './debug-print';
import { platform } from '../platform/platform';
import { Emitter, type Event } from '../util/broadcast';

const LEANBACK = 'android.software.leanback';
const LEANBACK_ONLY = 'android.software.leanback_only';

/** Whether the app runs on a television; detected once per process, a phone until then. */
export class DeviceClass {
  private static _instance: DeviceClass | undefined;

  static get instance(): DeviceClass {
    return (DeviceClass._instance ??= new DeviceClass());
  }

  /** Test hook: replaces the process-wide instance. */
  static resetForTests(next?: DeviceClass): void {
    DeviceClass._instance = next;
  }

  /**
   * Holding the promise instead of a done flag lets callers join a detection still running. A
   * failed lookup resolves it too, so it is not tried again.
   */
  private detection: Promise<void> | undefined;
  private television = false;
  private readonly changed = new Emitter<boolean>();

  constructor(private readonly loadSystemFeatures: () => Promise<string[]> = () => platform().device.systemFeatures()) {}

  static hasLeanbackFeature(names: readonly string[]): boolean {
    return names.some((n) => {
      const v = n.trim().toLowerCase();
      return v === LEANBACK || v === LEANBACK_ONLY;
    });
  }

  get isTelevision(): boolean {
    return this.television;
  }

  get isStandard(): boolean {
    return !this.television;
  }

  /** Fires once when detection has set the class. */
  get onDidDetect(): Event<boolean> {
    return this.changed.event;
  }

  ensureDetected(): Promise<void> {
    return (this.detection ??= this.detect());
  }

  private async detect(): Promise<void> {
    try {
      const features = await this.loadSystemFeatures();
      this.television = DeviceClass.hasLeanbackFeature(features);
      debugPrint(`[DeviceClass] android television=${this.television}`);
    } catch (error) {
      this.television = false;
      debugPrint(`[DeviceClass] classification degraded: ${String(error)}\n${(error as Error)?.stack ?? ''}`);
    }
    // Placed after the try block so that listeners are also told false when the lookup failed.
    this.changed.fire(this.television);
  }
}

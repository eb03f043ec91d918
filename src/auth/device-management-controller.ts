import { Emitter, type Event } from '../util/broadcast';
import type { DeviceListResult, DeviceRecord, DeviceRemoveResult } from './device-manager';

export interface DeviceManagementState {
  loading: boolean;
  error?: string;
  devices: DeviceRecord[];
  maxDevices: number;
  unlimited: boolean;
}

/** What the page needs of the device manager. */
export interface DeviceSource {
  deviceList(): Promise<DeviceListResult>;
  removeDevice(deviceId: string): Promise<DeviceRemoveResult>;
}

/** The texts the page's flows show; the page fills them from its localisation. */
export interface DeviceManagementTexts {
  deviceListFailed: string;
  networkError: string;
  removeDeviceFailed: string;
  deviceRemoved(name: string): string;
}

/** The dialogs and toasts of a removal, drawn by the page. */
export interface RemovalUi {
  confirm(device: DeviceRecord): Promise<boolean | undefined>;
  /** Shows the undismissable waiting dialog; the answer closes it. */
  showRemoving(): () => void;
  success(message: string): void;
  error(message: string): void;
}

/** A limit of 0, or of 999 and more, means no limit when the service does not say. */
export function unlimitedOf(result: DeviceListResult): boolean {
  return result.unlimited ?? (result.maxDevices >= 999 || result.maxDevices === 0);
}

export function onlineCount(devices: readonly DeviceRecord[]): number {
  return devices.filter((d) => d.isOnline).length;
}

/** The share of the limit that online devices use, from 0 to 1. */
export function usageFraction(online: number, maxDevices: number): number {
  return Math.min(1, Math.max(0, online / maxDevices));
}

/** "now", "5m", "3h", "2d", or month/day of that moment in local time ("3/7"). */
export function relativeTimeText(lastActiveSeconds: number, nowMs: number): string {
  const at = lastActiveSeconds * 1000;
  const diff = nowMs - at;
  const minute = 60_000;
  if (diff < minute) return 'now';
  if (diff < 60 * minute) return `${Math.floor(diff / minute)}m`;
  if (diff < 24 * 60 * minute) return `${Math.floor(diff / (60 * minute))}h`;
  if (diff < 7 * 24 * 60 * minute) return `${Math.floor(diff / (24 * 60 * minute))}d`;
  const d = new Date(at);
  return `${d.getMonth() + 1}/${d.getDate()}`;
}

/**
 * The device page's state and flows: loading the list and removing a device. Every step after an
 * await checks that the page is still open before it touches the state or shows anything.
 */
export class DeviceManagementController {
  private current: DeviceManagementState = { loading: true, devices: [], maxDevices: 0, unlimited: false };
  private readonly changed = new Emitter<void>();
  private open = true;

  constructor(
    private readonly source: DeviceSource,
    private readonly texts: () => DeviceManagementTexts,
  ) {}

  get state(): DeviceManagementState {
    return this.current;
  }

  get onDidChange(): Event<void> {
    return this.changed.event;
  }

  get isOpen(): boolean {
    return this.open;
  }

  dispose(): void {
    this.open = false;
    this.changed.dispose();
  }

  private set(patch: Partial<DeviceManagementState>): void {
    if (!this.open) return;
    this.current = { ...this.current, ...patch };
    this.changed.fire();
  }

  async loadDevices(): Promise<void> {
    this.set({ loading: true, error: undefined });
    let result: DeviceListResult;
    try {
      result = await this.source.deviceList();
    } catch {
      if (this.open) this.set({ error: this.texts().networkError, loading: false });
      return;
    }
    if (!this.open) return;
    if (result.success) {
      this.set({ devices: result.devices, maxDevices: result.maxDevices, unlimited: unlimitedOf(result), loading: false });
    } else {
      // The last good list stays in the state behind the error view.
      this.set({ error: result.message ?? this.texts().deviceListFailed, loading: false });
    }
  }

  async removeDevice(device: DeviceRecord, ui: RemovalUi): Promise<void> {
    if ((await ui.confirm(device)) !== true) return;
    if (!this.open) return;
    const close = ui.showRemoving();
    let result: DeviceRemoveResult;
    try {
      result = await this.source.removeDevice(device.deviceId);
    } catch {
      close();
      if (this.open) ui.error(this.texts().removeDeviceFailed);
      return;
    }
    // Closed even when the page went away meanwhile: an undismissable dialog left behind would hold the app.
    close();
    if (!this.open) return;
    if (result.success) {
      ui.success(this.texts().deviceRemoved(device.deviceName));
      await this.loadDevices();
    } else {
      const message = result.message?.trim() ?? '';
      ui.error(message !== '' ? message : this.texts().removeDeviceFailed);
    }
  }
}

import { sha256 } from '../foundation/crypto-service';
import { SecureLogger } from '../foundation/secure-logger';
import { SecureStorage } from '../foundation/secure-storage';
import { platform } from '../platform/platform';
import { hexEncode, utf8Encode } from '../util/bytes';
import { withTimeout } from '../util/clock';

const ID_SOURCE_LIMIT_MS = 5_000;

export interface DeviceIdStore {
  read(name: string): Promise<string | null>;
  write(name: string, value: string): Promise<void>;
}

export interface DeviceManagerDeps {
  storage?: () => DeviceIdStore;
  /** The install-bound hardware id of the device fingerprint; empty or none when not available. */
  hardwareId?: () => Promise<string | null | undefined>;
  /** The platform's stable device identifier. */
  platformDeviceId?: () => Promise<string | null | undefined>;
  log?: (line: string) => void;
}

function clean(text: string): string {
  return text.replace(/[\u0000-\u001f\u007f]/g, '').trim();
}

/**
 * The device's identity toward the service. This holds the stable device id that key
 * registration and every device action carry; registration and the heartbeat build on it.
 */
export class DeviceManager {
  private static _instance: DeviceManager | undefined;

  static get instance(): DeviceManager {
    return (DeviceManager._instance ??= new DeviceManager());
  }

  static setInstance(next: DeviceManager | undefined): void {
    DeviceManager._instance = next;
  }

  /** The cached device id; none until `getDeviceId` ran. */
  deviceId: string | null = null;
  private pending: Promise<string> | null = null;

  constructor(private readonly deps: DeviceManagerDeps = {}) {}

  private get storage(): DeviceIdStore {
    return (this.deps.storage ?? (() => SecureStorage.instance))();
  }
  private log(line: string): void {
    (this.deps.log ?? SecureLogger.log)(line);
  }

  /** Concurrent first calls share one derivation, so they can never store two different ids. */
  getDeviceId(): Promise<string> {
    if (this.pending) return this.pending;
    const run = this.loadOrCreate();
    this.pending = run;
    run.then(
      () => undefined,
      () => {
        if (this.pending === run) this.pending = null;
      },
    );
    return run;
  }

  private async loadOrCreate(): Promise<string> {
    const stored = await this.storage.read('device_id');
    if (stored !== null && stored !== '') {
      const cleaned = clean(stored);
      if (cleaned !== stored) {
        this.log('[DeviceManager] Cleaned deviceId');
        await this.storage.write('device_id', cleaned);
      }
      this.deviceId = cleaned;
      return cleaned;
    }
    const source = async (get: (() => Promise<string | null | undefined>) | undefined): Promise<string> => {
      if (!get) return '';
      try {
        return (await withTimeout(get(), ID_SOURCE_LIMIT_MS)) ?? '';
      } catch {
        return '';
      }
    };
    const hardware = await source(this.deps.hardwareId);
    const identifier = await source(this.deps.platformDeviceId ?? (() => platform().device.deviceId()));
    const id =
      hardware !== '' || identifier !== ''
        ? hexEncode(await sha256(utf8Encode(`${identifier}:${hardware}`)))
        : globalThis.crypto.randomUUID();
    const cleaned = clean(id);
    await this.storage.write('device_id', cleaned);
    this.deviceId = cleaned;
    return cleaned;
  }
}

import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { PRIVATE_DIRECTORY_MODE, PRIVATE_FILE_MODE } from './files';
import { type BuildInfo, type DeviceInfo, LEANBACK_FEATURE, type ScreenInfo, TELEVISION_FEATURE } from '../device';

export interface NodeDeviceOptions {
  /** Folder where the device id is kept, so it stays the same across runs. */
  dataDir: string;
  /** Report the television (leanback) features and a TV screen. */
  television?: boolean;
  model?: string;
  manufacturer?: string;
  brand?: string;
  osVersion?: string;
  sdkInt?: number;
  extraFeatures?: string[];
  screen?: ScreenInfo;
  /** Build properties in place of the stand-in's own. */
  build?: Partial<BuildInfo>;
}

const PHONE_FEATURES = ['android.hardware.touchscreen', 'android.hardware.wifi', 'android.hardware.camera'];
const TV_FEATURES = [LEANBACK_FEATURE, TELEVISION_FEATURE, 'android.hardware.wifi'];
export const DEVICE_ID_FILE = 'device_id';

/** Device facts of the workstation standing in for a phone (or a TV with `television`). */
export class NodeDeviceInfo implements DeviceInfo {
  private idPromise?: Promise<string>;

  constructor(private readonly opts: NodeDeviceOptions) {}

  deviceId(): Promise<string> {
    this.idPromise ??= this.loadOrCreateId();
    return this.idPromise;
  }

  private async loadOrCreateId(): Promise<string> {
    const file = nodePath.join(this.opts.dataDir, DEVICE_ID_FILE);
    try {
      const id = (await fs.readFile(file, 'utf8')).trim();
      if (/^[0-9a-f]{16,64}$/.test(id)) return id;
    } catch {
      // No id yet: this is the first run of this device folder.
    }
    const id = randomUUID().replace(/-/g, '').slice(0, 16);
    await fs.mkdir(this.opts.dataDir, { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
    await fs.writeFile(file, `${id}\n`, { encoding: 'utf8', mode: PRIVATE_FILE_MODE });
    return id;
  }

  /** The stand-in's build: named after the workstation it runs on, the same on every start. */
  async buildInfo(): Promise<BuildInfo> {
    const tv = this.opts.television === true;
    const device = tv ? 'ferncast_tv' : 'ferncast_phone';
    const release = '14';
    return {
      brand: await this.brand(),
      manufacturer: await this.manufacturer(),
      model: await this.model(),
      device,
      product: `${device}_${os.arch()}`,
      board: os.platform(),
      hardware: os.arch(),
      fingerprint: `ferncast/${device}/${device}:${release}/FC14/${os.release()}:user/release-keys`,
      id: 'FC14',
      release,
      sdkInt: await this.sdkInt(),
      supportedAbis: [os.arch() === 'arm64' ? 'arm64-v8a' : 'x86_64'],
      isPhysicalDevice: false,
      ...this.opts.build,
    };
  }

  async osVersion(): Promise<string> {
    return this.opts.osVersion ?? `${os.type()} ${os.release()}`;
  }
  async model(): Promise<string> {
    return this.opts.model ?? (this.opts.television ? 'FernCast TV Stand-in' : 'FernCast Stand-in');
  }
  async manufacturer(): Promise<string> {
    return this.opts.manufacturer ?? 'FernCast';
  }
  async brand(): Promise<string> {
    return this.opts.brand ?? 'ferncast';
  }
  async sdkInt(): Promise<number> {
    return this.opts.sdkInt ?? 34;
  }
  async systemFeatures(): Promise<string[]> {
    return [...(this.opts.television ? TV_FEATURES : PHONE_FEATURES), ...(this.opts.extraFeatures ?? [])];
  }
  async hasSystemFeature(name: string): Promise<boolean> {
    return (await this.systemFeatures()).includes(name);
  }
  async screen(): Promise<ScreenInfo> {
    if (this.opts.screen) return { ...this.opts.screen };
    return this.opts.television
      ? { width: 960, height: 540, devicePixelRatio: 2 }
      : { width: 412, height: 915, devicePixelRatio: 2.625 };
  }
}

export const _nodeDeviceCheck = NodeDeviceInfo satisfies new (o: NodeDeviceOptions) => DeviceInfo;

import { MethodChannel } from './channels';
import { base64Decode } from '../util/bytes';

export const CAMERA_CHANNEL = 'com.ferncastx.app/camera';

/** One picture of the camera: RGBA pixels, row by row. */
export interface CameraFrame {
  width: number;
  height: number;
  rgba: Uint8ClampedArray;
}

/** The device camera as a source of frames for code scanning. */
export interface Camera {
  start(opts: { facing: 'back' | 'front'; torch: boolean }): Promise<void>;
  /** The latest frame, or none while the camera has nothing to show. */
  frame(): Promise<CameraFrame | null>;
  stop(): Promise<void>;
}

/** Frames larger than this are not decoded: no camera preview comes near it. */
const MAX_PIXELS = 4096 * 4096;

/** The camera over the app's native camera channel. */
export class ChannelCamera implements Camera {
  constructor(private readonly channel = new MethodChannel(CAMERA_CHANNEL)) {}

  async start(opts: { facing: 'back' | 'front'; torch: boolean }): Promise<void> {
    await this.channel.invokeMethod('start', { facing: opts.facing, torch: opts.torch });
  }

  async frame(): Promise<CameraFrame | null> {
    const f = await this.channel.invokeMethod<{ width?: unknown; height?: unknown; rgba?: unknown }>('frame');
    if (!f || typeof f.width !== 'number' || typeof f.height !== 'number' || typeof f.rgba !== 'string') return null;
    const { width, height } = f;
    if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0 || width * height > MAX_PIXELS) return null;
    const bytes = base64Decode(f.rgba);
    if (bytes.length !== width * height * 4) return null;
    return { width, height, rgba: new Uint8ClampedArray(bytes.buffer, bytes.byteOffset, bytes.length) };
  }

  async stop(): Promise<void> {
    await this.channel.invokeMethod('stop');
  }
}

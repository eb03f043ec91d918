import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import jpeg from 'jpeg-js';
import { PlatformException, MissingPluginException } from '../src/platform/channels';
import type { MethodHandler } from '../src/platform/local-messenger';
import { CAMERA_CHANNEL } from '../src/platform/camera';
import { base64Encode } from '../src/util/bytes';

export { CAMERA_CHANNEL };

interface Picture {
  width: number;
  height: number;
  rgba: Uint8Array;
}

/** Pictures larger than this are refused when they are loaded. */
const MAX_PICTURE_PIXELS = 2048 * 2048;

function decodeJpeg(bytes: Uint8Array): Picture {
  const img = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true, maxResolutionInMP: 4, maxMemoryUsageInMB: 64 });
  if (img.width * img.height > MAX_PICTURE_PIXELS) throw new Error('picture too large');
  return { width: img.width, height: img.height, rgba: img.data };
}

/**
 * The phone's camera, played from pictures: JPEG files of the folder it was given (sorted by
 * name), or those a test hands to `play`. Each "frame" call answers the next picture, round and
 * round, while the camera is started.
 */
export class CameraStandIn implements MethodHandler {
  private pictures: Picture[] = [];
  private next = 0;
  private running = false;
  /** How often the app started the camera (a television never should). */
  starts = 0;

  constructor(private readonly folder?: string) {}

  /** Pictures to show from now on, as JPEG bytes. */
  play(jpegs: Uint8Array[]): void {
    this.pictures = jpegs.map(decodeJpeg);
    this.next = 0;
  }

  get isRunning(): boolean {
    return this.running;
  }

  private loadFolder(): void {
    if (this.pictures.length > 0 || !this.folder) return;
    let names: string[];
    try {
      names = readdirSync(this.folder).filter((n) => /\.jpe?g$/i.test(n)).sort();
    } catch {
      return;
    }
    for (const n of names) {
      try {
        this.pictures.push(decodeJpeg(readFileSync(join(this.folder, n))));
      } catch {
        // A picture that does not decode is left out, as a camera drops a bad frame.
      }
    }
  }

  handle(method: string): unknown {
    switch (method) {
      case 'start':
        this.loadFolder();
        this.running = true;
        this.starts++;
        return true;
      case 'frame': {
        if (!this.running) throw new PlatformException('camera_stopped', 'The camera is not started');
        if (this.pictures.length === 0) return null;
        const p = this.pictures[this.next % this.pictures.length];
        this.next++;
        return { width: p.width, height: p.height, rgba: base64Encode(p.rgba) };
      }
      case 'stop':
        this.running = false;
        return true;
      default:
        throw new MissingPluginException(`No implementation found for method ${method} on channel ${CAMERA_CHANNEL}`);
    }
  }
}

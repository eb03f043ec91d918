import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import jpeg from 'jpeg-js';
import { MissingPluginException } from '../src/platform/channels';
import type { MethodHandler } from '../src/platform/local-messenger';
import { IMAGE_PICKER_CHANNEL } from '../src/platform/image-picker';
import { base64Encode } from '../src/util/bytes';

export { IMAGE_PICKER_CHANNEL };

/**
 * The phone's gallery and picture picker. The user "picks" the picture a test chose last
 * (`choose`), else the last JPEG or PNG file by name of the folder it was given; with neither the
 * user backed out. Like the phone's picker, a JPEG is scaled into the asked bounds and compressed
 * at the asked quality, and keeps its EXIF block; other pictures come as they are.
 */
export class GalleryStandIn implements MethodHandler {
  private chosen: Uint8Array | null = null;
  /** How often the app opened the picker. */
  picks = 0;

  constructor(private readonly folder?: string) {}

  /** The picture the user picks next time (once). */
  choose(picture: Uint8Array | null): void {
    this.chosen = picture;
  }

  private fromFolder(): Uint8Array | null {
    if (!this.folder) return null;
    try {
      const names = readdirSync(this.folder).filter((n) => /\.(jpe?g|png)$/i.test(n)).sort();
      const last = names[names.length - 1];
      return last ? new Uint8Array(readFileSync(join(this.folder, last))) : null;
    } catch {
      return null;
    }
  }

  handle(method: string, args: Record<string, unknown>): unknown {
    if (method !== 'pickImage') throw new MissingPluginException(`No implementation found for method ${method} on channel ${IMAGE_PICKER_CHANNEL}`);
    this.picks++;
    const picture = this.chosen ?? this.fromFolder();
    this.chosen = null;
    if (!picture) return null;
    const maxW = typeof args.maxWidth === 'number' ? args.maxWidth : Infinity;
    const maxH = typeof args.maxHeight === 'number' ? args.maxHeight : Infinity;
    const quality = typeof args.imageQuality === 'number' ? args.imageQuality : 100;
    return { bytes: base64Encode(pickerOutput(picture, maxW, maxH, quality)) };
  }
}

function pickerOutput(picture: Uint8Array, maxW: number, maxH: number, quality: number): Uint8Array {
  if (!(picture[0] === 0xff && picture[1] === 0xd8)) return picture;
  let img: { width: number; height: number; data: Uint8Array; exifBuffer?: Uint8Array };
  try {
    img = jpeg.decode(picture, { useTArray: true, formatAsRGBA: true, maxResolutionInMP: 50, maxMemoryUsageInMB: 512 }) as typeof img;
  } catch {
    return picture;
  }
  const scale = Math.min(1, maxW / img.width, maxH / img.height);
  const width = Math.max(1, Math.round(img.width * scale));
  const height = Math.max(1, Math.round(img.height * scale));
  let data = img.data;
  if (scale < 1) {
    // Nearest neighbour: the picker's own scaling is not what is being tested here.
    data = new Uint8Array(width * height * 4);
    for (let y = 0; y < height; y++) {
      const sy = Math.min(img.height - 1, Math.floor(y / scale));
      for (let x = 0; x < width; x++) {
        const sx = Math.min(img.width - 1, Math.floor(x / scale));
        data.set(img.data.subarray((sy * img.width + sx) * 4, (sy * img.width + sx) * 4 + 4), (y * width + x) * 4);
      }
    }
  }
  const out = jpeg.encode({ data, width, height, exifBuffer: img.exifBuffer } as Parameters<typeof jpeg.encode>[0], quality).data;
  return new Uint8Array(out);
}

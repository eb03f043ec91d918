import { base64Decode } from '../util/bytes';
import { MethodChannel } from './channels';

export const IMAGE_PICKER_CHANNEL = 'com.ferncastx.app/image_picker';

export interface PickImageOptions {
  maxWidth: number;
  maxHeight: number;
  /** JPEG quality of a picture the picker scales or recompresses, 0 to 100. */
  imageQuality: number;
  preferredCamera: 'rear' | 'front';
  requestFullMetadata: boolean;
}

/** The platform's picture picker: one picture of the gallery, or none when the user backs out. */
export interface ImagePicker {
  pickFromGallery(opts: PickImageOptions): Promise<Uint8Array | null>;
}

/** Larger answers are refused: the picker never scales above its bounds. */
const MAX_PICKED_BYTES = 32 * 1024 * 1024;

/** The picker over the app's native image-picker channel; the picture travels as Base64. */
export class ChannelImagePicker implements ImagePicker {
  constructor(private readonly channel = new MethodChannel(IMAGE_PICKER_CHANNEL)) {}

  async pickFromGallery(opts: PickImageOptions): Promise<Uint8Array | null> {
    const answer = await this.channel.invokeMethod<{ bytes?: unknown } | null>('pickImage', { source: 'gallery', ...opts });
    if (!answer || typeof answer.bytes !== 'string') return null;
    if (answer.bytes.length > (MAX_PICKED_BYTES * 4) / 3 + 4) throw new Error('picked picture too large');
    return base64Decode(answer.bytes);
  }
}

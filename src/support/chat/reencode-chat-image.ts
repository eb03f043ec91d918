/**
 * Pictures for the support chat, made ready to leave the device: a JPEG is decoded and encoded
 * anew (longer side at most 1920, quality 82), which leaves its metadata (camera, place, time)
 * behind; a PNG keeps its pixels and loses every chunk that is not needed to draw it. Runs on a
 * background worker, so it uses nothing of Node or the DOM.
 */
import jpeg from 'jpeg-js';

export const CHAT_IMAGE_MAX_SIDE = 1920;
export const CHAT_IMAGE_QUALITY = 82;
/** Larger pictures are not decoded: no phone picture comes near it, and memory is bounded. */
const MAX_MEGAPIXELS = 50;

export type ChatImageKind = 'jpeg' | 'png' | 'gif' | 'webp';

/** The picture format by its first bytes; none for anything else. */
export function sniffImageKind(bytes: Uint8Array): ChatImageKind | undefined {
  const at = (i: number, ...v: number[]) => v.every((b, k) => bytes[i + k] === b);
  if (bytes.length >= 3 && at(0, 0xff, 0xd8, 0xff)) return 'jpeg';
  if (bytes.length >= 8 && at(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'png';
  if (bytes.length >= 6 && (at(0, 0x47, 0x49, 0x46, 0x38, 0x37, 0x61) || at(0, 0x47, 0x49, 0x46, 0x38, 0x39, 0x61))) return 'gif';
  if (bytes.length >= 12 && at(0, 0x52, 0x49, 0x46, 0x46) && at(8, 0x57, 0x45, 0x42, 0x50)) return 'webp';
  return undefined;
}

export interface ReencodedImage {
  bytes: Uint8Array;
  /** False when the picture could not be read: `bytes` is then the input, metadata and all. */
  cleaned: boolean;
}

/** Scales RGBA pixels down by averaging the source area behind each target pixel. */
function downscale(src: Uint8Array, w: number, h: number, tw: number, th: number): Uint8Array {
  const out = new Uint8Array(tw * th * 4);
  const sx = w / tw;
  const sy = h / th;
  for (let y = 0; y < th; y++) {
    const y0 = Math.floor(y * sy);
    const y1 = Math.max(y0 + 1, Math.min(h, Math.floor((y + 1) * sy)));
    for (let x = 0; x < tw; x++) {
      const x0 = Math.floor(x * sx);
      const x1 = Math.max(x0 + 1, Math.min(w, Math.floor((x + 1) * sx)));
      let r = 0;
      let g = 0;
      let b = 0;
      for (let yy = y0; yy < y1; yy++) {
        let i = (yy * w + x0) * 4;
        for (let xx = x0; xx < x1; xx++, i += 4) {
          r += src[i];
          g += src[i + 1];
          b += src[i + 2];
        }
      }
      const n = (y1 - y0) * (x1 - x0);
      const o = (y * tw + x) * 4;
      out[o] = Math.round(r / n);
      out[o + 1] = Math.round(g / n);
      out[o + 2] = Math.round(b / n);
      out[o + 3] = 255;
    }
  }
  return out;
}

/** The size the picture is sent at: unchanged up to 1920 on both sides, else the longer side 1920. */
export function targetSize(w: number, h: number): { width: number; height: number } {
  if (w <= CHAT_IMAGE_MAX_SIDE && h <= CHAT_IMAGE_MAX_SIDE) return { width: w, height: h };
  if (w < h) return { width: Math.max(1, Math.round((w * CHAT_IMAGE_MAX_SIDE) / h)), height: CHAT_IMAGE_MAX_SIDE };
  return { width: CHAT_IMAGE_MAX_SIDE, height: Math.max(1, Math.round((h * CHAT_IMAGE_MAX_SIDE) / w)) };
}

export function encodeJpeg(rgba: Uint8Array, width: number, height: number, quality: number): Uint8Array {
  // The encoder hands its result to Node's Buffer when it was loaded as a CommonJS module; a
  // worker has none, so a stand-in is lent for this one synchronous call.
  const g = globalThis as { Buffer?: unknown };
  const lent = g.Buffer === undefined;
  if (lent) g.Buffer = { from: (a: ArrayLike<number>) => Uint8Array.from(a) };
  try {
    const out = jpeg.encode({ data: rgba, width, height }, quality).data as Uint8Array;
    return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
  } finally {
    if (lent) delete g.Buffer;
  }
}

function reencodeJpeg(input: Uint8Array): Uint8Array | undefined {
  let img: { width: number; height: number; data: Uint8Array };
  try {
    img = jpeg.decode(input, { useTArray: true, formatAsRGBA: true, maxResolutionInMP: MAX_MEGAPIXELS, maxMemoryUsageInMB: 512 });
  } catch {
    return undefined;
  }
  if (img.width <= 0 || img.height <= 0) return undefined;
  const t = targetSize(img.width, img.height);
  const pixels = t.width === img.width && t.height === img.height ? img.data : downscale(img.data, img.width, img.height, t.width, t.height);
  return encodeJpeg(pixels, t.width, t.height, CHAT_IMAGE_QUALITY);
}

/** The chunks a PNG needs to be drawn as it was meant; text, time and EXIF chunks are not among them. */
const PNG_KEPT_CHUNKS = new Set(['IHDR', 'PLTE', 'IDAT', 'IEND', 'tRNS', 'gAMA', 'cHRM', 'sRGB', 'iCCP', 'sBIT', 'bKGD', 'pHYs', 'acTL', 'fcTL', 'fdAT']);

function stripPng(input: Uint8Array): Uint8Array | undefined {
  const parts: Uint8Array[] = [input.subarray(0, 8)];
  let i = 8;
  let ended = false;
  while (i + 12 <= input.length) {
    const len = ((input[i] << 24) | (input[i + 1] << 16) | (input[i + 2] << 8) | input[i + 3]) >>> 0;
    const end = i + 12 + len;
    if (end > input.length) return undefined;
    const type = String.fromCharCode(input[i + 4], input[i + 5], input[i + 6], input[i + 7]);
    if (PNG_KEPT_CHUNKS.has(type)) parts.push(input.subarray(i, end));
    i = end;
    if (type === 'IEND') {
      ended = true;
      break;
    }
  }
  if (!ended || parts.length < 3) return undefined;
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

/** Background task: the picture ready to send, or the input with `cleaned` false. */
export function reencodeChatImage(input: Uint8Array): ReencodedImage {
  const bytes = input instanceof Uint8Array ? input : new Uint8Array(input as ArrayBufferLike);
  const kind = sniffImageKind(bytes);
  const out = kind === 'jpeg' ? reencodeJpeg(bytes) : kind === 'png' ? stripPng(bytes) : undefined;
  return out ? { bytes: out, cleaned: true } : { bytes, cleaned: false };
}

export const REENCODE_CHAT_IMAGE_TASK = 'support.reencodeChatImage';

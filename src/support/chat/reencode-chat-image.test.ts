/*
 * Checks picture re-encoding on images built in memory. A marker text is planted in the metadata
 * of generated JPEG and PNG bytes, the output is searched for it, and then decoded or sniffed to
 * show that a picture is still there. Input that cannot be read must come back as it was, and the
 * JPEG encoder must also run with the global Buffer removed.
 */
import jpeg from 'jpeg-js';
import { describe, expect, it } from 'vitest';
import { encodeJpeg, reencodeChatImage, sniffImageKind, targetSize } from './reencode-chat-image';

const PLACE = 'GPS 48.8584N 2.2945E';
const has = (bytes: Uint8Array, text: string) => Buffer.from(bytes).includes(Buffer.from(text, 'latin1'));

function photo(width: number, height: number, withExif = true): Uint8Array {
  const data = new Uint8Array(width * height * 4).map((_, i) => (i % 4 === 3 ? 255 : (i * 7) % 256));
  const exifBuffer = withExif ? new Uint8Array(Buffer.from(`Exif\0\0${PLACE}`, 'latin1')) : undefined;
  return new Uint8Array(jpeg.encode({ data, width, height, exifBuffer, comments: [PLACE] } as Parameters<typeof jpeg.encode>[0], 95).data);
}

function crc32(bytes: Uint8Array): number {
  // Starts with all bits set; the closing `>>> 0` makes the result unsigned, since writeUInt32BE
  // throws on a negative number.
  let c = ~0;
  for (const b of bytes) {
    c ^= b;
    // `-(c & 1)` is 0 or all ones, so the polynomial is mixed in only when the bit shifted out was
    // 1.
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  return ~c >>> 0;
}

function pngChunk(type: string, body: Uint8Array): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(body.length);
  const typed = Buffer.concat([Buffer.from(type, 'latin1'), Buffer.from(body)]);
  const crc = Buffer.alloc(4);
  // The checksum covers type and body but not the length field, as PNG requires.
  crc.writeUInt32BE(crc32(typed));
  return Buffer.concat([len, typed, crc]);
}

/** A 1 × 1 PNG with a text chunk and an EXIF chunk around its pixels. */
function pngWithMetadata(): Uint8Array {
  const ihdr = Buffer.from([0, 0, 0, 1, 0, 0, 0, 1, 8, 2, 0, 0, 0]);
  const idat = Buffer.from([0x78, 0x9c, 0x63, 0xf8, 0xcf, 0xc0, 0x00, 0x00, 0x03, 0x01, 0x01, 0x00]);
  return new Uint8Array(
    Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      pngChunk('IHDR', ihdr),
      pngChunk('tEXt', Buffer.from(`Location\0${PLACE}`, 'latin1')),
      pngChunk('eXIf', Buffer.from(`MM\0*${PLACE}`, 'latin1')),
      pngChunk('IDAT', idat),
      pngChunk('IEND', Buffer.alloc(0)),
    ]),
  );
}

describe('chat picture re-encoding', () => {
  it.each([
    [2400, 1200, 1920, 960],
    [1000, 3000, 640, 1920],
    [1920, 1920, 1920, 1920],
    [300, 200, 300, 200],
    [4000, 4000, 1920, 1920],
  ])('%i × %i is sent at %i × %i', (w, h, tw, th) => {
    expect(targetSize(w, h)).toEqual({ width: tw, height: th });
  });

  it('a JPEG comes out scaled, as a JPEG, without its EXIF block or comments', () => {
    const input = photo(2400, 1200);
    // Proves the marker is findable in the input; without this the absence checks below could pass
    // on a picture that never held it.
    expect(has(input, PLACE)).toBe(true);
    const out = reencodeChatImage(input);
    expect(out.cleaned).toBe(true);
    expect(has(out.bytes, PLACE)).toBe(false);
    expect(has(out.bytes, 'Exif')).toBe(false);
    const img = jpeg.decode(out.bytes, { useTArray: true });
    expect([img.width, img.height]).toEqual([1920, 960]);
  });

  it('a small JPEG keeps its size and still loses its metadata', () => {
    const out = reencodeChatImage(photo(64, 48));
    expect(out.cleaned).toBe(true);
    expect(has(out.bytes, PLACE)).toBe(false);
    expect(jpeg.decode(out.bytes, { useTArray: true }).width).toBe(64);
  });

  it('a PNG keeps its pixels and loses its text and EXIF chunks', () => {
    const input = pngWithMetadata();
    const out = reencodeChatImage(input);
    expect(out.cleaned).toBe(true);
    expect(has(out.bytes, PLACE)).toBe(false);
    expect(has(out.bytes, 'IDAT')).toBe(true);
    // The dropped tEXt and eXIf chunks take 41 and 36 bytes, counting 12 bytes of framing each, so
    // the output is 77 bytes shorter.
    expect(out.bytes.length).toBeLessThan(input.length);
    expect(sniffImageKind(out.bytes)).toBe('png');
  });

  // The PNG cut at 40 bytes holds the signature (8) and IHDR (25); the 7 bytes left are too few
  // for another chunk, so IEND is never reached.
  it.each([
    ['not a picture', new Uint8Array([1, 2, 3, 4])],
    ['a cut JPEG', photo(64, 48).subarray(0, 200)],
    ['a PNG without its end', pngWithMetadata().subarray(0, 40)],
    ['a GIF (no reader)', new Uint8Array(Buffer.from('GIF89a....', 'latin1'))],
  ])('%s is given back unchanged and marked not cleaned', (_name, input) => {
    const out = reencodeChatImage(input);
    expect(out.cleaned).toBe(false);
    expect(out.bytes).toEqual(input);
  });

  it('encodes where no Buffer exists, as in a web worker, and leaves none behind', () => {
    const g = globalThis as { Buffer?: unknown };
    const saved = g.Buffer;
    delete g.Buffer;
    try {
      const out = encodeJpeg(new Uint8Array(8 * 8 * 4).fill(200), 8, 8, 82);
      expect([out[0], out[1]]).toEqual([0xff, 0xd8]);
      // Has to be checked inside the try, because the finally block puts the real Buffer back for
      // the tests that follow.
      expect(g.Buffer).toBeUndefined();
    } finally {
      g.Buffer = saved;
    }
  });
});

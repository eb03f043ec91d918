/*
 * Checks the scan page's two parts without a camera or a rendered page. Drawn QR frames go through
 * the real decoder, and lists of texts go straight to the controller. Its callbacks write to one
 * shared event list, so the tests compare the order of calls as well as the calls.
 */
import { create } from 'qrcode';
import { describe, expect, it } from 'vitest';
import type { CameraFrame } from '../platform/camera';
import { decodeQrFrame, QrScanController } from './qr-scan-login-page';

/** A camera frame that shows the QR code of `text`, four pixels per module, on a white margin. */
function frameOf(text: string, scale = 4): CameraFrame {
  const qr = create(text, { errorCorrectionLevel: 'M' });
  // Four blank modules on each side, the quiet zone a QR reader expects.
  const n = qr.modules.size + 8;
  const size = n * scale;
  const rgba = new Uint8ClampedArray(size * size * 4).fill(255);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const mx = Math.floor(x / scale) - 4;
      const my = Math.floor(y / scale) - 4;
      // With four pixels per module, pixel 16 falls on module 0. Only three of the four bytes are
      // cleared, so alpha stays 255.
      if (mx >= 0 && my >= 0 && mx < qr.modules.size && my < qr.modules.size && qr.modules.get(mx, my)) rgba.fill(0, (y * size + x) * 4, (y * size + x) * 4 + 3);
    }
  }
  return { width: size, height: size, rgba };
}

function scanner() {
  const events: string[] = [];
  const c = new QrScanController(
    { stop: async () => void events.push('stop') },
    (text) => events.push(`close ${text}`),
    () => events.push('toast'),
    () => true,
  );
  return { c, events };
}

describe('QR scan login page', () => {
  it('reads the login link from a camera frame', () => {
    const link = 'ferncastx://confirm-desktop?sid=abc&airport=AIRPORT_0DE30A1C0FFE';
    expect(decodeQrFrame(frameOf(link))).toEqual([link]);
    // A blank frame gives an empty list, not an error; 8 × 8 pixels of four bytes make 256.
    expect(decodeQrFrame({ width: 8, height: 8, rgba: new Uint8ClampedArray(256).fill(255) })).toEqual([]);
  });

  it.each([
    ['a link of the scheme with blanks around it, trimmed', ['  ferncastx://login?token=t  '], ['stop', 'close ferncastx://login?token=t']],
    ['the scheme in capitals', ['FERNCASTX://login?token=t'], ['toast']],
    ['the scheme without the two slashes', ['ferncastx:login?token=t'], ['toast']],
    ['several codes: the first decides', ['https://example.com', 'ferncastx://login?token=t'], ['toast']],
    ['an empty text', ['   '], []],
  ])('%s', async (_n, codes, events) => {
    const s = scanner();
    await s.c._onDetect(codes);
    expect(s.events).toEqual(events);
  });

  it('returns one link at most', async () => {
    const s = scanner();
    // The second call arrives while the first still waits for the camera to stop, so handled must
    // be set before that wait.
    await Promise.all([s.c._onDetect(['ferncastx://login?token=a']), s.c._onDetect(['ferncastx://login?token=b'])]);
    expect(s.events).toEqual(['stop', 'close ferncastx://login?token=a']);
  });
});

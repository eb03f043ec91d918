/*
 * Covers the feature-name match, the one-time detection and the fallback after a failed lookup.
 * The detection tests build their own DeviceClass around a stub loader, so the process-wide
 * instance is not involved, and capture the debug output to check the line that detection logs.
 */
import { describe, expect, it } from 'vitest';
import { captureDebugPrint } from './debug-print';
import { DeviceClass } from './device-class';

describe('DeviceClass', () => {
  it.each([
    [['android.software.leanback'], true],
    [[' ANDROID.SOFTWARE.LEANBACK '], true],
    [['android.software.leanback_only'], true],
    [['android.hardware.touchscreen'], false],
    [[], false],
  ])('features %j classify as television=%s', (features, tv) => {
    expect(DeviceClass.hasLeanbackFeature(features)).toBe(tv);
  });

  it('detects once and shares the detection', async () => {
    const cap = captureDebugPrint();
    let calls = 0;
    const dc = new DeviceClass(async () => {
      calls++;
      return ['android.software.leanback'];
    });
    expect(dc.isTelevision).toBe(false);
    // Both calls are made before the first has settled, so the second must receive the stored
    // promise; a lookup per call would leave calls at 2.
    await Promise.all([dc.ensureDetected(), dc.ensureDetected()]);
    cap.restore();
    expect(calls).toBe(1);
    expect(dc.isTelevision).toBe(true);
    expect(cap.lines).toEqual(['[DeviceClass] android television=true']);
  });

  it('a platform error leaves a phone and completes', async () => {
    const cap = captureDebugPrint();
    const dc = new DeviceClass(async () => {
      throw new Error('no features');
    });
    await dc.ensureDetected();
    cap.restore();
    expect(dc.isTelevision).toBe(false);
    expect(cap.lines).toHaveLength(1);
    // The s flag lets ".*" cross line breaks, as the stack follows the message on new lines.
    expect(cap.lines[0]).toMatch(/^\[DeviceClass\] classification degraded: Error: no features\n.*device-class/s);
  });
});

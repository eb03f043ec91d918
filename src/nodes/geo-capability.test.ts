/*
 * Checks GeoCapability against hand-made kernel sources: an empty entry set gives 0 and a single
 * deferral line over two diffs, a filled one gives 1. Captured log lines are released in a finally
 * block.
 */
import { describe, expect, it } from 'vitest';
import { GeoCapability, type KernelGeoSource } from './geo-capability';
import { captureNodesLog } from './nodes-log';

describe('GeoCapability', () => {
  it('reports no geo data and writes the deferral line once per process', () => {
    let ensured = 0;
    const kernel: KernelGeoSource = { ensureInstance: () => void ensured++, geoEntries: () => new Set() };
    const geo = new GeoCapability(kernel);
    const log = captureNodesLog();
    try {
      expect(geo.hasKernelGeoData).toBe(0);
      expect([...geo.kernelGeoEntries]).toEqual([]);
      geo.diffGeoRules();
      geo.diffGeoRules();
      expect(log.lines).toEqual([
        '[GeoCapability] kernel geo capabilities are not available yet; deferring geosite/geoip rule diff until kvo_setup reports geo.{site,ip}.',
      ]);
      // The two property reads and two diffs lead to four ensureInstance calls, so logging once
      // does not stop the asking.
      expect(ensured).toBe(4);
      expect(geo.geoDiffDeferralLogged).toBe(true);
    } finally {
      log.restore();
    }
  });

  it('says 1 once the core reports entries', () => {
    const geo = new GeoCapability({ ensureInstance: () => {}, geoEntries: () => new Set(['cn']) });
    expect(geo.hasKernelGeoData).toBe(1);
    expect(GeoCapability.instance).toBe(GeoCapability.instance);
  });
});

/*
 * Feeds loosely typed configurations through the override filter and reads the result back from
 * the build settings. Applying writes settings shared by the whole process, so they are reset
 * after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { buildSettings, defaultBackendEntries, resetBuildSettings } from '../foundation/build-settings';
import { applyLocalOverrides, localOverridesFrom } from './local-overrides';

afterEach(() => resetBuildSettings());

describe('local overrides', () => {
  it('points the build settings at the local service', () => {
    applyLocalOverrides({
      buildSettings: {
        airportId: 'AIRPORT_0DE30A1C0FFE',
        defaultBackendEntry: 'https://127.0.0.1:4001',
        additionalBackendEntries: 'https://127.0.0.1:4002,http://127.0.0.1:4003',
        trustStoreOverride: ['-----BEGIN CERTIFICATE-----\n...'],
      },
    });
    expect(buildSettings().airportId).toBe('AIRPORT_0DE30A1C0FFE');
    // The default entry comes first, then the comma-separated extras in their written order.
    expect(defaultBackendEntries()).toEqual(['https://127.0.0.1:4001', 'https://127.0.0.1:4002', 'http://127.0.0.1:4003']);
    expect(buildSettings().appVersion).toBe('1.2.20');
  });

  it.each([
    ['no configuration', null],
    ['no build settings', { other: 1 }],
    ['build settings that are no object', { buildSettings: 'x' }],
  ])('changes nothing for %s', (_why, config) => {
    // A copy keeps the old values even if the settings object were changed in place.
    const before = { ...buildSettings() };
    expect(applyLocalOverrides(config)).toEqual({});
    expect(buildSettings()).toEqual(before);
  });

  it('leaves out unknown keys and values of the wrong shape', () => {
    // The number 7 fails the text check, one non-text item rejects the whole domain list, and
    // appVersion is not overridable.
    expect(
      localOverridesFrom({ buildSettings: { airportId: 7, appVersion: '9.9.9', defaultApiDomains: ['a', 1], defaultBackendEntry: 'https://x' } }),
    ).toEqual({ defaultBackendEntry: 'https://x' });
  });
});

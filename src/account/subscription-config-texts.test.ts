/*
 * Pins down how raw subscription values become JSON texts or nothing, first through the three
 * normalisers and then through the snapshot and cache readers built on them. The profile and spec
 * normalisers share one expected column, while the Torva one has its own because it keeps "{}".
 */
import { describe, expect, it } from 'vitest';
import { AppDataCache } from './app-data-cache';
import { CurrentSubscriptionTexts, h2ProfilesText, snapshotText, tlsClientHelloSpecsText, torvaConfigText } from './subscription-config-texts';

/**
 * An object that contains itself makes JSON.stringify throw, which the normalisers must turn into
 * null.
 */
const cyclic: Record<string, unknown> = {};
cyclic.self = cyclic;

describe('normalising raw values into texts', () => {
  it.each([
    ['none', null, null, null],
    ['a padded text', '  {"a":1}  ', '{"a":1}', '{"a":1}'],
    ['a blank text', '   ', null, null],
    ['the text "{}"', ' {} ', null, '{}'],
    ['an empty map', {}, null, '{}'],
    ['a map', { b: [1] }, '{"b":[1]}', '{"b":[1]}'],
    ['a list', [1, 'x'], '[1,"x"]', '[1,"x"]'],
    ['a number', 12, '12', '12'],
    ['a value JSON cannot encode', cyclic, null, null],
  ])('%s', (_why, raw, profileText, torvaText) => {
    expect(h2ProfilesText(raw)).toBe(profileText);
    expect(tlsClientHelloSpecsText(raw)).toBe(profileText);
    expect(torvaConfigText(raw)).toBe(torvaText);
  });
});

describe('reading the texts from the cached subscription snapshot', () => {
  // Holds all the keys by which a typed record is recognised; a null value still counts, because
  // only the key's presence is tested.
  const info = {
    planId: 1,
    expires: 0,
    upload: 0,
    download: 0,
    total: 0,
    email: 'e',
    planName: null,
    torvaConfig: '  {"arms":[]} ',
    h2Profiles: '   ',
    tlsClientHelloSpecs: '{"specs":{}}',
    entitlementGeneration: null,
  };

  it('takes a typed subscription record\'s fields, trimmed, none when blank', () => {
    expect(snapshotText(info, 'torva')).toBe('{"arms":[]}');
    expect(snapshotText(info, 'h2')).toBeNull();
    expect(snapshotText(info, 'specs')).toBe('{"specs":{}}');
  });

  it('takes the first present key of a raw metadata map and normalises it', () => {
    // The empty h2_profiles is present and comes first in the key order, so it decides the result:
    // null, without falling through to h2Profiles.
    const raw = { h2Profiles: { p: 1 }, h2_profiles: {}, tlsClientHelloSpecs: ' {"s":1} ', torva_config: { arms: [] }, torva_config_json: 'later' };
    expect(snapshotText(raw, 'h2')).toBeNull();
    expect(snapshotText(raw, 'specs')).toBe('{"s":1}');
    expect(snapshotText(raw, 'torva')).toBe('{"arms":[]}');
    expect(snapshotText({ torva: '' }, 'torva')).toBeNull();
  });

  // None of these is a plain map, so no key is looked up.
  it.each([undefined, null, 'text', [1]])('gives none for the snapshot %j', (snapshot) => {
    expect(snapshotText(snapshot, 'h2')).toBeNull();
  });

  it('reads whatever the cache holds, whatever its age, without the network', () => {
    const cache = new AppDataCache({ nowMicros: () => 0 });
    try {
      // An empty cache gives undefined here, whereas snapshotText gives null.
      expect(CurrentSubscriptionTexts.torvaConfig(() => cache)).toBeUndefined();
      cache.setSubscriptionInfo({ torva: { arms: [1] }, h2_profiles: '{"x":1}' });
      expect(CurrentSubscriptionTexts.torvaConfig(() => cache)).toBe('{"arms":[1]}');
      expect(CurrentSubscriptionTexts.h2Profiles(() => cache)).toBe('{"x":1}');
      expect(CurrentSubscriptionTexts.tlsClientHelloSpecs(() => cache)).toBeUndefined();
    } finally {
      // Releases the cache even when an expectation above fails.
      cache.dispose();
    }
  });
});

/*
 * Pins what DeviceFingerprint reports: the hardware id, the text helpers and the two records. The
 * id tests that need an install salt run a SecureStorage over a preferences file in a temporary
 * directory, so rewriting that file changes the installation and building new instances stands for
 * a restart. Platform facts enter through the constructor's deps, and the failure cases pass a
 * function that throws, or a value that cannot be used, to see the fallback.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fakeHost, inProcessBackground, tempFiles } from './__test__/helpers';
import { SecureStorage } from './secure-storage';
import type { BuildInfo, NetworkType } from '../platform/device';
import { FilePreferencesProvider } from '../platform/prefs-file-store';
import { base64Encode, hexDecode } from '../util/bytes';
import { DeviceFingerprint, durationText, hardwareIdText, languageText, networkTypeText, timezoneText } from './device-fingerprint';

/** A real phone's build, as the platform reports it. */
const S23: BuildInfo = {
  brand: 'samsung',
  manufacturer: 'samsung',
  model: 'SM-S918B',
  device: 'dm3q',
  product: 'dm3qxxx',
  board: 'kalama',
  hardware: 'qcom',
  fingerprint: 'samsung/dm3qxxx/dm3q:14/UP1A.231005.007/S918BXXU3BWK5:user/release-keys',
  id: 'UP1A.231005.007',
  release: '14',
  sdkInt: 34,
  supportedAbis: ['arm64-v8a', 'armeabi-v7a', 'armeabi'],
  isPhysicalDevice: true,
};
/**
 * Fixed 32 bytes, because the golden id below is a hash over them and the S23 facts; a change to
 * this salt or to a normalised S23 field needs a new golden value.
 */
const SALT = hexDecode('00112233445566778899aabbccddeeff00112233445566778899aabbccddeeff');

describe('DeviceFingerprint hardware id', () => {
  let t: Awaited<ReturnType<typeof tempFiles>>;
  const logs: string[] = [];
  beforeEach(async () => {
    t = await tempFiles();
    // Emptied in place, since the whole block shares this array and several tests compare it in
    // full.
    logs.length = 0;
  });
  afterEach(() => t.cleanup());

  // Overwrites the whole preferences file. A salt is stored as Base64 next to the migration flag;
  // null writes an empty object, which is the state after the app's data is cleared. The tests
  // call it before they build a storage over the file.
  async function seedSalt(salt: Uint8Array | null): Promise<void> {
    const path = `${await t.files.directory('support')}/shared_preferences.json`;
    await t.files.writeText(path, JSON.stringify(salt ? { secure_install_salt_v2: base64Encode(salt), secure_encrypted_migration_v8: true } : {}));
  }
  // Builds a new provider and storage on each call, so that two storages share nothing but the
  // file and the fixed device id and host facts.
  function storage(): SecureStorage {
    return new SecureStorage({
      prefs: new FilePreferencesProvider(t.files),
      background: inProcessBackground(),
      deviceId: async () => 'android-id',
      host: fakeHost({ HOME: '/home/u' }, '/', { hostName: 'phone', osVersion: 'Android 14' }),
      log: () => {},
    });
  }
  function fingerprint(s: SecureStorage, build: BuildInfo = S23): DeviceFingerprint {
    return new DeviceFingerprint({
      buildInfo: async () => build,
      installScopedDigest: async (label) => {
        // Initialises before asking for the digest, the same order as the default used when no
        // installScopedDigest is passed.
        await s.initialize();
        return s.installScopedDigest(label);
      },
      log: (l) => logs.push(l),
    });
  }

  it('is pinned for fixed build facts and a fixed install salt, and stable across restarts', async () => {
    await seedSalt(SALT);
    // Computed apart from the app: SHA-256 over the salt, ":" and the label, then over the fifteen fields.
    const golden = 'e0db3dda606be14d8529e2bc2deb4949efd2d4cbece59da892a74f3ede638161';
    expect(await fingerprint(storage()).getHardwareId()).toBe(golden);
    // The next start of the app: new instances over the same stored salt.
    expect(await fingerprint(storage()).getHardwareId()).toBe(golden);
    expect(logs).toEqual([]);
  });

  it('a cleared app (a new install salt) gives another id on the same device', async () => {
    await seedSalt(SALT);
    const before = await fingerprint(storage()).getHardwareId();
    await seedSalt(null);
    const after = await fingerprint(storage()).getHardwareId();
    expect(after).toMatch(/^[0-9a-f]{64}$/);
    // Both ids come from the same S23 facts, so the difference can only come from the install_key
    // field.
    expect(after).not.toBe(before);
  });

  it('without an install key the text says unavailable and the id still forms', async () => {
    const f = new DeviceFingerprint({ buildInfo: async () => S23, installScopedDigest: async () => null, log: (l) => logs.push(l) });
    expect(await f.getHardwareId()).toMatch(/^[0-9a-f]{64}$/);
    // Index 2 is the install key, after the scheme and the platform.
    expect(hardwareIdText(S23, null).split('|')[2]).toBe('install_key=unavailable');
    const failing = new DeviceFingerprint({
      buildInfo: async () => S23,
      installScopedDigest: async () => {
        throw new Error('prefs gone');
      },
      log: (l) => logs.push(l),
    });
    // A digest that throws and one that is null both end as "unavailable", so the ids are equal.
    // Only the throwing one logs, hence the single line expected below.
    expect(await failing.getHardwareId()).toBe(await f.getHardwareId());
    expect(logs).toEqual(['[DeviceFingerprint] Failed to derive install-scoped key: Error: prefs gone']);
  });

  it('normalises every build field and writes the fifteen fields in order', () => {
    // The overrides hit the edges of the normalisation: mixed white space shrinks to single
    // spaces, an empty board becomes "unknown", and an empty ABI list joins to an empty string and
    // so becomes "unknown" as well.
    const text = hardwareIdText({ ...S23, model: '  Pixel   8\tPro ', board: '', supportedAbis: [], isPhysicalDevice: false }, 'ab');
    expect(text.split('|')).toEqual([
      'ferncast-hwid-v2',
      'platform=android',
      'install_key=ab',
      'brand=samsung',
      'manufacturer=samsung',
      'model=pixel 8 pro',
      'device=dm3q',
      'product=dm3qxxx',
      'board=unknown',
      'hardware=qcom',
      'fingerprint=samsung/dm3qxxx/dm3q:14/up1a.231005.007/s918bxxu3bwk5:user/release-keys',
      'id=up1a.231005.007',
      'sdk=34',
      'abis=unknown',
      'physical=false',
    ]);
  });

  // The two failures stay apart: null means the build facts were not read, an empty string means
  // the text was formed but not hashed. Both are falsy, so collectDeviceInfo leaves the key out
  // either way.
  it('a build that cannot be read gives none; a hash that fails gives an empty id', async () => {
    const noBuild = new DeviceFingerprint({
      buildInfo: async () => {
        throw new Error('no build');
      },
      installScopedDigest: async () => null,
      log: (l) => logs.push(l),
    });
    expect(await noBuild.getHardwareId()).toBeNull();
    const noHash = new DeviceFingerprint({
      buildInfo: async () => S23,
      installScopedDigest: async () => null,
      hash: async () => {
        throw new Error('no digest');
      },
      log: (l) => logs.push(l),
    });
    expect(await noHash.getHardwareId()).toBe('');
    expect(logs).toEqual(['[DeviceFingerprint] Failed to get hardware ID: Error: no build', '[DeviceFingerprint] Failed to hash hardware ID: Error: no digest']);
  });
});

describe('DeviceFingerprint records', () => {
  // The sign is taken first and the division works on the absolute value: -210 gives 210, then 3
  // hours and 30 minutes. Flooring -3.5 directly would give -4 hours.
  it.each([
    [-210, 'UTC-03:30'],
    [345, 'UTC+05:45'],
    [480, 'UTC+08:00'],
    [0, 'UTC+00:00'],
    [-600, 'UTC-10:00'],
  ])('an offset of %i minutes is %s', (minutes, text) => {
    expect(timezoneText(minutes)).toBe(text);
  });

  it('the time zone falls back to the duration text', () => {
    expect(durationText(330)).toBe('5:30:00.000000');
    expect(durationText(-210)).toBe('-3:30:00.000000');
    const logs: string[] = [];
    // NaN is not finite, so getTimezone throws inside its own try, logs once and formats an offset
    // of 0 as a duration.
    expect(new DeviceFingerprint({ utcOffsetMinutes: () => Number.NaN, log: (l) => logs.push(l) }).getTimezone()).toBe('0:00:00.000000');
    expect(logs).toHaveLength(1);
  });

  // Underscores become hyphens before Intl.Locale parses the tag, which is why "zh_TW" is
  // accepted; the parts are then joined with underscores again.
  it.each([
    ['zh-Hans-CN', 'zh_Hans_CN'],
    ['en-US', 'en_US'],
    ['ar', 'ar'],
    ['zh_TW', 'zh_TW'],
  ])('the locale %s is sent as %s', (tag, text) => {
    expect(languageText(tag)).toBe(text);
  });

  it('a locale that cannot be read is "en"', () => {
    const logs: string[] = [];
    // Intl.Locale rejects a tag with spaces and "!" by throwing a RangeError, which getLanguage
    // catches.
    expect(new DeviceFingerprint({ localeTag: () => 'not a tag!', log: (l) => logs.push(l) }).getLanguage()).toBe('en');
    expect(logs[0]).toMatch(/^\[DeviceFingerprint\] Failed to get language: /);
  });

  // The order of the checks decides, not the order of the list: "none" wins even beside wifi, vpn
  // beats wifi, and mobile beats ethernet. A kind without a check of its own, such as bluetooth,
  // is "unknown".
  it.each<[NetworkType[], string]>([
    [['wifi', 'vpn'], 'vpn'],
    [[], 'none'],
    [['wifi', 'none'], 'none'],
    [['mobile'], 'cellular'],
    [['ethernet', 'mobile'], 'cellular'],
    [['ethernet'], 'ethernet'],
    [['bluetooth'], 'unknown'],
  ])('network kinds %j report %s', (kinds, text) => {
    expect(networkTypeText(kinds)).toBe(text);
  });

  it('the registration record leaves out what it could not read, in the documented key order', async () => {
    const f = new DeviceFingerprint({
      buildInfo: async () => S23,
      installScopedDigest: async () => null,
      // A zero width or height makes getScreenResolution answer null, so the record has no
      // screen_resolution key.
      screen: async () => ({ width: 0, height: 0, devicePixelRatio: 1 }),
      localeTag: () => 'en-GB',
      utcOffsetMinutes: () => 60,
      log: () => {},
    });
    const record = await f.collectDeviceInfo();
    // Comparing the key list checks the order as well, which an object comparison would ignore.
    // The hardware id is present although the digest is null.
    expect(Object.keys(record)).toEqual(['device_hardware_id', 'device_os_version', 'device_timezone', 'device_language']);
    expect(record).toMatchObject({ device_os_version: '14 API 34', device_timezone: 'UTC+01:00', device_language: 'en_GB' });

    const phone = new DeviceFingerprint({
      buildInfo: async () => {
        throw new Error('gone');
      },
      screen: async () => ({ width: 411.5, height: 914.9, devicePixelRatio: 2.625 }),
      localeTag: () => 'ar',
      utcOffsetMinutes: () => 180,
      log: () => {},
    });
    // The size is in physical pixels, cut and not rounded: 411.5 × 2.625 = 1080.1875 gives 1080,
    // and 914.9 × 2.625 = 2401.6125 gives 2401. The failed build lookup removes both the hardware
    // id and the OS version.
    expect(await phone.collectDeviceInfo()).toEqual({ device_timezone: 'UTC+03:00', device_language: 'ar', screen_resolution: '1080x2401' });
  });

  it('the heartbeat record carries the network kind only', async () => {
    const f = new DeviceFingerprint({ networkKinds: async () => ['wifi'], log: () => {} });
    expect(await f.collectHeartbeatInfo()).toEqual({ network_type: 'wifi' });
    const failing = new DeviceFingerprint({
      networkKinds: async () => {
        throw new Error('no connectivity');
      },
      log: () => {},
    });
    // A failed lookup leaves the key out, whereas an empty set of kinds would be reported as
    // "none".
    expect(await failing.collectHeartbeatInfo()).toEqual({});
  });
});

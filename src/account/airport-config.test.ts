/*
 * Pins how an airport record is read from JSON, written back and kept intact between the two. Two
 * tables feed small objects to `AirportConfig.fromJson`: one reads a single value from the result,
 * the other expects a typed failure that names the offending key. The writing cases fix the key
 * order and what is left out, and a property test joins both directions by passing generated
 * records through JSON text. The last group checks the printed form of the kinds and exceptions.
 * The cases share just constant tables and generators, so they do not depend on running order.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  AirportAnnouncement,
  AirportConfig,
  AirportConfigError,
  AirportConfigTypeError,
  AirportFeatures,
  AirportSuspendedException,
  AirportTheme,
  InvalidAirportException,
  PanelType,
  SubscriptionSettings,
  type JsonObject,
} from './airport-config';

describe('AirportConfig.fromJson', () => {
  it('an empty object reads as every default', () => {
    const c = AirportConfig.fromJson({});
    expect(c.airportId).toBe('');
    expect(c.airportName).toBe('');
    // The panel type is plain text, not a `PanelType` member. The round trip further down
    // generates arbitrary text for it, so unknown names must survive reading.
    expect(c.panelType).toBe('sspanel');
    // Unset optional values are `undefined`; a `null` here would fail.
    expect(c.inviteDomain).toBeUndefined();
    expect(c.dnsList).toEqual([]);
    expect(c.apiDomains).toEqual([]);
    // Comparing the stored form checks each default under its JSON key. `toEqual` ignores key
    // order, which the `toJson` cases cover separately.
    expect(c.features.toJson()).toEqual({
      enable_register: true,
      enable_payment: true,
      enable_invite: true,
      max_devices: 3,
      latency_multiplier: 1.0,
      enable_checkin: true,
      enable_transfer: false,
      email_verify: false,
      recaptcha_enable: false,
      recaptcha_site_key: '',
      cs_enabled: false,
    });
    expect(c.branding.toJson()).toEqual({
      app_name: 'App',
      theme_version: 1,
      primary_color: '#5B59C9',
      button_style: 'default',
      home_layout: 'default',
    });
    expect(c.subscription.toJson()).toEqual({ update_interval: 3600, formats: ['clash', 'v2ray'], auto_update: true });
    expect(c.announcement).toBeUndefined();
  });

  // Each row isolates one lenient rule through `read`. Null counts as missing, so the alias or the
  // default applies. The multiplier accepts a number or numeric text, but must be finite and above
  // zero: " 1.5 " gives 1.5, while "0", "-2", "Infinity" and a flag give 1.0. A theme version that
  // is not an integer number falls back to 1 instead of failing.
  const rows: Array<{ name: string; input: JsonObject; read: (c: AirportConfig) => unknown; expected: unknown }> = [
    { name: 'service_id wins over airport_id', input: { service_id: 'S', airport_id: 'A' }, read: (c) => c.airportId, expected: 'S' },
    { name: 'airport_id when service_id is null', input: { service_id: null, airport_id: 'A' }, read: (c) => c.airportId, expected: 'A' },
    { name: 'service_name wins over airport_name', input: { service_name: 'S', airport_name: 'A' }, read: (c) => c.airportName, expected: 'S' },
    { name: 'panel_url stands in for invite_domain', input: { panel_url: 'https://p.example' }, read: (c) => c.inviteDomain, expected: 'https://p.example' },
    { name: 'invite_domain wins over panel_url', input: { invite_domain: 'https://i.example', panel_url: 'https://p.example' }, read: (c) => c.inviteDomain, expected: 'https://i.example' },
    { name: 'multiplier as padded text', input: { features: { latency_multiplier: ' 1.5 ' } }, read: (c) => c.features.latencyMultiplier, expected: 1.5 },
    { name: 'multiplier as number', input: { features: { latency_multiplier: 2 } }, read: (c) => c.features.latencyMultiplier, expected: 2 },
    { name: 'multiplier "0"', input: { features: { latency_multiplier: '0' } }, read: (c) => c.features.latencyMultiplier, expected: 1.0 },
    { name: 'multiplier "-2"', input: { features: { latency_multiplier: '-2' } }, read: (c) => c.features.latencyMultiplier, expected: 1.0 },
    { name: 'multiplier "abc"', input: { features: { latency_multiplier: 'abc' } }, read: (c) => c.features.latencyMultiplier, expected: 1.0 },
    { name: 'multiplier "Infinity"', input: { features: { latency_multiplier: 'Infinity' } }, read: (c) => c.features.latencyMultiplier, expected: 1.0 },
    { name: 'multiplier "NaN"', input: { features: { latency_multiplier: 'NaN' } }, read: (c) => c.features.latencyMultiplier, expected: 1.0 },
    { name: 'multiplier as a flag', input: { features: { latency_multiplier: true } }, read: (c) => c.features.latencyMultiplier, expected: 1.0 },
    { name: 'theme_version as text', input: { branding: { theme_version: '2' } }, read: (c) => c.branding.themeVersion, expected: 1 },
    { name: 'theme_version as real', input: { branding: { theme_version: 2.5 } }, read: (c) => c.branding.themeVersion, expected: 1 },
    { name: 'theme_version as integer', input: { branding: { theme_version: 3 } }, read: (c) => c.branding.themeVersion, expected: 3 },
    { name: 'site key as number', input: { features: { recaptcha_site_key: 42 } }, read: (c) => c.features.recaptchaSiteKey, expected: '42' },
    { name: 'site key null', input: { features: { recaptcha_site_key: null } }, read: (c) => c.features.recaptchaSiteKey, expected: '' },
    { name: 'null features read as defaults', input: { features: null }, read: (c) => c.features.maxDevices, expected: 3 },
    { name: 'null flag reads as default', input: { features: { enable_register: null } }, read: (c) => c.features.enableRegister, expected: true },
    { name: 'null announcement is none', input: { announcement: null }, read: (c) => c.announcement, expected: undefined },
    { name: 'announcement fields', input: { announcement: { id: 7, content: 'c', updated_at: 9, important: true } }, read: (c) => c.announcement?.toJson(), expected: { id: 7, content: 'c', updated_at: 9, important: true } },
    { name: 'lists keep their order', input: { dns_list: ['b', 'a'], subscription: { formats: ['surge'] } }, read: (c) => [c.dnsList, c.subscription.formats], expected: [['b', 'a'], ['surge']] },
  ];
  it.each(rows)('$name', ({ input, read, expected }) => {
    expect(read(AirportConfig.fromJson(input))).toEqual(expected);
  });

  // Wrong types that must fail rather than fall back. Compare `max_devices: 2.5`, which throws,
  // with `theme_version: 2.5` above, which reads as 1. Aliases do not hide a bad value either:
  // `service_id: 1` fails even though `airport_id` is valid. The reported key is the innermost
  // named one, so a bad list element is reported under its list and a bad feature under its own
  // name, not "features".
  const strict: Array<{ name: string; input: JsonObject; key: string }> = [
    { name: 'max_devices as text', input: { features: { max_devices: '5' } }, key: 'max_devices' },
    { name: 'max_devices as real', input: { features: { max_devices: 2.5 } }, key: 'max_devices' },
    { name: 'a number for a text', input: { airport_id: 12 }, key: 'airport_id' },
    { name: 'a wrong-typed service_id does not fall through to airport_id', input: { service_id: 1, airport_id: 'A' }, key: 'service_id' },
    { name: 'a text for a flag', input: { features: { cs_enabled: 'true' } }, key: 'cs_enabled' },
    { name: 'an object for a list', input: { dns_list: { a: 1 } }, key: 'dns_list' },
    { name: 'a list element that is not a text', input: { api_domains: ['a.example', 3] }, key: 'api_domains' },
    { name: 'an announcement that is not an object', input: { announcement: 'hi' }, key: 'announcement' },
    { name: 'a branding that is a list', input: { branding: [] }, key: 'branding' },
    { name: 'a colour as number', input: { branding: { primary_color: 0x5b59c9 } }, key: 'primary_color' },
    { name: 'an announcement id as text', input: { announcement: { id: '1' } }, key: 'id' },
  ];
  it.each(strict)('fails on $name', ({ input, key }) => {
    // Stays undefined if nothing is thrown, so an input that is wrongly accepted fails at the
    // first `toBeInstanceOf` below.
    let error: unknown;
    try {
      AirportConfig.fromJson(input);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(AirportConfigTypeError);
    // The error must also be a built-in `TypeError`, so code that catches the general type handles
    // it too.
    expect(error).toBeInstanceOf(TypeError);
    expect((error as AirportConfigTypeError).key).toBe(key);
  });
});

describe('AirportConfig.toJson', () => {
  it('writes the fixed key order with the airport_* key family', () => {
    // The top-level keys are given in exactly the reverse of the expected order, so a writer that
    // merely copied its input order would fail.
    const c = AirportConfig.fromJson({
      announcement: { title: 't', content: 'c' },
      subscription: {},
      branding: { privacy_url: 'https://x.example/p', logo_url: 'https://x.example/l.png', secondary_color: '#111111' },
      features: {},
      api_domains: ['api.example'],
      dns_list: ['1.1.1.1'],
      panel_url: 'https://panel.example',
      panel_type: 'v2board',
      service_name: 'Demo',
      service_id: 'AIRPORT_0123456789AB',
    });
    const json = c.toJson();
    // `Object.keys` lists text keys like these in insertion order, and array equality is
    // order-sensitive, so this checks the order of writing as well as the set of keys.
    expect(Object.keys(json)).toEqual([
      'airport_id', 'airport_name', 'panel_type', 'invite_domain', 'dns_list', 'api_domains',
      'features', 'branding', 'subscription', 'announcement',
    ]);
    // Input aliases are not written back: the value read from `service_id` is stored as
    // `airport_id`, and `panel_url` comes out as `invite_domain`.
    expect(json['airport_id']).toBe('AIRPORT_0123456789AB');
    expect(json['invite_domain']).toBe('https://panel.example');
    // Defaults take their places among the three given values. Optional keys that were not given,
    // such as `accent_color`, are absent.
    expect(Object.keys(json['branding'] as object)).toEqual([
      'app_name', 'logo_url', 'theme_version', 'primary_color', 'secondary_color', 'button_style', 'home_layout', 'privacy_url',
    ]);
    // Only `title` and `content` were given; the id, update time and importance are still written
    // from their defaults.
    expect(Object.keys(json['announcement'] as object)).toEqual(['id', 'content', 'title', 'updated_at', 'important']);
    expect(Object.keys(json['subscription'] as object)).toEqual(['update_interval', 'formats', 'auto_update']);
    expect(Object.keys(json['features'] as object)).toEqual([
      'enable_register', 'enable_payment', 'enable_invite', 'max_devices', 'latency_multiplier', 'enable_checkin',
      'enable_transfer', 'email_verify', 'recaptcha_enable', 'recaptcha_site_key', 'cs_enabled',
    ]);
  });

  it('leaves out what is unset or empty, and reads it back the same', () => {
    // Four top-level keys drop out here: the invite domain, both lists and the announcement. The
    // nested groups stay, since they always have defaults to write.
    const json = AirportConfig.fromJson({ dns_list: [] }).toJson();
    expect(Object.keys(json)).toEqual(['airport_id', 'airport_name', 'panel_type', 'features', 'branding', 'subscription']);
    // Omitting an empty list loses nothing, because a missing list reads as empty.
    expect(AirportConfig.fromJson(json).dnsList).toEqual([]);
  });

  it('every theme key is written in table order when all are set', () => {
    const keys = [
      'app_name', 'logo_url', 'theme_version', 'primary_color', 'secondary_color', 'accent_color', 'gradient_start',
      'gradient_end', 'surface_color', 'card_color', 'sidebar_color', 'light_canvas_color', 'light_surface_color',
      'light_surface_raised_color', 'light_border_color', 'text_primary_color', 'text_secondary_color', 'success_color',
      'warning_color', 'error_color', 'latency_low_color', 'latency_medium_color', 'latency_high_color', 'button_style',
      'home_layout', 'support_url', 'website_url', 'telegram_url', 'qq_group', 'help_url', 'terms_url', 'privacy_url',
    ];
    const input: JsonObject = {};
    // Inserted in reverse so the output order must come from the writer. Each text carries its own
    // key, so two swapped fields would show up. The version has to be an integer, as a text would
    // read as 1.
    for (const k of [...keys].reverse()) input[k] = k === 'theme_version' ? 4 : `v-${k}`;
    const theme = AirportTheme.fromJson(input);
    expect(Object.keys(theme.toJson())).toEqual(keys);
    expect(theme.latencyMediumColor).toBe('v-latency_medium_color');
    expect(theme.qqGroup).toBe('v-qq_group');
  });

  const text = fc.string({ maxLength: 12 });
  // Absent values are generated as `undefined` instead of fast-check's default null, matching how
  // the record holds unset fields; null would not compare equal after reading.
  const optionalText = fc.option(text, { nil: undefined });
  // Builds records through the constructors, naming only some fields and leaving the rest to their
  // defaults. The multiplier is kept between 0.01 and 100 without NaN, because a zero, negative or
  // non-finite value would read back as 1.0 and break the equality. Texts and lists may be empty,
  // which exercises the omitted keys.
  const config = fc
    .record({
      airportId: text,
      airportName: text,
      panelType: text,
      inviteDomain: optionalText,
      dnsList: fc.array(text, { maxLength: 3 }),
      apiDomains: fc.array(text, { maxLength: 3 }),
      features: fc
        .record({
          enableRegister: fc.boolean(),
          maxDevices: fc.integer(),
          latencyMultiplier: fc.double({ min: 0.01, max: 100, noNaN: true }),
          recaptchaSiteKey: text,
          csEnabled: fc.boolean(),
        })
        .map((f) => new AirportFeatures(f)),
      branding: fc
        .record({ appName: text, logoUrl: optionalText, themeVersion: fc.integer(), helpUrl: optionalText, errorColor: optionalText })
        .map((t) => new AirportTheme(t)),
      subscription: fc
        .record({ updateInterval: fc.integer(), formats: fc.array(text, { maxLength: 3 }), autoUpdate: fc.boolean() })
        .map((s) => new SubscriptionSettings(s)),
      announcement: fc.option(
        fc
          .record({ id: fc.integer(), content: text, title: optionalText, updatedAt: fc.integer(), important: fc.boolean() })
          .map((a) => new AirportAnnouncement(a)),
        { nil: undefined },
      ),
    })
    .map((init) => new AirportConfig(init));

  it('reading the stored form gives the record that was written', () => {
    fc.assert(
      fc.property(config, (c) => {
        // Through text, as secure storage keeps it.
        const back = AirportConfig.fromJson(JSON.parse(JSON.stringify(c.toJson())));
        // `toEqual` skips properties that are undefined and does not compare classes, so the
        // stored forms are compared as well.
        expect(back).toEqual(c);
        expect(back.toJson()).toEqual(c.toJson());
      }),
    );
  });
});

describe('the kinds around the record', () => {
  it('print as the system names them', () => {
    // The printed text includes the kind's name as well as the member's, so two kinds with a
    // same-named member stay distinct.
    expect(String(PanelType.v2boardFamily)).toBe('PanelType.v2boardFamily');
    expect(String(PanelType.ssPanelMetron)).toBe('PanelType.ssPanelMetron');
    expect(String(AirportConfigError.fetchFailed)).toBe('AirportConfigError.fetchFailed');
    expect(String(AirportConfigError.networkError)).toBe('AirportConfigError.networkError');
    // An ordinary `Error` prints its name before the message. These must print the message alone,
    // so the text can be shown as it is.
    expect(String(new InvalidAirportException())).toBe('无效的机场编号');
    expect(new AirportSuspendedException().message).toBe('机场服务已暂停');
    expect(`${new AirportSuspendedException()}`).toBe('机场服务已暂停');
  });
});

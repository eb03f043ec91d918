/**
 * The airport's configuration as the service sends it (bootstrap answer, key registration's
 * "service_config") and as the app stores it. Plain immutable values: reading and writing the JSON
 * form is all they do.
 *
 * Reading is strict about types: a value of the wrong JSON type fails the whole read with
 * `AirportConfigTypeError`, so a half-understood configuration is never applied. Only
 * "theme_version", "latency_multiplier" and "recaptcha_site_key" are lenient, because panels in the
 * field send them in several shapes.
 */

export type JsonObject = Record<string, unknown>;

/** A configuration value of the wrong JSON type. */
export class AirportConfigTypeError extends TypeError {
  readonly key: string;
  constructor(key: string, expected: string, actual: unknown) {
    super(`type '${jsonTypeName(actual)}' is not a subtype of type '${expected}' in "${key}"`);
    this.name = 'AirportConfigTypeError';
    this.key = key;
  }
}

function jsonTypeName(v: unknown): string {
  if (v === null) return 'Null';
  if (typeof v === 'string') return 'String';
  if (typeof v === 'boolean') return 'bool';
  if (typeof v === 'number') return Number.isInteger(v) ? 'int' : 'double';
  if (Array.isArray(v)) return 'List';
  if (typeof v === 'object') return 'Map';
  return typeof v;
}

export function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The first of `keys` whose value is present and not null; a wrong-typed value fails, it does not fall through. */
function pick(json: JsonObject, keys: readonly string[]): { key: string; value: unknown } | undefined {
  for (const key of keys) {
    const value = json[key];
    if (value !== undefined && value !== null) return { key, value };
  }
  return undefined;
}

function optText(json: JsonObject, ...keys: string[]): string | undefined {
  const hit = pick(json, keys);
  if (!hit) return undefined;
  if (typeof hit.value !== 'string') throw new AirportConfigTypeError(hit.key, 'String?', hit.value);
  return hit.value;
}

function optFlag(json: JsonObject, key: string): boolean | undefined {
  const hit = pick(json, [key]);
  if (!hit) return undefined;
  if (typeof hit.value !== 'boolean') throw new AirportConfigTypeError(key, 'bool?', hit.value);
  return hit.value;
}

function optInt(json: JsonObject, key: string): number | undefined {
  const hit = pick(json, [key]);
  if (!hit) return undefined;
  if (typeof hit.value !== 'number' || !Number.isInteger(hit.value)) throw new AirportConfigTypeError(key, 'int?', hit.value);
  return hit.value;
}

function optTextList(json: JsonObject, key: string): string[] | undefined {
  const hit = pick(json, [key]);
  if (!hit) return undefined;
  if (!Array.isArray(hit.value)) throw new AirportConfigTypeError(key, 'List<String>?', hit.value);
  return hit.value.map((element) => {
    if (typeof element !== 'string') throw new AirportConfigTypeError(key, 'String', element);
    return element;
  });
}

function optObject(json: JsonObject, key: string): JsonObject | undefined {
  const hit = pick(json, [key]);
  if (!hit) return undefined;
  if (!isJsonObject(hit.value)) throw new AirportConfigTypeError(key, 'Map<String, dynamic>?', hit.value);
  return hit.value;
}

/** A number, or a numeric text, that is finite and above 0; anything else scales by 1.0. */
export function readLatencyMultiplier(value: unknown): number {
  let parsed: number | undefined;
  if (typeof value === 'number') parsed = value;
  else if (typeof value === 'string') {
    const trimmed = value.trim();
    // Number('') is 0 and Number('0x10') is 16: only a plain decimal real counts as parsed.
    // "Infinity" and "NaN" would be rejected below anyway.
    if (/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(trimmed)) {
      parsed = Number(trimmed);
    }
  }
  return parsed !== undefined && Number.isFinite(parsed) && parsed > 0 ? parsed : 1.0;
}

function setIfDefined(out: JsonObject, key: string, value: unknown): void {
  if (value !== undefined) out[key] = value;
}

/** The feature switches of the account screens ("features"). */
export class AirportFeatures {
  readonly enableRegister: boolean;
  readonly enablePayment: boolean;
  readonly enableInvite: boolean;
  readonly maxDevices: number;
  readonly latencyMultiplier: number;
  readonly enableCheckin: boolean;
  readonly enableTransfer: boolean;
  readonly emailVerify: boolean;
  readonly recaptchaEnable: boolean;
  readonly recaptchaSiteKey: string;
  /** Where the reCAPTCHA provider's page and script come from; empty when the airport names none. */
  readonly recaptchaProviderUrl: string;
  readonly csEnabled: boolean;

  constructor(init: Partial<AirportFeatures> = {}) {
    this.enableRegister = init.enableRegister ?? true;
    this.enablePayment = init.enablePayment ?? true;
    this.enableInvite = init.enableInvite ?? true;
    this.maxDevices = init.maxDevices ?? 3;
    this.latencyMultiplier = readLatencyMultiplier(init.latencyMultiplier);
    this.enableCheckin = init.enableCheckin ?? true;
    this.enableTransfer = init.enableTransfer ?? false;
    this.emailVerify = init.emailVerify ?? false;
    this.recaptchaEnable = init.recaptchaEnable ?? false;
    this.recaptchaSiteKey = init.recaptchaSiteKey ?? '';
    this.recaptchaProviderUrl = init.recaptchaProviderUrl ?? '';
    this.csEnabled = init.csEnabled ?? false;
  }

  static fromJson(json: JsonObject): AirportFeatures {
    const siteKey = json['recaptcha_site_key'];
    return new AirportFeatures({
      enableRegister: optFlag(json, 'enable_register'),
      enablePayment: optFlag(json, 'enable_payment'),
      enableInvite: optFlag(json, 'enable_invite'),
      maxDevices: optInt(json, 'max_devices'),
      latencyMultiplier: readLatencyMultiplier(json['latency_multiplier']),
      enableCheckin: optFlag(json, 'enable_checkin'),
      enableTransfer: optFlag(json, 'enable_transfer'),
      emailVerify: optFlag(json, 'email_verify'),
      recaptchaEnable: optFlag(json, 'recaptcha_enable'),
      recaptchaSiteKey: siteKey === undefined || siteKey === null ? '' : textForm(siteKey),
      recaptchaProviderUrl: typeof json['recaptcha_provider_url'] === 'string' ? json['recaptcha_provider_url'].trim() : undefined,
      csEnabled: optFlag(json, 'cs_enabled'),
    });
  }

  toJson(): JsonObject {
    return {
      enable_register: this.enableRegister,
      enable_payment: this.enablePayment,
      enable_invite: this.enableInvite,
      max_devices: this.maxDevices,
      latency_multiplier: this.latencyMultiplier,
      enable_checkin: this.enableCheckin,
      enable_transfer: this.enableTransfer,
      email_verify: this.emailVerify,
      recaptcha_enable: this.recaptchaEnable,
      recaptcha_site_key: this.recaptchaSiteKey,
      cs_enabled: this.csEnabled,
      ...(this.recaptchaProviderUrl ? { recaptcha_provider_url: this.recaptchaProviderUrl } : {}),
    };
  }
}

/** The text form of any JSON value, as the site key is taken whatever its type. */
function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** The optional text keys of the branding block, in their stored order. */
const themeOptionalColourKeys = [
  ['secondaryColor', 'secondary_color'],
  ['accentColor', 'accent_color'],
  ['gradientStart', 'gradient_start'],
  ['gradientEnd', 'gradient_end'],
  ['surfaceColor', 'surface_color'],
  ['cardColor', 'card_color'],
  ['sidebarColor', 'sidebar_color'],
  ['lightCanvasColor', 'light_canvas_color'],
  ['lightSurfaceColor', 'light_surface_color'],
  ['lightSurfaceRaisedColor', 'light_surface_raised_color'],
  ['lightBorderColor', 'light_border_color'],
  ['textPrimaryColor', 'text_primary_color'],
  ['textSecondaryColor', 'text_secondary_color'],
  ['successColor', 'success_color'],
  ['warningColor', 'warning_color'],
  ['errorColor', 'error_color'],
  ['latencyLowColor', 'latency_low_color'],
  ['latencyMediumColor', 'latency_medium_color'],
  ['latencyHighColor', 'latency_high_color'],
] as const;

const themeOptionalLinkKeys = [
  ['supportUrl', 'support_url'],
  ['websiteUrl', 'website_url'],
  ['telegramUrl', 'telegram_url'],
  ['qqGroup', 'qq_group'],
  ['helpUrl', 'help_url'],
  ['termsUrl', 'terms_url'],
  ['privacyUrl', 'privacy_url'],
] as const;

type ThemeOptionalField = (typeof themeOptionalColourKeys)[number][0] | (typeof themeOptionalLinkKeys)[number][0];

/** The airport's branding ("branding"): name, logo, colours and links. Colours are texts like "#5B59C9". */
export class AirportTheme {
  readonly appName: string;
  readonly logoUrl?: string;
  readonly themeVersion: number;
  readonly primaryColor: string;
  readonly secondaryColor?: string;
  readonly accentColor?: string;
  readonly gradientStart?: string;
  readonly gradientEnd?: string;
  readonly surfaceColor?: string;
  readonly cardColor?: string;
  readonly sidebarColor?: string;
  readonly lightCanvasColor?: string;
  readonly lightSurfaceColor?: string;
  readonly lightSurfaceRaisedColor?: string;
  readonly lightBorderColor?: string;
  readonly textPrimaryColor?: string;
  readonly textSecondaryColor?: string;
  readonly successColor?: string;
  readonly warningColor?: string;
  readonly errorColor?: string;
  readonly latencyLowColor?: string;
  readonly latencyMediumColor?: string;
  readonly latencyHighColor?: string;
  readonly buttonStyle: string;
  readonly homeLayout: string;
  readonly supportUrl?: string;
  readonly websiteUrl?: string;
  readonly telegramUrl?: string;
  readonly qqGroup?: string;
  readonly helpUrl?: string;
  readonly termsUrl?: string;
  readonly privacyUrl?: string;

  constructor(init: Partial<AirportTheme> = {}) {
    // Assigned in the stored order so that the record's own key order is the table's.
    this.appName = init.appName ?? 'App';
    if (init.logoUrl !== undefined) this.logoUrl = init.logoUrl;
    this.themeVersion = init.themeVersion !== undefined && Number.isInteger(init.themeVersion) ? init.themeVersion : 1;
    this.primaryColor = init.primaryColor ?? '#5B59C9';
    const self = this as { -readonly [K in ThemeOptionalField]?: string };
    for (const [field] of themeOptionalColourKeys) if (init[field] !== undefined) self[field] = init[field];
    this.buttonStyle = init.buttonStyle ?? 'default';
    this.homeLayout = init.homeLayout ?? 'default';
    for (const [field] of themeOptionalLinkKeys) if (init[field] !== undefined) self[field] = init[field];
  }

  static fromJson(json: JsonObject): AirportTheme {
    const version = json['theme_version'];
    const init: { -readonly [K in keyof AirportTheme]?: AirportTheme[K] } = {
      appName: optText(json, 'app_name'),
      logoUrl: optText(json, 'logo_url'),
      themeVersion: typeof version === 'number' && Number.isInteger(version) ? version : 1,
      primaryColor: optText(json, 'primary_color'),
      buttonStyle: optText(json, 'button_style'),
      homeLayout: optText(json, 'home_layout'),
    };
    for (const [field, key] of [...themeOptionalColourKeys, ...themeOptionalLinkKeys]) init[field] = optText(json, key);
    return new AirportTheme(init);
  }

  /** Whether `other` says the same in every field (a record fetched again, unchanged). */
  equals(other: AirportTheme | undefined): boolean {
    if (other === this) return true;
    if (other === undefined) return false;
    const a = this as unknown as Record<string, unknown>;
    const b = other as unknown as Record<string, unknown>;
    const keys = Object.keys(a);
    return keys.length === Object.keys(b).length && keys.every((k) => Object.hasOwn(b, k) && a[k] === b[k]);
  }

  toJson(): JsonObject {
    const out: JsonObject = { app_name: this.appName };
    setIfDefined(out, 'logo_url', this.logoUrl);
    out['theme_version'] = this.themeVersion;
    out['primary_color'] = this.primaryColor;
    for (const [field, key] of themeOptionalColourKeys) setIfDefined(out, key, this[field]);
    out['button_style'] = this.buttonStyle;
    out['home_layout'] = this.homeLayout;
    for (const [field, key] of themeOptionalLinkKeys) setIfDefined(out, key, this[field]);
    return out;
  }
}

/** How the account's subscription is refreshed and offered ("subscription"). */
export class SubscriptionSettings {
  /** Seconds. */
  readonly updateInterval: number;
  readonly formats: readonly string[];
  readonly autoUpdate: boolean;

  constructor(init: Partial<SubscriptionSettings> = {}) {
    this.updateInterval = init.updateInterval ?? 3600;
    this.formats = [...(init.formats ?? ['clash', 'v2ray'])];
    this.autoUpdate = init.autoUpdate ?? true;
  }

  static fromJson(json: JsonObject): SubscriptionSettings {
    return new SubscriptionSettings({
      updateInterval: optInt(json, 'update_interval'),
      formats: optTextList(json, 'formats'),
      autoUpdate: optFlag(json, 'auto_update'),
    });
  }

  toJson(): JsonObject {
    return { update_interval: this.updateInterval, formats: [...this.formats], auto_update: this.autoUpdate };
  }
}

/** The airport's optional pinned announcement ("announcement"). */
export class AirportAnnouncement {
  readonly id: number;
  readonly content: string;
  readonly title?: string;
  readonly updatedAt: number;
  readonly important: boolean;

  constructor(init: Partial<AirportAnnouncement> = {}) {
    this.id = init.id ?? 0;
    this.content = init.content ?? '';
    if (init.title !== undefined) this.title = init.title;
    this.updatedAt = init.updatedAt ?? 0;
    this.important = init.important ?? false;
  }

  static fromJson(json: JsonObject): AirportAnnouncement {
    return new AirportAnnouncement({
      id: optInt(json, 'id'),
      content: optText(json, 'content'),
      title: optText(json, 'title'),
      updatedAt: optInt(json, 'updated_at'),
      important: optFlag(json, 'important'),
    });
  }

  toJson(): JsonObject {
    const out: JsonObject = { id: this.id, content: this.content };
    setIfDefined(out, 'title', this.title);
    out['updated_at'] = this.updatedAt;
    out['important'] = this.important;
    return out;
  }
}

/** One airport's configuration. `airportId` is its identity: compared by plain, case-sensitive equality. */
export class AirportConfig {
  readonly airportId: string;
  readonly airportName: string;
  readonly panelType: string;
  /** Also the panel URL: the invite links are built on it and a cached record is accepted only by it. */
  readonly inviteDomain?: string;
  readonly dnsList: readonly string[];
  readonly apiDomains: readonly string[];
  readonly features: AirportFeatures;
  readonly branding: AirportTheme;
  readonly subscription: SubscriptionSettings;
  readonly announcement?: AirportAnnouncement;

  constructor(init: Partial<AirportConfig> = {}) {
    this.airportId = init.airportId ?? '';
    this.airportName = init.airportName ?? '';
    this.panelType = init.panelType ?? 'sspanel';
    if (init.inviteDomain !== undefined) this.inviteDomain = init.inviteDomain;
    this.dnsList = [...(init.dnsList ?? [])];
    this.apiDomains = [...(init.apiDomains ?? [])];
    this.features = init.features ?? new AirportFeatures();
    this.branding = init.branding ?? new AirportTheme();
    this.subscription = init.subscription ?? new SubscriptionSettings();
    if (init.announcement !== undefined) this.announcement = init.announcement;
  }

  /** Reads the service's JSON form (either key family); fails with `AirportConfigTypeError` on a wrong type. */
  static fromJson(json: JsonObject): AirportConfig {
    if (!isJsonObject(json)) throw new AirportConfigTypeError('(root)', 'Map<String, dynamic>', json);
    const announcement = optObject(json, 'announcement');
    return new AirportConfig({
      airportId: optText(json, 'service_id', 'airport_id'),
      airportName: optText(json, 'service_name', 'airport_name'),
      panelType: optText(json, 'panel_type'),
      inviteDomain: optText(json, 'invite_domain', 'panel_url'),
      dnsList: optTextList(json, 'dns_list'),
      apiDomains: optTextList(json, 'api_domains'),
      features: AirportFeatures.fromJson(optObject(json, 'features') ?? {}),
      branding: AirportTheme.fromJson(optObject(json, 'branding') ?? {}),
      subscription: SubscriptionSettings.fromJson(optObject(json, 'subscription') ?? {}),
      announcement: announcement ? AirportAnnouncement.fromJson(announcement) : undefined,
    });
  }

  /** The stored form: fixed key order, always the "airport_*" / "invite_domain" key family. */
  toJson(): JsonObject {
    const out: JsonObject = { airport_id: this.airportId, airport_name: this.airportName, panel_type: this.panelType };
    setIfDefined(out, 'invite_domain', this.inviteDomain);
    if (this.dnsList.length > 0) out['dns_list'] = [...this.dnsList];
    if (this.apiDomains.length > 0) out['api_domains'] = [...this.apiDomains];
    out['features'] = this.features.toJson();
    out['branding'] = this.branding.toJson();
    out['subscription'] = this.subscription.toJson();
    if (this.announcement) out['announcement'] = this.announcement.toJson();
    return out;
  }
}

/** The panel family of an airport; prints as "PanelType." and the member name. */
export class PanelType {
  static readonly v2boardFamily = new PanelType('v2boardFamily');
  static readonly ssPanelMetron = new PanelType('ssPanelMetron');
  static readonly values: readonly PanelType[] = [PanelType.v2boardFamily, PanelType.ssPanelMetron];

  private constructor(readonly name: 'v2boardFamily' | 'ssPanelMetron') {}

  toString(): string {
    return `PanelType.${this.name}`;
  }
}

/** The bootstrap answered 4001: the service does not know this airport. */
export class InvalidAirportException extends Error {
  constructor(override readonly message: string = '无效的机场编号') {
    super(message);
    this.name = 'InvalidAirportException';
  }

  override toString(): string {
    return this.message;
  }
}

/** The bootstrap answered 4002: the airport's service is suspended. */
export class AirportSuspendedException extends Error {
  constructor(override readonly message: string = '机场服务已暂停') {
    super(message);
    this.name = 'AirportSuspendedException';
  }

  override toString(): string {
    return this.message;
  }
}

/** Why the airport service's initialisation gave no usable configuration. */
export class AirportConfigError {
  /** Fetching the configuration failed. */
  static readonly fetchFailed = new AirportConfigError('fetchFailed');
  /** Start-up stopped waiting for it. */
  static readonly networkError = new AirportConfigError('networkError');
  static readonly values: readonly AirportConfigError[] = [AirportConfigError.fetchFailed, AirportConfigError.networkError];

  private constructor(readonly name: 'fetchFailed' | 'networkError') {}

  toString(): string {
    return `AirportConfigError.${this.name}`;
  }
}

/** The outcome of the airport initialisation: no error means the current configuration is usable. */
export class AirportConfigResult {
  constructor(readonly error?: AirportConfigError) {}

  get isOk(): boolean {
    return this.error === undefined;
  }
}

import { buildInfo } from '../foundation/build-info';
import { debugPrint } from '../foundation/debug-print';
import { Emitter, type Event } from '../util/broadcast';
import { type Clock, systemClock, withTimeout } from '../util/clock';
import type { Disposable } from '../util/disposable';
import {
  AirportConfig,
  AirportConfigError,
  AirportConfigResult,
  AirportSuspendedException,
  InvalidAirportException,
  isJsonObject,
  type JsonObject,
} from './airport-config';
import { AppDataCache } from './app-data-cache';

/** What the service needs of secure storage: values of these keys are encrypted by the store. */
export interface AirportSecureStore {
  read(key: string): Promise<string | null | undefined>;
  readJson(key: string): Promise<JsonObject | null | undefined>;
  write(key: string, value: string): Promise<unknown>;
  delete(key: string): Promise<unknown>;
}

/** The app's HTTP client as the bootstrap uses it: a GET with extra headers (the client adds its defaults and time-out). */
export interface BootstrapHttpClient {
  get(url: string, headers: Record<string, string>): Promise<{ status: number; body: string }>;
}

/** The entry-domain manager as the service seeds and updates it. */
export interface EntryDomainSeeder {
  initialize(domains: readonly string[]): Promise<unknown>;
  updateDomains(domains: readonly string[]): Promise<unknown>;
}

/** The key manager's in-memory keys, dropped on an airport change. */
export interface AirportKeyCache {
  invalidateCache(): void;
}

/** The build's values the service needs. */
export interface AirportBuildSettings {
  /** "AIRPORT_" and 12 upper-case hexadecimal digits: the airport this build is made for. */
  builtInAirportId: string;
  /** The default backend entry (an HTTPS origin) that serves the bootstrap path. */
  defaultBackendEntry: string;
  /** Sent as "X-Client-Version". */
  appVersion: string;
}

export const defaultAirportBuildSettings: AirportBuildSettings = {
  builtInAirportId: 'AIRPORT_0DE30A1C0FFE',
  defaultBackendEntry: 'https://127.0.0.1:8443',
  appVersion: buildInfo.appVersion,
};

export interface AirportServiceDeps {
  secureStorage: AirportSecureStore;
  http: BootstrapHttpClient;
  domains: EntryDomainSeeder;
  keyManager?: AirportKeyCache;
  cache?: AppDataCache;
  clock?: Clock;
  build?: Partial<AirportBuildSettings>;
}

export const BOOTSTRAP_PATH = '/api/v2/bootstrap';
const INITIAL_FETCH_LIMIT_MS = 15_000;

/** Secrets that belong to one airport: they go when the stored configuration names another. */
const AIRPORT_CONFIG_KEYS = ['airport_config', 'airport_config_timestamp'] as const;
const SECURITY_KEYS = ['security_master_key', 'security_key_id', 'security_key_timestamp', 'security_key_info'] as const;
const AUTH_KEYS = ['auth_api_token', 'auth_api_auth_data', 'auth_panel_cookie', 'auth_v2_session_token'] as const;

/**
 * What the log keeps of a configuration: its identity and the size of each part. The whole
 * record (keys of the captcha and the chat, invite and panel addresses) stays out of the log.
 */
export function configSummary(data: JsonObject): string {
  const text = (key: string) => (typeof data[key] === 'string' ? String(data[key]) : '-');
  const parts = [`id=${text('service_id')}`, `name=${text('service_name')}`, `panel=${text('panel_type')}`];
  for (const [key, value] of Object.entries(data)) {
    if (Array.isArray(value)) parts.push(`${key}=${value.length}`);
    else if (isJsonObject(value)) parts.push(`${key}={${Object.keys(value).length} keys}`);
  }
  return parts.join(', ');
}

function log(message: string): void {
  debugPrint(`[AirportService] ${message}`);
}

/** Stand-in collaborators for an instance made before the composition root wired the real ones. */
function unwired(what: string): never {
  throw new Error(`AirportService: ${what} is not wired`);
}
const unwiredDeps: AirportServiceDeps = {
  secureStorage: {
    read: async () => unwired('secure storage'),
    readJson: async () => unwired('secure storage'),
    write: async () => unwired('secure storage'),
    delete: async () => unwired('secure storage'),
  },
  http: { get: async () => unwired('the HTTP client') },
  domains: { initialize: async () => unwired('the entry-domain manager'), updateDomains: async () => unwired('the entry-domain manager') },
};

/**
 * The one holder of the current airport and its configuration. Fetches the configuration from the
 * bootstrap path, keeps it in secure storage and restores it at start without the network, and
 * announces every applied record on `configChanges`. When the stored configuration belongs to
 * another airport, every airport-bound secret is deleted before a new one is fetched.
 */
export class AirportService implements Disposable {
  private static _instance: AirportService | undefined;

  /** The process-wide service; the composition root installs the wired one with `install`. */
  static get instance(): AirportService {
    return (AirportService._instance ??= new AirportService(unwiredDeps));
  }

  static install(service: AirportService): void {
    AirportService._instance = service;
  }

  private readonly _secure: AirportSecureStore;
  private readonly _cache: AppDataCache;
  private readonly _http: BootstrapHttpClient;
  private readonly _domains: EntryDomainSeeder;
  private readonly _keyManager?: AirportKeyCache;
  private readonly _clock: Clock;
  private readonly _build: AirportBuildSettings;
  private readonly _configChanges = new Emitter<AirportConfig>({
    onListenerError: (error) => log(`configChanges listener failed: ${String(error)}`),
  });

  private _currentConfig?: AirportConfig;
  private _isLoaded = false;
  private _initializing?: Promise<AirportConfigResult>;
  private _runtimeAirportId?: string;

  constructor(deps: AirportServiceDeps) {
    this._secure = deps.secureStorage;
    this._cache = deps.cache ?? AppDataCache.instance;
    this._http = deps.http;
    this._domains = deps.domains;
    this._keyManager = deps.keyManager;
    this._clock = deps.clock ?? systemClock;
    this._build = { ...defaultAirportBuildSettings, ...deps.build };
  }

  dispose(): void {
    this._configChanges.dispose();
  }

  /** Every applied configuration, also one equal to the previous. */
  get configChanges(): Event<AirportConfig> {
    return this._configChanges.event;
  }

  get currentConfig(): AirportConfig | undefined {
    return this._currentConfig;
  }

  get isLoaded(): boolean {
    return this._isLoaded;
  }

  get runtimeAirportId(): string | undefined {
    return this._runtimeAirportId;
  }

  /** The runtime airport id when set and not empty, else the build's. */
  get currentAirportId(): string {
    return this._runtimeAirportId ? this._runtimeAirportId : this._build.builtInAirportId;
  }

  /** As `currentAirportId`, with the runtime id trimmed first. Never fails. */
  get currentAirportIdOrDefault(): string {
    const runtime = this._runtimeAirportId?.trim();
    return runtime ? runtime : this._build.builtInAirportId;
  }

  /** Callers that arrive while an initialisation runs share its result; afterwards the next call runs it again. */
  initialize(): Promise<AirportConfigResult> {
    if (!this._initializing) {
      this._initializing = this._initialize().finally(() => {
        this._initializing = undefined;
      });
    }
    return this._initializing;
  }

  async reload(): Promise<void> {
    log('Reloading config');
    this._isLoaded = false;
    this._currentConfig = undefined;
    await this.initialize();
  }

  /** Applies the stored configuration of the current airport, if there is one. Never uses the network. */
  async restoreCachedConfig(): Promise<void> {
    await this._restoreRuntimeAirportId();
    const cached = await this._loadCachedConfig();
    if (cached && cached.airportId === this.currentAirportId) this._applyConfig(cached);
  }

  /** Fetches and applies the configuration and updates the entry domains; failures are only logged. */
  async refresh(): Promise<void> {
    try {
      const config = await this.fetchConfig();
      this._applyConfig(config);
      if (config.apiDomains.length > 0) await this._domains.updateDomains(config.apiDomains);
    } catch (error) {
      log(`Refresh failed: ${String(error)}`);
    }
  }

  /** One bootstrap request. Saves the configuration and caches its raw form; does not apply it. */
  async fetchConfig(): Promise<AirportConfig> {
    const deviceId = (await this._secure.read('device_id')) ?? '';
    const url = this._build.defaultBackendEntry.replace(/\/+$/, '') + BOOTSTRAP_PATH;
    const response = await this._http.get(url, {
      'X-Airport-ID': this.currentAirportId,
      'X-Device-ID': deviceId,
      'X-Client-Version': this._build.appVersion,
    });
    if (response.status !== 200) throw new Error(`HTTP ${response.status}`);
    let body: unknown;
    try {
      body = JSON.parse(response.body);
    } catch (error) {
      throw new Error(`Invalid JSON response: ${String(error)}`);
    }
    if (!isJsonObject(body)) throw new Error('Invalid response format: expected JSON object');
    const code = body['code'];
    if (code === 0) {
      const data = body['data'];
      if (!isJsonObject(data)) throw new Error('Invalid config data format');
      log(`config data: ${configSummary(data)}`);
      const config = AirportConfig.fromJson(data);
      await this.saveConfig(config);
      this._cache.setAirportConfig(data);
      return config;
    }
    if (code === 4001) throw new InvalidAirportException();
    if (code === 4002) throw new AirportSuspendedException();
    const message = body['message'];
    throw new Error(typeof message === 'string' && message !== '' ? message : 'Unknown error');
  }

  /**
   * A configuration that came with another answer (the key registration's "service_config").
   * Only one for the current airport is stored and applied: one that names another airport, or
   * none, is logged and ignored, so that it can neither replace this airport's configuration nor
   * make the next start take it for an airport change and delete the session.
   */
  async applyConfigJson(json: JsonObject): Promise<void> {
    const config = AirportConfig.fromJson(json);
    const current = this.currentAirportId;
    if (config.airportId === '' || config.airportId !== current) {
      log(`Ignored service_config for airport "${config.airportId}", current=${current}`);
      return;
    }
    await this.saveConfig(config);
    this._cache.setAirportConfig(json);
    this._applyConfig(config);
    await this.initApiDomains(config);
  }

  async saveConfig(config: AirportConfig): Promise<void> {
    try {
      await this._secure.write('airport_config', JSON.stringify(config.toJson()));
      await this._secure.write('airport_config_timestamp', String(Math.floor(this._clock.now() / 1000)));
    } catch (error) {
      log(`Save config to cache failed: ${String(error)}`);
    }
  }

  /** Panels whose address is an API host cannot serve the invite pages: such a record is not used. */
  static hasUsablePanelUrl(text: string | null | undefined): boolean {
    if (!text) return false;
    const lower = text.toLowerCase();
    return !lower.includes('-api') && !lower.includes('api-');
  }

  async initApiDomains(config: AirportConfig): Promise<void> {
    if (config.apiDomains.length === 0) return;
    log(`Initializing ApiDomainManager with ${config.apiDomains.length} domains`);
    await this._domains.initialize(config.apiDomains);
  }

  private async _initialize(): Promise<AirportConfigResult> {
    await this._restoreRuntimeAirportId();
    const cached = await this._loadCachedConfig();
    const current = this.currentAirportId;
    if (cached && cached.airportId === current) {
      this._applyConfig(cached);
      await this.initApiDomains(cached);
      void this.refresh();
      return new AirportConfigResult();
    }
    if (cached) {
      log(`Airport ID mismatch: cached=${cached.airportId}, current=${current}. Clearing cache.`);
      await this._clearAllCaches();
    }
    try {
      const fetched = await withTimeout(this.fetchConfig(), INITIAL_FETCH_LIMIT_MS, this._clock);
      this._applyConfig(fetched);
      await this.initApiDomains(fetched);
      return new AirportConfigResult();
    } catch (error) {
      log(`fetchConfig error: ${String(error)}`);
      return new AirportConfigResult(AirportConfigError.fetchFailed);
    }
  }

  private _applyConfig(config: AirportConfig): void {
    this._currentConfig = config;
    this._isLoaded = true;
    this._configChanges.fire(config);
  }

  private async _loadCachedConfig(): Promise<AirportConfig | undefined> {
    try {
      const raw = this._cache.getAirportConfig();
      if (raw) {
        const config = AirportConfig.fromJson(raw);
        return AirportService.hasUsablePanelUrl(config.inviteDomain) ? config : undefined;
      }
      const stored = await this._secure.readJson('airport_config');
      if (!stored) return undefined;
      const config = AirportConfig.fromJson(stored);
      if (!AirportService.hasUsablePanelUrl(config.inviteDomain)) return undefined;
      const seconds = (await this._secure.read('airport_config_timestamp'))?.trim() ?? '';
      const storedAt = /^\d+$/.test(seconds) && Number(seconds) > 0 ? new Date(Number(seconds) * 1000) : undefined;
      this._cache.setAirportConfig(stored, storedAt);
      return config;
    } catch (error) {
      log(`Load cached config failed: ${String(error)}`);
      return undefined;
    }
  }

  /** An airport change: the old airport's configuration, keys and credentials must not outlive it. */
  private async _clearAllCaches(): Promise<void> {
    try {
      for (const key of AIRPORT_CONFIG_KEYS) await this._secure.delete(key);
      this._cache.clearAirportConfig();
      for (const key of SECURITY_KEYS) await this._secure.delete(key);
      this._keyManager?.invalidateCache();
      for (const key of AUTH_KEYS) await this._secure.delete(key);
      log('All cache cleared for airport change');
    } catch (error) {
      log(`Clear cache failed: ${String(error)}`);
    }
  }

  private async _restoreRuntimeAirportId(): Promise<void> {
    if (this._runtimeAirportId) return;
    try {
      const stored = await this._secure.read('runtime_airport_id');
      if (stored) this._runtimeAirportId = stored;
    } catch (error) {
      log(`Restore runtime airport failed: ${String(error)}`);
    }
  }
}

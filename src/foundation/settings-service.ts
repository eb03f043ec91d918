import { Emitter, type Event } from '../util/broadcast';
import { platform } from '../platform/platform';
import { type PreferencesProvider, type PreferencesStore, PreferenceTypeError } from '../platform/prefs';
import { ConnectionHistoryEntry } from './connection-history-entry';
import { debugPrint } from './debug-print';
import { ArgumentError, errorText } from './errors';
import { SecureLogger } from './secure-logger';

export { ConnectionHistoryEntry } from './connection-history-entry';

export enum AppThemeMode {
  light = 'light',
  dark = 'dark',
  system = 'system',
}

export enum TunnelMode {
  proxyOnly = 'proxyOnly',
  systemProxy = 'systemProxy',
  tun = 'tun',
}

export const appThemeModeText = (m: AppThemeMode): string => `AppThemeMode.${m}`;
export const tunnelModeText = (m: TunnelMode): string => `TunnelMode.${m}`;

const TUNNEL_MODE_STORED: Record<TunnelMode, string> = {
  [TunnelMode.tun]: 'tun',
  [TunnelMode.proxyOnly]: 'proxy_only',
  [TunnelMode.systemProxy]: 'system_proxy',
};

export const platformDefaultTunnelMode = TunnelMode.tun;
export const CONNECTION_HISTORY_LIMIT = 80;

export const SettingsKeys = {
  language: 'settings_language',
  theme: 'settings_theme',
  userPrimaryColor: 'settings_user_primary_color',
  autoConnect: 'settings_auto_connect',
  killSwitch: 'settings_kill_switch',
  notifications: 'settings_notifications',
  crashReport: 'settings_crash_report',
  allowIntranetDns: 'settings_allow_intranet_dns',
  favoriteNodes: 'settings_favorite_nodes',
  lastUsedNode: 'settings_last_used_node',
  customDnsServers: 'settings_custom_dns_servers',
  routeMode: 'settings_route_mode',
  tunnelMode: 'settings_tunnel_mode',
  connectionHistory: 'settings_connection_history_v1',
  enableSocksProxy: 'settings_enable_socks_proxy',
  legacyLocalProxyEnabled: 'settings_local_proxy_enabled',
} as const;

const COLOR_RE = /^#[0-9A-Fa-f]{6}$/;

/** A write the store refused (answered false); the in-memory value has been rolled back. */
export class SettingsWriteError extends Error {
  constructor(readonly key: string) {
    super(`Preference "${key}" could not be persisted`);
    this.name = 'SettingsWriteError';
  }
}

const show = (v: unknown): string => (v === null || v === undefined ? 'null' : String(v));

export interface SettingsServiceDeps {
  prefs?: PreferencesProvider;
  /** The desktop build with TUN forces global routing; phones and TVs never do. */
  desktopBuild?: boolean;
  log?: (line: string) => void;
  debugPrint?: (line: string) => void;
}

/**
 * The user's settings for the whole app, read once from the preferences store, kept in memory for
 * synchronous reads and written back on each change. A write that fails puts the in-memory value
 * back, so what the app shows never drifts from what the next start will read.
 */
export class SettingsService {
  private static _instance: SettingsService | undefined;

  static get instance(): SettingsService {
    if (!SettingsService._instance) SettingsService._instance = new SettingsService();
    return SettingsService._instance;
  }

  static setInstance(s: SettingsService | undefined): void {
    SettingsService._instance = s;
  }

  language: string | null = null;
  themeMode: AppThemeMode = AppThemeMode.dark;
  userPrimaryColor: string | null = null;
  autoConnect: boolean | null = null;
  killSwitch: boolean | null = null;
  notifications: boolean | null = null;
  crashReport: boolean | null = null;
  allowIntranetDns: boolean | null = null;
  favoriteNodes: Set<string> = new Set();
  lastUsedNode: string | null = null;
  private lastNodeQueue: Promise<unknown> = Promise.resolve();
  private _customDnsServers: string[] | null = null;
  routeMode = 'rule';
  private _tunnelMode: TunnelMode | null = null;
  private history: ConnectionHistoryEntry[] = [];
  private store: PreferencesStore | null = null;
  private themeChain: Promise<unknown> = Promise.resolve();

  private readonly listeners = new Set<() => void>();
  private readonly changeEmitter = new Emitter<void>();
  /** Fires after each notified change. */
  readonly changes: Event<void> = this.changeEmitter.event;
  private readonly deps: SettingsServiceDeps;

  constructor(deps: SettingsServiceDeps = {}) {
    this.deps = deps;
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }
  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }
  notifyListeners(): void {
    for (const l of [...this.listeners]) {
      try {
        l();
      } catch (e) {
        this.log(`[SettingsService] Listener failed: ${errorText(e)}`);
      }
    }
    this.changeEmitter.fire();
  }

  private log(line: string): void {
    (this.deps.log ?? SecureLogger.log)(line);
  }
  private print(line: string): void {
    (this.deps.debugPrint ?? debugPrint)(line);
  }

  get customDnsServers(): readonly string[] {
    return Object.freeze([...(this._customDnsServers ?? [])]);
  }
  get connectionHistory(): readonly ConnectionHistoryEntry[] {
    return Object.freeze([...this.history]);
  }
  get tunnelMode(): TunnelMode {
    return this._tunnelMode ?? platformDefaultTunnelMode;
  }
  get isTunMode(): boolean {
    return this.tunnelMode === TunnelMode.tun;
  }
  get forcesGlobalRouteMode(): boolean {
    return (this.deps.desktopBuild ?? false) && this.tunnelMode === TunnelMode.tun;
  }

  private async prefs(): Promise<PreferencesStore> {
    if (!this.store) this.store = await (this.deps.prefs ?? platform().prefs).open();
    return this.store;
  }

  async init(): Promise<void> {
    await this.prefs();
    await this._load();
  }

  private async _load(): Promise<void> {
    const p = await this.prefs();
    await this._migrateLegacyKeys(p);
    const K = SettingsKeys;
    this.language = this._safeRead(p, K.language, () => p.getString(K.language)) ?? null;
    const theme = this._safeRead(p, K.theme, () => p.getString(K.theme));
    this.themeMode = theme === 'light' ? AppThemeMode.light : theme === 'system' ? AppThemeMode.system : AppThemeMode.dark;
    const color = this._safeRead(p, K.userPrimaryColor, () => p.getString(K.userPrimaryColor));
    this.userPrimaryColor = color !== undefined && COLOR_RE.test(color) ? color.toUpperCase() : null;
    this.autoConnect = this._safeRead(p, K.autoConnect, () => p.getBool(K.autoConnect)) ?? null;
    this.killSwitch = this._safeRead(p, K.killSwitch, () => p.getBool(K.killSwitch)) ?? null;
    this.notifications = this._safeRead(p, K.notifications, () => p.getBool(K.notifications)) ?? null;
    this.crashReport = this._safeRead(p, K.crashReport, () => p.getBool(K.crashReport)) ?? null;
    this.allowIntranetDns = this._safeRead(p, K.allowIntranetDns, () => p.getBool(K.allowIntranetDns)) ?? null;
    this.favoriteNodes = new Set(this._safeRead(p, K.favoriteNodes, () => p.getStringList(K.favoriteNodes)) ?? []);
    this.lastUsedNode = this._safeRead(p, K.lastUsedNode, () => p.getString(K.lastUsedNode)) ?? null;
    this._customDnsServers = this._safeRead(p, K.customDnsServers, () => p.getStringList(K.customDnsServers)) ?? null;
    this.routeMode = this._safeRead(p, K.routeMode, () => p.getString(K.routeMode)) ?? 'rule';
    this._tunnelMode = this._readTunnelMode(p);
    await this._enforceDesktopTunRouteMode();
    await this._loadConnectionHistory(p);
    this.log(
      `[SettingsService] Loaded settings: language=${show(this.language)}, theme=${appThemeModeText(this.themeMode)}, ` +
        `autoConnect=${show(this.autoConnect)}, killSwitch=${show(this.killSwitch)}, notifications=${show(this.notifications)}, ` +
        `crashReport=${show(this.crashReport)}, routeMode=${this.routeMode}, tunnelMode=${tunnelModeText(this.tunnelMode)}`,
    );
  }

  /** One typed read; a value of another stored type reads as absent and stays stored. */
  private _safeRead<T>(_p: PreferencesStore, key: string, read: () => T | undefined): T | undefined {
    try {
      return read();
    } catch (e) {
      this.log(`[SettingsService] Failed to read "${key}" (corrupted type?): ${errorText(e)}`);
      return undefined;
    }
  }

  /**
   * A typed read for values start-up must get past: a wrong-typed value reads as absent and is
   * removed, so it cannot fail every later start.
   */
  private async _readOrDrop<T>(p: PreferencesStore, key: string, read: () => T | undefined): Promise<T | undefined> {
    try {
      return read();
    } catch (e) {
      if (!(e instanceof PreferenceTypeError)) throw e;
      this.log(`[SettingsService] Failed to read "${key}" (corrupted type?): ${errorText(e)}; removing it`);
      await p.remove(key);
      return undefined;
    }
  }

  private async _migrateLegacyKeys(p: PreferencesStore): Promise<void> {
    const K = SettingsKeys;
    if (!p.containsKey(K.legacyLocalProxyEnabled)) return;
    if (!p.containsKey(K.enableSocksProxy)) {
      // A wrong-typed old flag reads as absent, which means on.
      const value = (await this._readOrDrop(p, K.legacyLocalProxyEnabled, () => p.getBool(K.legacyLocalProxyEnabled))) ?? true;
      await p.setBool(K.enableSocksProxy, value);
      this.log(`[SettingsService] migrated localProxyEnabled=${value} → enableSocksProxy=${value} (2026-05-11 redesign)`);
    }
    await p.remove(K.legacyLocalProxyEnabled);
  }

  private _readTunnelMode(p: PreferencesStore): TunnelMode | null {
    const text = this._safeRead(p, SettingsKeys.tunnelMode, () => p.getString(SettingsKeys.tunnelMode));
    if (text === undefined || text === '') return platformDefaultTunnelMode;
    if (text === 'tun') return TunnelMode.tun;
    if (text === 'proxy_only') return TunnelMode.proxyOnly;
    return TunnelMode.systemProxy;
  }

  private async _enforceDesktopTunRouteMode(): Promise<void> {
    if (!this.forcesGlobalRouteMode || this.routeMode !== 'rule') return;
    this.routeMode = 'global';
    await (await this.prefs()).setString(SettingsKeys.routeMode, 'global');
    this.log('[SettingsService] Desktop TUN forces RouteMode to global');
  }

  private async _loadConnectionHistory(p: PreferencesStore): Promise<void> {
    const key = SettingsKeys.connectionHistory;
    const text = await this._readOrDrop(p, key, () => p.getString(key));
    this.history = [];
    if (text === undefined || text === '') return;
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      return;
    }
    if (!Array.isArray(json)) return;
    for (const el of json) {
      if (el === null || typeof el !== 'object' || Array.isArray(el)) continue;
      try {
        this.history.push(ConnectionHistoryEntry.fromJson(el as Record<string, unknown>));
      } catch (e) {
        this.log(`[SettingsService] Skipped unparseable connection history record: ${errorText(e)}`);
      }
    }
  }

  /**
   * Runs one store write; when it throws or answers false, `rollback` puts the field back. A
   * thrown error still reaches the caller.
   */
  private async persist(key: string, write: (p: PreferencesStore) => Promise<boolean>, rollback: () => void): Promise<boolean> {
    let ok: boolean;
    try {
      ok = await write(await this.prefs());
    } catch (e) {
      rollback();
      throw e;
    }
    if (!ok) {
      rollback();
      this.log(`[SettingsService] Could not persist "${key}"; kept the previous value`);
    }
    return ok;
  }

  async setLanguage(code: string): Promise<void> {
    const before = this.language;
    if (code === 'auto') {
      this.language = null;
      await this.persist(SettingsKeys.language, (p) => p.remove(SettingsKeys.language), () => (this.language = before));
      this.print('[SettingsService] Language set to: auto (follow system)');
    } else {
      this.language = code;
      await this.persist(SettingsKeys.language, (p) => p.setString(SettingsKeys.language, code), () => (this.language = before));
      this.print(`[SettingsService] Language set to: ${code}`);
    }
    this.notifyListeners();
  }

  async setThemeMode(mode: AppThemeMode): Promise<void> {
    if (mode === this.themeMode) return;
    const before = this.themeMode;
    this.themeMode = mode;
    this.print(`[SettingsService] Theme set to: ${appThemeModeText(mode)}`);
    this.notifyListeners();
    const write = async () => {
      try {
        const ok = await (await this.prefs()).setString(SettingsKeys.theme, mode);
        if (!ok) {
          this.log(`[SettingsService] Theme changed for this session but could not be persisted: ${appThemeModeText(mode)}`);
          this.rollbackTheme(mode, before);
        }
      } catch (e) {
        this.log(`[SettingsService] Failed to persist theme ${appThemeModeText(mode)}: ${errorText(e)}`);
        this.rollbackTheme(mode, before);
      }
    };
    const next = this.themeChain.then(write, write);
    this.themeChain = next;
    await next;
  }

  /** Only undoes a write that is still the current value; a later call has taken over otherwise. */
  private rollbackTheme(failed: AppThemeMode, before: AppThemeMode): void {
    if (this.themeMode !== failed) return;
    this.themeMode = before;
    this.notifyListeners();
  }

  async setUserPrimaryColor(value: string | null): Promise<void> {
    const normalized = value === null ? null : value.trim().toUpperCase();
    if (normalized !== null && !COLOR_RE.test(normalized)) {
      throw new ArgumentError('Expected #RRGGBB', { name: 'value', value });
    }
    if (normalized === this.userPrimaryColor) return;
    const before = this.userPrimaryColor;
    this.userPrimaryColor = normalized;
    this.notifyListeners();
    const rollback = () => {
      if (this.userPrimaryColor !== normalized) return;
      this.userPrimaryColor = before;
      this.notifyListeners();
    };
    try {
      const p = await this.prefs();
      const ok = normalized === null ? await p.remove(SettingsKeys.userPrimaryColor) : await p.setString(SettingsKeys.userPrimaryColor, normalized);
      if (!ok) {
        this.log(`[SettingsService] Personal RGB changed for this session but could not be persisted: ${show(normalized)}`);
        rollback();
      }
    } catch (e) {
      this.log(`[SettingsService] Failed to persist personal RGB: ${errorText(e)}`);
      rollback();
    }
  }

  private async setFlag(
    field: 'autoConnect' | 'killSwitch' | 'notifications' | 'allowIntranetDns',
    key: string,
    label: string,
    value: boolean,
  ): Promise<void> {
    const before = this[field];
    this[field] = value;
    await this.persist(key, (p) => p.setBool(key, value), () => (this[field] = before));
    this.print(`[SettingsService] ${label} set to: ${value}`);
    this.notifyListeners();
  }

  setAutoConnect(value: boolean): Promise<void> {
    return this.setFlag('autoConnect', SettingsKeys.autoConnect, 'AutoConnect', value);
  }
  setKillSwitch(value: boolean): Promise<void> {
    return this.setFlag('killSwitch', SettingsKeys.killSwitch, 'KillSwitch', value);
  }
  setNotifications(value: boolean): Promise<void> {
    return this.setFlag('notifications', SettingsKeys.notifications, 'Notifications', value);
  }
  setAllowIntranetDns(value: boolean): Promise<void> {
    return this.setFlag('allowIntranetDns', SettingsKeys.allowIntranetDns, 'AllowIntranetDns', value);
  }

  async setCustomDnsServers(servers: readonly string[]): Promise<void> {
    const list = servers.map((s) => s.trim()).filter((s) => s !== '');
    const before = this._customDnsServers;
    this._customDnsServers = list;
    const key = SettingsKeys.customDnsServers;
    await this.persist(key, (p) => (list.length > 0 ? p.setStringList(key, list) : p.remove(key)), () => (this._customDnsServers = before));
    this.print(`[SettingsService] CustomDnsServers set to: [${list.join(', ')}]`);
    this.notifyListeners();
  }

  async toggleFavorite(nodeKey: string): Promise<void> {
    const before = new Set(this.favoriteNodes);
    const next = new Set(this.favoriteNodes);
    if (next.has(nodeKey)) next.delete(nodeKey);
    else next.add(nodeKey);
    this.favoriteNodes = next;
    const key = SettingsKeys.favoriteNodes;
    await this.persist(key, (p) => p.setStringList(key, [...next]), () => (this.favoriteNodes = before));
    this.notifyListeners();
  }

  /** Queued behind earlier calls; the name is kept only once the store reads it back. */
  setLastUsedNode(name: string): Promise<void> {
    const run = () => this._writeLastUsedNode(name).catch(() => false);
    const next = this.lastNodeQueue.then(run, run);
    this.lastNodeQueue = next;
    return next.then(() => undefined);
  }

  private async _writeLastUsedNode(name: string): Promise<boolean> {
    const trimmed = name.trim();
    if (trimmed === '') return false;
    const p = await this.prefs();
    const key = SettingsKeys.lastUsedNode;
    let previousStored: string | undefined;
    try {
      previousStored = p.getString(key);
    } catch {
      previousStored = undefined;
    }
    const previousField = this.lastUsedNode;
    let ok = false;
    try {
      ok = (await p.setString(key, trimmed)) && p.getString(key) === trimmed;
    } catch {
      ok = false;
    }
    if (ok) {
      this.lastUsedNode = trimmed;
      return true;
    }
    try {
      if (previousStored === undefined) await p.remove(key);
      else await p.setString(key, previousStored);
    } finally {
      this.lastUsedNode = previousField;
    }
    return false;
  }

  async setRouteMode(mode: string): Promise<void> {
    const next = mode === 'rule' && this.forcesGlobalRouteMode ? 'global' : mode;
    if (next === this.routeMode) return;
    const before = this.routeMode;
    this.routeMode = next;
    await this.persist(SettingsKeys.routeMode, (p) => p.setString(SettingsKeys.routeMode, next), () => (this.routeMode = before));
    this.log(`[SettingsService] RouteMode set to: ${next}`);
    this.notifyListeners();
  }

  async setTunnelMode(mode: TunnelMode): Promise<void> {
    if (mode === this.tunnelMode) return;
    const before = this._tunnelMode;
    this._tunnelMode = mode;
    const stored = TUNNEL_MODE_STORED[mode];
    await this.persist(SettingsKeys.tunnelMode, (p) => p.setString(SettingsKeys.tunnelMode, stored), () => (this._tunnelMode = before));
    await this._enforceDesktopTunRouteMode();
    this.log(`[SettingsService] TunnelMode set to: ${stored}`);
    this.notifyListeners();
  }

  async addConnectionHistory(entry: ConnectionHistoryEntry): Promise<void> {
    await this.replaceHistory([entry, ...this.history].slice(0, CONNECTION_HISTORY_LIMIT));
  }

  async removeConnectionHistoryAt(index: number): Promise<void> {
    if (!Number.isInteger(index) || index < 0 || index >= this.history.length) return;
    await this.replaceHistory(this.history.filter((_, i) => i !== index));
  }

  async clearConnectionHistory(): Promise<void> {
    const before = this.history;
    this.history = [];
    const key = SettingsKeys.connectionHistory;
    await this.persist(key, (p) => p.remove(key), () => (this.history = before));
    this.notifyListeners();
  }

  private async replaceHistory(next: ConnectionHistoryEntry[]): Promise<void> {
    const before = this.history;
    this.history = next;
    const text = JSON.stringify(next.map((e) => e.toJson()));
    const key = SettingsKeys.connectionHistory;
    await this.persist(key, (p) => p.setString(key, text), () => (this.history = before));
    this.notifyListeners();
  }
}

/** Crash reporting is on unless the user turned it off (`settings_crash_report` false). */
export function isCrashReportingEnabled(settings: SettingsService = SettingsService.instance): boolean {
  return settings.crashReport !== false;
}

import { Emitter, type Event } from '../util/broadcast';
import { lazyModule } from '../util/lazy-module';
import { platform } from '../platform/platform';
import { type PreferencesProvider, type PreferencesStore, PreferenceTypeError } from '../platform/prefs';
import { ConnectionHistoryEntry } from './connection-history-entry';
import { debugPrint } from './debug-print';
import { errorText } from './errors';
import { SecureLogger } from './secure-logger';
import { type AccountSettingKey, ACCOUNT_SETTING_KEYS, accountSettingKey, AppThemeMode, appThemeModeText, COLOR_RE, platformDefaultTunnelMode, SettingsKeys, show, TunnelMode, tunnelModeText } from './settings-keys';
import type { SettingsWrites } from './settings-writes';

export { ConnectionHistoryEntry } from './connection-history-entry';
export {
  type AccountSettingKey,
  ACCOUNT_SETTING_KEYS,
  accountSettingKey,
  AppThemeMode,
  appThemeModeText,
  COLOR_RE,
  CONNECTION_HISTORY_LIMIT,
  platformDefaultTunnelMode,
  SettingsKeys,
  show,
  TunnelMode,
  tunnelModeText,
} from './settings-keys';

/** The setters' code (start-up only reads the settings). */
const settingsWrites = lazyModule(
  () => import('./settings-writes'),
  () => {},
);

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
  routeMode = 'rule';
  // Also changed by the setters' code (settings-writes.ts), as are the members below that are not private.
  lastNodeQueue: Promise<unknown> = Promise.resolve();
  _customDnsServers: string[] | null = null;
  _tunnelMode: TunnelMode | null = null;
  history: ConnectionHistoryEntry[] = [];
  themeChain: Promise<unknown> = Promise.resolve();
  /** The signed-in account's one-way name; null while none is known. */
  accountKey: string | null = null;
  private store: PreferencesStore | null = null;
  private writer: SettingsWrites | undefined;
  private writesWaiting = 0;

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

  log(line: string): void {
    (this.deps.log ?? SecureLogger.log)(line);
  }
  print(line: string): void {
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

  async prefs(): Promise<PreferencesStore> {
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
    const account = this._safeRead(p, K.signedInAccount, () => p.getString(K.signedInAccount));
    this.accountKey = account !== undefined && account !== '' ? account : null;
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
    this._loadAccountSettingsSync(p);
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

  async _enforceDesktopTunRouteMode(): Promise<void> {
    if (!this.forcesGlobalRouteMode || this.routeMode !== 'rule') return;
    this.routeMode = 'global';
    await (await this.prefs()).setString(SettingsKeys.routeMode, 'global');
    this.log('[SettingsService] Desktop TUN forces RouteMode to global');
  }

  /** Store key of a per-account setting for the current account. */
  keyOf(base: AccountSettingKey): string {
    return accountSettingKey(base, this.accountKey);
  }

  private _loadAccountSettingsSync(p: PreferencesStore): void {
    const fav = this.keyOf(SettingsKeys.favoriteNodes);
    const last = this.keyOf(SettingsKeys.lastUsedNode);
    this.favoriteNodes = new Set(this._safeRead(p, fav, () => p.getStringList(fav)) ?? []);
    this.lastUsedNode = this._safeRead(p, last, () => p.getString(last)) ?? null;
  }

  /**
   * The signed-in account changed (or is known now): favourites, the last node and the history are
   * the ones of that account from here on. What the device kept before these were per account goes
   * to the first account that comes here, unless it has its own already.
   */
  async useAccount(accountKey: string | null): Promise<void> {
    const p = await this.prefs();
    if (accountKey !== null) await this._handLegacyTo(p, accountKey);
    this.accountKey = accountKey;
    try {
      if (accountKey === null) await p.remove(SettingsKeys.signedInAccount);
      else if (p.getString(SettingsKeys.signedInAccount) !== accountKey) await p.setString(SettingsKeys.signedInAccount, accountKey);
    } catch (e) {
      // The values of this run are the account's either way; the next start asks for the account.
      this.log(`[SettingsService] Failed to keep the signed-in account: ${errorText(e)}`);
    }
    this._loadAccountSettingsSync(p);
    await this._loadConnectionHistory(p);
    this.notifyListeners();
  }

  private async _handLegacyTo(p: PreferencesStore, accountKey: string): Promise<void> {
    // Only once per device: what is written without an account later (a session's end after the
    // sign-out) is nobody's, and the next account must not take it.
    const first = !p.containsKey(SettingsKeys.accountSettingsMoved);
    let moved = true;
    for (const base of ACCOUNT_SETTING_KEYS) {
      if (!p.containsKey(base)) continue;
      const own = accountSettingKey(base, accountKey);
      try {
        if (first && !p.containsKey(own)) {
          const ok = base === SettingsKeys.favoriteNodes ? await p.setStringList(own, p.getStringList(base) ?? []) : await p.setString(own, p.getString(base) ?? '');
          // Kept where it is when the copy failed: the next start tries again.
          if (!ok) {
            moved = false;
            continue;
          }
        }
        await p.remove(base);
        if (first) this.log(`[SettingsService] moved "${base}" to the signed-in account`);
      } catch (e) {
        moved = false;
        this.log(`[SettingsService] Failed to move "${base}" to the account: ${errorText(e)}`);
      }
    }
    if (first && moved) await p.setBool(SettingsKeys.accountSettingsMoved, true);
  }

  private async _loadConnectionHistory(p: PreferencesStore): Promise<void> {
    const key = this.keyOf(SettingsKeys.connectionHistory);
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

  // ---- changes (settings-writes.ts, loaded with the first) ----

  /**
   * Runs one setter. Once the setters' code is in, at once (its synchronous part before this
   * returns); before, when it is in, in the order the calls came.
   */
  private writes(run: (w: SettingsWrites) => Promise<void>): Promise<void> {
    if (this.writer && this.writesWaiting === 0) return run(this.writer);
    this.writesWaiting++;
    return settingsWrites.load().then(
      ({ SettingsWrites }) => {
        this.writesWaiting--;
        return run((this.writer ??= new SettingsWrites(this)));
      },
      (e: unknown) => {
        this.writesWaiting--;
        throw e;
      },
    );
  }

  setLanguage(code: string): Promise<void> {
    return this.writes((w) => w.setLanguage(code));
  }
  setThemeMode(mode: AppThemeMode): Promise<void> {
    return this.writes((w) => w.setThemeMode(mode));
  }
  setUserPrimaryColor(value: string | null): Promise<void> {
    return this.writes((w) => w.setUserPrimaryColor(value));
  }
  setAutoConnect(value: boolean): Promise<void> {
    return this.writes((w) => w.setAutoConnect(value));
  }
  setKillSwitch(value: boolean): Promise<void> {
    return this.writes((w) => w.setKillSwitch(value));
  }
  setNotifications(value: boolean): Promise<void> {
    return this.writes((w) => w.setNotifications(value));
  }
  setAllowIntranetDns(value: boolean): Promise<void> {
    return this.writes((w) => w.setAllowIntranetDns(value));
  }
  setCustomDnsServers(servers: readonly string[]): Promise<void> {
    return this.writes((w) => w.setCustomDnsServers(servers));
  }
  toggleFavorite(nodeKey: string): Promise<void> {
    return this.writes((w) => w.toggleFavorite(nodeKey));
  }
  /** Queued behind earlier calls; the name is kept only once the store reads it back. */
  setLastUsedNode(name: string): Promise<void> {
    return this.writes((w) => w.setLastUsedNode(name));
  }
  setRouteMode(mode: string): Promise<void> {
    return this.writes((w) => w.setRouteMode(mode));
  }
  setTunnelMode(mode: TunnelMode): Promise<void> {
    return this.writes((w) => w.setTunnelMode(mode));
  }
  addConnectionHistory(entry: ConnectionHistoryEntry): Promise<void> {
    return this.writes((w) => w.addConnectionHistory(entry));
  }
  removeConnectionHistoryAt(index: number): Promise<void> {
    return this.writes((w) => w.removeConnectionHistoryAt(index));
  }
  clearConnectionHistory(): Promise<void> {
    return this.writes((w) => w.clearConnectionHistory());
  }
}

/** Crash reporting is on unless the user turned it off (`settings_crash_report` false). */
export function isCrashReportingEnabled(settings: SettingsService = SettingsService.instance): boolean {
  return settings.crashReport !== false;
}

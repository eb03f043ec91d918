import { Emitter, type Event } from '../util/broadcast';
import { lazyModule } from '../util/lazy-module';
import { platform } from '../platform/platform';
import { type PreferencesProvider, type PreferencesStore, PreferenceTypeError } from '../platform/prefs';
import type { ConnectionHistoryEntry } from './connection-history-entry';
import { debugPrint } from './debug-print';
import { errorText } from './errors';
import { SecureLogger } from './secure-logger';
import { type AccountSettingKey, ACCOUNT_SETTING_KEYS, accountSettingKey, AppThemeMode, appThemeModeText, COLOR_RE, platformDefaultTunnelMode, SettingsKeys, show, TunnelMode, tunnelModeText } from './settings-keys';
import type { SettingsWrites } from './settings-writes';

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

/** The history's reader: no first screen shows the history, so it loads when the history is first asked for. */
const historyReader = lazyModule(
  () => import('./connection-history-entry'),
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
  /** The account's stored history while it is not read yet (`history` is empty till then). */
  private historyUnread: string | undefined;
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
  /**
   * The account's history. Until its reader is in, the stored history is not read yet and this is
   * empty; asking starts the reader's load, and the listeners hear of the history once it is read.
   */
  get connectionHistory(): readonly ConnectionHistoryEntry[] {
    if (this.historyUnread !== undefined) {
      const reader = historyReader.loaded();
      if (reader) this.readHistory(reader);
      else void this.loadedConnectionHistory().catch((e: unknown) => this.log(`[SettingsService] Failed to read the connection history: ${errorText(e)}`));
    }
    return Object.freeze([...this.history]);
  }

  /** The account's history, read (its reader loaded first when it is not in yet). */
  async loadedConnectionHistory(): Promise<readonly ConnectionHistoryEntry[]> {
    if (this.historyUnread !== undefined) {
      const reader = await historyReader.load();
      if (this.historyUnread !== undefined) {
        this.readHistory(reader);
        this.notifyListeners();
      }
    }
    return Object.freeze([...this.history]);
  }

  private readHistory(reader: typeof import('./connection-history-entry')): void {
    const text = this.historyUnread;
    this.historyUnread = undefined;
    if (text !== undefined) this.history = reader.readConnectionHistory(text, (line) => this.log(line));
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

  /**
   * What the device kept before these settings were per account goes to the first account that
   * comes here (settings-writes.ts). Most starts have nothing to hand over and load none of it.
   */
  private async _handLegacyTo(p: PreferencesStore, accountKey: string): Promise<void> {
    if (p.containsKey(SettingsKeys.accountSettingsMoved) && !ACCOUNT_SETTING_KEYS.some((base) => p.containsKey(base))) return;
    try {
      const { SettingsWrites } = await settingsWrites.load();
      await (this.writer ??= new SettingsWrites(this)).handLegacyTo(p, accountKey);
    } catch (e) {
      // Nothing was marked as moved: the next start tries again.
      this.log(`[SettingsService] Failed to move the device's settings to the account: ${errorText(e)}`);
    }
  }

  private async _loadConnectionHistory(p: PreferencesStore): Promise<void> {
    const key = this.keyOf(SettingsKeys.connectionHistory);
    const text = await this._readOrDrop(p, key, () => p.getString(key));
    this.history = [];
    this.historyUnread = text === undefined || text === '' ? undefined : text;
    const reader = historyReader.loaded();
    if (reader) this.readHistory(reader);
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

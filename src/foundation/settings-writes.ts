/*
 * Applies changes to a shared settings state and saves them to the preference store. Apart from
 * the last used node, whose field waits for the store's confirmation, a setter changes its field
 * first and undoes it if the write fails. Setters that go through persist pass the failure on to
 * their caller, while the theme, colour and last-node setters absorb store errors. Theme and
 * last-node writes queue on promise chains kept in the state, so they reach the store in call
 * order.
 */
import type { PreferencesStore } from '../platform/prefs';
import type { ConnectionHistoryEntry } from './connection-history-entry';
import { ArgumentError, errorText } from './errors';
import { ACCOUNT_SETTING_KEYS, accountSettingKey, appThemeModeText, type AppThemeMode, CONNECTION_HISTORY_LIMIT, COLOR_RE, SettingsKeys, type SettingsState, show, TunnelMode } from './settings-keys';

/**
 * The stored text is separate from the enum's member names: proxyOnly is saved as "proxy_only".
 * The Record type makes the type checker demand an entry for a newly added mode.
 */
const TUNNEL_MODE_STORED: Record<TunnelMode, string> = {
  [TunnelMode.tun]: 'tun',
  [TunnelMode.proxyOnly]: 'proxy_only',
  [TunnelMode.systemProxy]: 'system_proxy',
};

/** A write the store refused (answered false); the in-memory value has been rolled back. */
export class SettingsWriteError extends Error {
  constructor(readonly key: string) {
    super(`Preference "${key}" could not be persisted`);
    this.name = 'SettingsWriteError';
  }
}

/**
 * The settings' setters: each changes the field, writes it to the store, and puts the field back
 * when the write fails. Start-up only reads the settings, so this code loads with the first change.
 */
export class SettingsWrites {
  constructor(private readonly s: SettingsState) {}

  /**
   * Runs one store write; when it throws or answers false, `rollback` puts the field back, the
   * listeners are told (a screen that showed the new value at once shows the old one again), and
   * the failure reaches the caller: a thrown error as it is, a refused write as `SettingsWriteError`.
   */
  private async persist(key: string, write: (p: PreferencesStore) => Promise<boolean>, rollback: () => void): Promise<void> {
    let ok: boolean;
    try {
      // Getting the store is inside the try too, so a store that can't be opened also rolls the
      // field back.
      ok = await write(await this.s.prefs());
    } catch (e) {
      rollback();
      this.s.notifyListeners();
      throw e;
    }
    if (!ok) {
      // The field goes back before the listeners are told, so that they read the old value.
      rollback();
      this.s.log(`[SettingsService] Could not persist "${key}"; kept the previous value`);
      this.s.notifyListeners();
      throw new SettingsWriteError(key);
    }
  }

  async setLanguage(code: string): Promise<void> {
    const before = this.s.language;
    // "auto" is held as null and stored as an absent key; other codes are saved as given.
    if (code === 'auto') {
      this.s.language = null;
      await this.persist(SettingsKeys.language, (p) => p.remove(SettingsKeys.language), () => (this.s.language = before));
      this.s.print('[SettingsService] Language set to: auto (follow system)');
    } else {
      this.s.language = code;
      await this.persist(SettingsKeys.language, (p) => p.setString(SettingsKeys.language, code), () => (this.s.language = before));
      this.s.print(`[SettingsService] Language set to: ${code}`);
    }
    this.s.notifyListeners();
  }

  async setThemeMode(mode: AppThemeMode): Promise<void> {
    // Asking for the current theme neither notifies nor writes.
    if (mode === this.s.themeMode) return;
    const before = this.s.themeMode;
    this.s.themeMode = mode;
    this.s.print(`[SettingsService] Theme set to: ${appThemeModeText(mode)}`);
    // Listeners hear of the theme before the write is even queued, so a slow store doesn't delay
    // the screen.
    this.s.notifyListeners();
    const write = async () => {
      try {
        const ok = await (await this.s.prefs()).setString(SettingsKeys.theme, mode);
        if (!ok) {
          this.s.log(`[SettingsService] Theme changed for this session but could not be persisted: ${appThemeModeText(mode)}`);
          this.rollbackTheme(mode, before);
        }
      } catch (e) {
        this.s.log(`[SettingsService] Failed to persist theme ${appThemeModeText(mode)}: ${errorText(e)}`);
        this.rollbackTheme(mode, before);
      }
    };
    // Passing write for both outcomes keeps the queue going after a rejected predecessor. The
    // chain is replaced before the await, so a call made meanwhile lines up behind this one. Store
    // errors are caught inside write, so the caller isn't told of a failed save.
    const next = this.s.themeChain.then(write, write);
    this.s.themeChain = next;
    await next;
  }

  /** Only undoes a write that is still the current value; a later call has taken over otherwise. */
  private rollbackTheme(failed: AppThemeMode, before: AppThemeMode): void {
    // If light is followed by system and the write of light fails, the field already holds system
    // and stays there.
    if (this.s.themeMode !== failed) return;
    this.s.themeMode = before;
    this.s.notifyListeners();
  }

  async setUserPrimaryColor(value: string | null): Promise<void> {
    // Trimming and upper-casing come before the check and the comparison, so " #1a2b3c " becomes
    // "#1A2B3C" and counts as no change if that is already set. Null means no personal colour and
    // skips the format check.
    const normalized = value === null ? null : value.trim().toUpperCase();
    if (normalized !== null && !COLOR_RE.test(normalized)) {
      // Thrown before the field is touched, so a malformed colour reaches the caller as a
      // rejection and leaves the state alone.
      throw new ArgumentError('Expected #RRGGBB', { name: 'value', value });
    }
    if (normalized === this.s.userPrimaryColor) return;
    const before = this.s.userPrimaryColor;
    this.s.userPrimaryColor = normalized;
    this.s.notifyListeners();
    const rollback = () => {
      // A later call may have set another colour while this write was pending; that one must
      // survive.
      if (this.s.userPrimaryColor !== normalized) return;
      this.s.userPrimaryColor = before;
      this.s.notifyListeners();
    };
    try {
      const p = await this.s.prefs();
      const ok = normalized === null ? await p.remove(SettingsKeys.userPrimaryColor) : await p.setString(SettingsKeys.userPrimaryColor, normalized);
      if (!ok) {
        this.s.log(`[SettingsService] Personal RGB changed for this session but could not be persisted: ${show(normalized)}`);
        rollback();
      }
    } catch (e) {
      this.s.log(`[SettingsService] Failed to persist personal RGB: ${errorText(e)}`);
      rollback();
    }
  }

  /**
   * Shared path of the four boolean setters. The field changes before the first wait, so a caller
   * sees the new value as soon as the call returns. There is no check for an equal value: setting
   * the same flag again writes and notifies again.
   */
  private async setFlag(
    field: 'autoConnect' | 'killSwitch' | 'notifications' | 'allowIntranetDns',
    key: string,
    label: string,
    value: boolean,
  ): Promise<void> {
    const before = this.s[field];
    this.s[field] = value;
    await this.persist(key, (p) => p.setBool(key, value), () => (this.s[field] = before));
    this.s.print(`[SettingsService] ${label} set to: ${value}`);
    this.s.notifyListeners();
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
    // Blank entries are dropped, so [" a ", ""] becomes ["a"]. The entries aren't checked further.
    const list = servers.map((s) => s.trim()).filter((s) => s !== '');
    const before = this.s._customDnsServers;
    this.s._customDnsServers = list;
    const key = SettingsKeys.customDnsServers;
    // An empty list is stored as an absent key.
    await this.persist(key, (p) => (list.length > 0 ? p.setStringList(key, list) : p.remove(key)), () => (this.s._customDnsServers = before));
    this.s.print(`[SettingsService] CustomDnsServers set to: [${list.join(', ')}]`);
    this.s.notifyListeners();
  }

  async toggleFavorite(nodeKey: string): Promise<void> {
    const before = new Set(this.s.favoriteNodes);
    // The change is made on a copy, so the set held before stays intact for the rollback.
    const next = new Set(this.s.favoriteNodes);
    if (next.has(nodeKey)) next.delete(nodeKey);
    else next.add(nodeKey);
    this.s.favoriteNodes = next;
    // Worked out once, before any wait, so the write uses the key that applied at the time of the
    // call.
    const key = this.s.keyOf(SettingsKeys.favoriteNodes);
    await this.persist(key, (p) => p.setStringList(key, [...next]), () => (this.s.favoriteNodes = before));
    this.s.notifyListeners();
  }

  /** Queued behind earlier calls; the name is kept only once the store reads it back. */
  setLastUsedNode(name: string): Promise<void> {
    // A failure becomes false here, so the queue carries on and the caller's promise resolves
    // whether or not the name was kept.
    const run = () => this._writeLastUsedNode(name).catch(() => false);
    const next = this.s.lastNodeQueue.then(run, run);
    this.s.lastNodeQueue = next;
    return next.then(() => undefined);
  }

  /**
   * Answers true only when the name was stored and read back. Until then the field keeps its old
   * value, and listeners aren't notified in either case.
   */
  private async _writeLastUsedNode(name: string): Promise<boolean> {
    const trimmed = name.trim();
    if (trimmed === '') return false;
    const p = await this.s.prefs();
    const key = this.s.keyOf(SettingsKeys.lastUsedNode);
    let previousStored: string | undefined;
    try {
      // Remembered to undo a failed write; if it can't be read, it counts as absent and the undo
      // removes the key.
      previousStored = p.getString(key);
    } catch {
      previousStored = undefined;
    }
    const previousField = this.s.lastUsedNode;
    let ok = false;
    try {
      // A write that reports success but reads back differently counts as failed.
      ok = (await p.setString(key, trimmed)) && p.getString(key) === trimmed;
    } catch {
      ok = false;
    }
    if (ok) {
      this.s.lastUsedNode = trimmed;
      return true;
    }
    try {
      if (previousStored === undefined) await p.remove(key);
      else await p.setString(key, previousStored);
    } finally {
      // Runs even when restoring the stored value throws; that error then ends as false in
      // setLastUsedNode.
      this.s.lastUsedNode = previousField;
    }
    return false;
  }

  async setRouteMode(mode: string): Promise<void> {
    // The replacement comes before the comparison: with global forced and already set, asking for
    // "rule" changes nothing.
    const next = mode === 'rule' && this.s.forcesGlobalRouteMode ? 'global' : mode;
    if (next === this.s.routeMode) return;
    const before = this.s.routeMode;
    this.s.routeMode = next;
    await this.persist(SettingsKeys.routeMode, (p) => p.setString(SettingsKeys.routeMode, next), () => (this.s.routeMode = before));
    this.s.log(`[SettingsService] RouteMode set to: ${next}`);
    this.s.notifyListeners();
  }

  async setTunnelMode(mode: TunnelMode): Promise<void> {
    if (mode === this.s.tunnelMode) return;
    const before = this.s._tunnelMode;
    this.s._tunnelMode = mode;
    const stored = TUNNEL_MODE_STORED[mode];
    await this.persist(SettingsKeys.tunnelMode, (p) => p.setString(SettingsKeys.tunnelMode, stored), () => (this.s._tunnelMode = before));
    // Reached only once the mode is saved. A failed save throws out of persist first, so the route
    // mode isn't adjusted for a tunnel mode that was rolled back.
    await this.s._enforceDesktopTunRouteMode();
    this.s.log(`[SettingsService] TunnelMode set to: ${stored}`);
    this.s.notifyListeners();
  }

  /** Hands the settings the device kept before they were per account to `accountKey`'s. */
  async handLegacyTo(p: PreferencesStore, accountKey: string): Promise<void> {
    // Only once per device: what is written without an account later (a session's end after the
    // sign-out) is nobody's, and the next account must not take it.
    const first = !p.containsKey(SettingsKeys.accountSettingsMoved);
    let moved = true;
    for (const base of ACCOUNT_SETTING_KEYS) {
      if (!p.containsKey(base)) continue;
      const own = accountSettingKey(base, accountKey);
      try {
        // A value the account already has wins over the old one, which is then just removed. Once
        // the marker is set, leftovers are removed without being copied.
        if (first && !p.containsKey(own)) {
          // Favourites are stored as a string list, the other keys as plain strings.
          const ok = base === SettingsKeys.favoriteNodes ? await p.setStringList(own, p.getStringList(base) ?? []) : await p.setString(own, p.getString(base) ?? '');
          // Kept where it is when the copy failed: the next start tries again.
          if (!ok) {
            moved = false;
            continue;
          }
        }
        // Removal follows the copy, so an interruption between them loses nothing: the next run
        // finds the account's key and only removes the old one.
        await p.remove(base);
        if (first) this.s.log(`[SettingsService] moved "${base}" to the signed-in account`);
      } catch (e) {
        moved = false;
        this.s.log(`[SettingsService] Failed to move "${base}" to the account: ${errorText(e)}`);
      }
    }
    // The marker is set only if no copy was refused and no step threw; otherwise a later run is
    // still a first one.
    if (first && moved) await p.setBool(SettingsKeys.accountSettingsMoved, true);
  }

  async addConnectionHistory(entry: ConnectionHistoryEntry): Promise<void> {
    await this.s.loadedConnectionHistory();
    // Newest first: when the list is full, the added entry pushes out the last one.
    await this.replaceHistory([entry, ...this.s.history].slice(0, CONNECTION_HISTORY_LIMIT));
  }

  async removeConnectionHistoryAt(index: number): Promise<void> {
    await this.s.loadedConnectionHistory();
    // With three entries, -1, 3 and 1.5 are ignored without a write.
    if (!Number.isInteger(index) || index < 0 || index >= this.s.history.length) return;
    await this.replaceHistory(this.s.history.filter((_, i) => i !== index));
  }

  async clearConnectionHistory(): Promise<void> {
    await this.s.loadedConnectionHistory();
    const before = this.s.history;
    this.s.history = [];
    const key = this.s.keyOf(SettingsKeys.connectionHistory);
    // Clearing removes the key instead of storing an empty array.
    await this.persist(key, (p) => p.remove(key), () => (this.s.history = before));
    this.s.notifyListeners();
  }

  /**
   * Expects a newly built array: the previous one is kept as the rollback value and must not have
   * been altered.
   */
  private async replaceHistory(next: ConnectionHistoryEntry[]): Promise<void> {
    const before = this.s.history;
    this.s.history = next;
    const text = JSON.stringify(next.map((e) => e.toJson()));
    const key = this.s.keyOf(SettingsKeys.connectionHistory);
    await this.persist(key, (p) => p.setString(key, text), () => (this.s.history = before));
    this.s.notifyListeners();
  }
}

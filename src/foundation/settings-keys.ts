/**
 * What the settings service and its setters (settings-writes.ts, loaded with the first change)
 * both use: the stored keys, the modes and their texts, and the service's state as the setters
 * change it.
 */
import type { PreferencesStore } from '../platform/prefs';
import type { ConnectionHistoryEntry } from './connection-history-entry';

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
  /** Set once the device-wide favourites, last node and history went to the first account. */
  accountSettingsMoved: 'settings_account_settings_moved',
  /**
   * The one-way name of the account signed in when the app last ran: a start reads that account's
   * values at once (the launch's auto-connect needs its last node before the account is asked for).
   */
  signedInAccount: 'settings_signed_in_account',
} as const;

/** The settings kept per account: favourites, the last node and the connection history. */
export const ACCOUNT_SETTING_KEYS = [SettingsKeys.favoriteNodes, SettingsKeys.lastUsedNode, SettingsKeys.connectionHistory] as const;
export type AccountSettingKey = (typeof ACCOUNT_SETTING_KEYS)[number];

/**
 * The store key of a per-account setting: the key with the account's one-way name after a dot.
 * Without an account, the device-wide key, which holds what was kept before settings were per
 * account (and goes to the first account that signs in).
 */
export function accountSettingKey(base: AccountSettingKey, accountKey: string | null): string {
  return accountKey === null ? base : `${base}.${accountKey}`;
}

export const COLOR_RE = /^#[0-9A-Fa-f]{6}$/;

export const show = (v: unknown): string => (v === null || v === undefined ? 'null' : String(v));

/** The settings service's state and helpers that its setters change and call. */
export interface SettingsState {
  language: string | null;
  themeMode: AppThemeMode;
  userPrimaryColor: string | null;
  autoConnect: boolean | null;
  killSwitch: boolean | null;
  notifications: boolean | null;
  allowIntranetDns: boolean | null;
  favoriteNodes: Set<string>;
  lastUsedNode: string | null;
  routeMode: string;
  lastNodeQueue: Promise<unknown>;
  _customDnsServers: string[] | null;
  _tunnelMode: TunnelMode | null;
  history: ConnectionHistoryEntry[];
  /** The history, read from the store once its reader is in. */
  loadedConnectionHistory(): Promise<readonly ConnectionHistoryEntry[]>;
  themeChain: Promise<unknown>;
  readonly tunnelMode: TunnelMode;
  readonly forcesGlobalRouteMode: boolean;
  /** The store key of a per-account setting for the account whose settings are in memory. */
  keyOf(base: AccountSettingKey): string;
  prefs(): Promise<PreferencesStore>;
  _enforceDesktopTunRouteMode(): Promise<void>;
  notifyListeners(): void;
  log(line: string): void;
  print(line: string): void;
}

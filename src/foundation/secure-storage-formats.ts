/**
 * What the secure storage and its older formats (secure-storage-older.ts, loaded when a stored
 * value or a first start needs them) both use: the value prefixes, the sealed names, the write
 * error, and the storage as the older formats call it.
 */
import type { Background } from '../platform/background';
import type { PreferencesStore } from '../platform/prefs';
import type { AsyncLock } from './async-lock';
import type { MachineIdentity } from './master-ahead';

export const SECURE_PREFIX = 'secure_';
export const MIGRATION_MARKER_KEY = 'secure_encrypted_migration_v8';
export const ENC_V3 = 'ENCv3:';
export const ENC_V2 = 'ENCv2:';
export const ENC_V1 = 'ENC:';

/** The names whose values are sealed; the migration walks them in this order. */
export const sensitiveKeys: readonly string[] = Object.freeze([
  'security_master_key', 'security_master_key_salt', 'security_key_timestamp', 'security_key_id', 'security_key_info',
  'security_aes_key_hash', 'security_rsa_public_key', 'security_rsa_private_key', 'security_crash_dump_key',
  'security_error_journal_key', 'security_refresh_credential', 'auth_api_token', 'auth_api_auth_data', 'auth_panel_cookie',
  'auth_v2_session_token', 'auth_remembered_password', 'lan_proxy_user', 'lan_proxy_pass', 'device_id', 'device_name',
  'device_registered_at', 'user_id', 'airport_config', 'airport_config_timestamp', 'runtime_airport_id', 'middleware_nodes',
  'api_domain_nodes', 'api_domain_sticky', 'user_subscriptions', 'chain_proxy_enabled',
]);

/** Plain preferences the migration moves into secure storage: [plain key, secure name]. */
export const liftedPreferences: ReadonlyArray<readonly [string, string]> = Object.freeze([
  ['api_domain_nodes', 'api_domain_nodes'],
  ['api_domain_sticky', 'api_domain_sticky'],
  ['user_subscriptions', 'user_subscriptions'],
] as const);

export interface FallbackMaster {
  isCurrent: boolean;
  key: Uint8Array;
}

/** The store answered false to a write: the value was not kept. */
export class SecureStorageWriteError extends Error {
  constructor(readonly key: string) {
    super(`Secure storage could not persist "${key}"`);
    this.name = 'SecureStorageWriteError';
  }
}

/** What the older formats use of the storage they belong to. */
export interface OlderFormatsStorage {
  currentMaster: Uint8Array | null;
  readonly lock: AsyncLock;
  readonly background: Background;
  log(line: string): void;
  record(preferenceKey: string, stage: string, error?: unknown): void;
  hostFacts(): { hostname: string | null; osVersion: string | null; home: string | null };
  _machineIdentity(): Promise<MachineIdentity>;
  _storedInstallSalt(): Promise<Uint8Array | null>;
  _encryptV3(value: string, label: string): Promise<string>;
  _openGcm(master: Uint8Array, stored: string, label: string, prefix: string): Promise<string | null>;
  prefs(): Promise<PreferencesStore>;
  _decryptionFailed(preferenceKey: string, e: unknown): null;
}

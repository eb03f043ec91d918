import { debugPrint } from '../foundation/debug-print';
import { platform } from '../platform/platform';
import type { PreferencesStore } from '../platform/prefs';
import { type SecureStore, secureStore } from './secure-store';

/** Process-wide: the session token in memory, the migration flag and the preferences handle. */
const state = {
  token: null as string | null,
  /** Counts sign-outs and token changes: a read that began before one must not undo it. */
  epoch: 0,
  /** The sign-out in progress: reads wait for it, so none reads a token it is about to delete. */
  clearing: undefined as Promise<void> | undefined,
  migrated: false,
  prefs: undefined as Promise<PreferencesStore> | undefined,
  storage: undefined as (() => SecureStore) | undefined,
  openPrefs: undefined as (() => Promise<PreferencesStore>) | undefined,
};

const MIGRATION: Array<[string, string]> = [
  ['api_token', 'auth_api_token'],
  ['api_auth_data', 'auth_api_auth_data'],
  ['panel_cookie', 'auth_panel_cookie'],
];

/** The v2 session token and the stored auth values. */
export class ApiConfig {
  /** Wiring for the composition root and tests. */
  static configure(opts: { storage?: () => SecureStore; openPrefs?: () => Promise<PreferencesStore> }): void {
    state.storage = opts.storage;
    state.openPrefs = opts.openPrefs;
    state.prefs = undefined;
  }

  static _resetForTests(): void {
    state.token = null;
    state.epoch = 0;
    state.clearing = undefined;
    state.migrated = false;
    state.prefs = undefined;
  }

  private get storage(): SecureStore {
    return (state.storage ?? secureStore)();
  }

  private preferences(): Promise<PreferencesStore> {
    return (state.prefs ??= (state.openPrefs ?? (() => platform().prefs.open()))());
  }

  async getSessionToken(): Promise<string | null> {
    if (state.token !== null) return state.token;
    const epoch = state.epoch;
    await state.clearing?.catch(() => undefined);
    await this.migrateAuthData();
    const token = await this.storage.read('auth_v2_session_token');
    // A sign-out or a new token since this read began is what holds now.
    if (epoch !== state.epoch) return state.token;
    if (token !== null) state.token = token;
    return token;
  }

  async setSessionToken(token: string | null | undefined): Promise<void> {
    state.epoch++;
    if (token) {
      state.token = token;
      // A sign-out still deleting must not delete the token of the session after it.
      await state.clearing?.catch(() => undefined);
      await this.storage.write('auth_v2_session_token', token);
    } else {
      state.token = null;
      await this.storage.delete('auth_v2_session_token');
      await (await this.preferences()).remove('v2_session_token');
    }
  }

  clearAuth(): Promise<void> {
    state.epoch++;
    state.token = null;
    const run = this.deleteAuth();
    const clearing = run.finally(() => {
      if (state.clearing === clearing) state.clearing = undefined;
    });
    state.clearing = clearing;
    return clearing;
  }

  private async deleteAuth(): Promise<void> {
    await state.clearing?.catch(() => undefined);
    for (const k of ['auth_api_token', 'auth_api_auth_data', 'auth_panel_cookie', 'auth_v2_session_token']) await this.storage.delete(k);
    const prefs = await this.preferences();
    for (const k of ['api_token', 'api_auth_data', 'panel_cookie', 'v2_session_token']) await prefs.remove(k);
  }

  async migrateAuthData(): Promise<void> {
    if (state.migrated) return;
    state.migrated = true;
    try {
      const prefs = await this.preferences();
      if ((await this.storage.read('auth_api_token')) === null && prefs.getString('api_token') !== undefined) {
        debugPrint('[ApiConfig] Migrating auth data to secure storage...');
        for (const [pref, key] of MIGRATION) {
          const v = prefs.getString(pref);
          if (v !== undefined && v !== '') {
            await this.storage.write(key, v);
            await prefs.remove(pref);
          }
        }
        debugPrint('[ApiConfig] Migration completed');
      }
    } catch (e) {
      debugPrint(`[ApiConfig] Migration error: ${String(e)}`);
    }
  }
}

/*
 * Runs the account operations as named queries and keeps the local session in step with their
 * answers. Login, registration and token login share signIn, which starts a new cache generation,
 * sends the query and stores the answer only while that generation is current. Logout starts a
 * generation too, so whichever operation began last owns the stored credentials. Token and refresh
 * credential are written through _commitSession, which gives the cache a snapshot to restore if a
 * write fails.
 */
import { AppDataCache } from './app-data-cache';
import type { JsonObject } from './airport-config';
import { ArgumentError, StateError } from '../foundation/errors';
import { KeyManager } from '../transport/key-manager';
import { SecureLogger } from '../foundation/secure-logger';
import { SecureStorage } from '../foundation/secure-storage';
import { currentAirportIdOrDefault } from '../transport/airport-link';
import { ApiConfig } from '../transport/api-config';
import { V2QueryClient } from '../transport/v2-query-client';

type JsonMap = Record<string, unknown>;

export const REMEMBERED_PASSWORD_KEY = 'auth_remembered_password';
const REFRESH_CREDENTIAL_KEY = 'security_refresh_credential';
export const AIRPORT_MISMATCH_TEXT = '当前登录机场与二维码不匹配';

/**
 * Omitted entries fall back to the shared instances, except apiConfig, which gets a new ApiConfig.
 */
export interface AuthApiDeps {
  query?: () => Pick<V2QueryClient, 'query'>;
  apiConfig?: Pick<ApiConfig, 'getSessionToken' | 'setSessionToken'>;
  cache?: () => Pick<AppDataCache, 'clearAll' | 'generation' | 'expectGeneration' | 'isCurrentGeneration' | 'commitSerialized' | 'setCapabilities' | 'setUserInfo'>;
  keyManager?: () => Pick<KeyManager, 'saveRefreshCredential'>;
  storage?: () => Pick<SecureStorage, 'read' | 'delete'>;
  currentAirportId?: () => string;
  log?: (line: string) => void;
}

function asMap(v: unknown): JsonMap | undefined {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as JsonMap) : undefined;
}

/**
 * The sign-in operations of the v2 interface. What a sign-in returns (token, refresh credential,
 * capabilities, user) is stored under the data cache's session generation: a sign-in that races
 * a logout or another sign-in stores nothing, and the token and the refresh credential change
 * together or not at all.
 */
export class AuthApi {
  private static _instance: AuthApi | undefined;
  static get instance(): AuthApi {
    return (AuthApi._instance ??= new AuthApi());
  }
  static setInstance(next: AuthApi | undefined): void {
    AuthApi._instance = next;
  }

  private readonly deps: AuthApiDeps;
  private readonly apiConfig: Pick<ApiConfig, 'getSessionToken' | 'setSessionToken'>;

  constructor(deps: AuthApiDeps = {}) {
    this.deps = deps;
    this.apiConfig = deps.apiConfig ?? new ApiConfig();
  }

  /**
   * The supplier is called on each use, so a replaced shared client also takes effect in an
   * existing AuthApi. apiConfig, by contrast, is fixed in the constructor.
   */
  private get v2(): Pick<V2QueryClient, 'query'> {
    return (this.deps.query ?? (() => V2QueryClient.instance))();
  }
  private get cache() {
    return (this.deps.cache ?? (() => AppDataCache.instance))();
  }
  private get keys() {
    return (this.deps.keyManager ?? (() => KeyManager.instance))();
  }
  private get storage() {
    return (this.deps.storage ?? (() => SecureStorage.instance))();
  }
  private log(line: string): void {
    (this.deps.log ?? SecureLogger.log)(line);
  }
  private currentAirportId(): string {
    return (this.deps.currentAirportId ?? currentAirportIdOrDefault)();
  }

  login(email: string, password: string): Promise<JsonMap> {
    return this.signIn('auth.login', { e: email, k: password });
  }

  register(email: string, password: string, opts: { emailCode?: string; inviteCode?: string; recaptchaToken?: string } = {}): Promise<JsonMap> {
    const params: JsonMap = { e: email, k: password };
    // Empty strings are dropped like missing options: inviteCode '' sends no ic key at all.
    if (opts.inviteCode) params.ic = opts.inviteCode;
    if (opts.emailCode) params.ec = opts.emailCode;
    if (opts.recaptchaToken) params.recaptcha_data = opts.recaptchaToken;
    return this.signIn('auth.register', params);
  }

  async forgotPassword(email: string, emailCode?: string, newPassword?: string): Promise<void> {
    const params: JsonMap = { e: email };
    if (emailCode) params.ec = emailCode;
    if (newPassword) params.k = newPassword;
    await this.v2.query('auth.forget', params);
  }

  async sendVerifyCode(email: string): Promise<void> {
    await this.v2.query('auth.send_verify', { e: email });
  }

  async tokenLogin(token: string, airportId: string): Promise<JsonMap> {
    const t = token.trim();
    const airport = airportId.trim();
    if (t === '') throw new ArgumentError('token is required');
    this.checkAirport(airport);
    return this.signIn('auth.token_login', { token: t });
  }

  async confirmDesktopLogin(sid: string, airportId: string): Promise<void> {
    const s = sid.trim();
    if (s === '') throw new ArgumentError('sid is required');
    this.checkAirport(airportId.trim());
    await this.v2.query('auth.confirm_desktop', { sid: s });
  }

  /**
   * What the service knows of a pending desktop session: the device that asked (its name and
   * platform). The phone names that device when it asks the user to confirm, never the texts
   * of the scanned link, which anyone could have written.
   */
  async desktopSessionInfo(sid: string, airportId: string): Promise<{ deviceName: string; platform: string }> {
    const s = sid.trim();
    if (s === '') throw new ArgumentError('sid is required');
    this.checkAirport(airportId.trim());
    const d = await this.v2.query('auth.desktop_session', { sid: s });
    // The answer's types aren't assumed: a non-string becomes '', and a 70-character name is cut
    // to its first 64 after trimming.
    const text = (v: unknown) => (typeof v === 'string' ? v.trim().slice(0, 64) : '');
    return { deviceName: text(d.device_name), platform: text(d.platform) };
  }

  private checkAirport(airport: string): void {
    if (airport === '') throw new ArgumentError('airportId is required');
    // The match is exact and case-sensitive, so callers trim first; ' AIRPORT_0DE30A1C0FFE '
    // passes in tokenLogin for that reason.
    if (airport !== this.currentAirportId()) throw new StateError(AIRPORT_MISMATCH_TEXT);
  }

  async logout(): Promise<void> {
    // Taken before the network wait, so a sign-in already in flight turns stale at once, whatever
    // the service answers.
    const generation = this.cache.clearAll();
    let failure: unknown;
    // A separate flag, since a rejection may carry undefined, which failure alone couldn't tell
    // from success.
    let failed = false;
    try {
      await this.v2.query('auth.logout', {});
    } catch (e) {
      failed = true;
      failure = e;
    }
    // A sign-in that started meanwhile owns the stored credentials now.
    if (this.cache.isCurrentGeneration(generation)) {
      // Reached after a failed query as well, so an unreachable service doesn't keep the local
      // credentials in place.
      await this.clearCredentials(generation);
      try {
        await this.storage.delete(REMEMBERED_PASSWORD_KEY);
      } catch (e) {
        this.log(`[AuthApi] Failed to clear remembered login password: ${String(e)}`);
      }
    }
    if (failed) throw failure;
  }

  /**
   * Tries both values in one commit, then each by itself, so a credential store that refuses
   * writes can't keep the token from being cleared. Failures end in the log, which leaves logout
   * free to report the query's own error.
   */
  private async clearCredentials(generation: number): Promise<void> {
    try {
      await this._commitSession(null, null, generation, true);
      return;
    } catch (e) {
      this.log(`[AuthApi] Atomic credential clear failed: ${String(e)}`);
    }
    try {
      await this.cache.commitSerialized<string | null>({
        generation,
        snapshot: () => this.apiConfig.getSessionToken(),
        build: () => null,
        apply: (v) => this.apiConfig.setSessionToken(v),
      });
    } catch (e) {
      this.log(`[AuthApi] Failed to clear session token: ${String(e)}`);
    }
    try {
      await this.cache.commitSerialized<string | null>({
        generation,
        snapshot: () => this.storage.read(REFRESH_CREDENTIAL_KEY),
        build: () => null,
        apply: (v) => this.keys.saveRefreshCredential(v),
      });
    } catch (e) {
      this.log(`[AuthApi] Failed to clear AES-key refresh credential: ${String(e)}`);
    }
  }

  private async signIn(action: string, params: JsonMap): Promise<JsonMap> {
    // Of two overlapping sign-ins, the later call takes the newer generation, so the earlier one
    // fails the check after its query and writes nothing.
    const generation = this.cache.clearAll();
    const d = await this.v2.query(action, params);
    this._ensureSameSession(generation);
    const token = typeof d.s === 'string' ? d.s : '';
    if (token !== '') {
      // null here means "keep what is stored": ' rc-2 ' becomes 'rc-2', while a missing or blank
      // value leaves the old credential in place.
      const rc = typeof d.refresh_credential === 'string' && d.refresh_credential.trim() !== '' ? d.refresh_credential.trim() : null;
      await this._commitSession(token, rc, generation);
    }
    const caps = asMap(d.caps);
    if (caps) this.cache.setCapabilities(caps as JsonObject, generation);
    const user = asMap(d.u) ?? {};
    if (Object.keys(user).length > 0) this.cache.setUserInfo(user as JsonObject, generation);
    // The commit is awaited, so a logout can start during it. This check turns that case into a
    // rejection instead of returning a user whose session is gone.
    this._ensureSameSession(generation);
    return user;
  }

  /** Writes the token and, when given or clearing, the refresh credential as one step. */
  _commitSession(token: string | null, refreshCredential: string | null, generation: number, clear = false): Promise<void> {
    // A sign-in without a credential gives false and touches only the token; one with a
    // credential, or a clear, gives true. Without the clear term, (null, null, generation, true)
    // would leave the old credential behind.
    const withCredential = clear || refreshCredential !== null;
    type Snapshot = { token: string | null; credential: string | null };
    const apply = async (v: Snapshot) => {
      // The token goes first, so writing a snapshot back restores it even if the credential write
      // fails again.
      await this.apiConfig.setSessionToken(v.token);
      if (withCredential) await this.keys.saveRefreshCredential(v.credential);
    };
    return this.cache.commitSerialized<Snapshot>({
      generation,
      // Holds the old values for a rollback. When withCredential is false, the null credential is
      // a filler that apply skips, not a request to delete.
      snapshot: async () => ({
        credential: withCredential ? await this.storage.read(REFRESH_CREDENTIAL_KEY) : null,
        token: await this.apiConfig.getSessionToken(),
      }),
      build: () => ({ token: clear ? null : token, credential: clear ? null : refreshCredential }),
      apply,
    });
  }

  _ensureSameSession(generation: number): void {
    this.cache.expectGeneration(generation);
  }
}

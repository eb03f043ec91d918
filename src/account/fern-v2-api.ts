/*
 * Sends v2 actions and turns their loosely typed answers into records. `FernV2CoreApi` asks
 * `FernV2Api` for the raw user and subscription maps and converts them to `UserInfo` and
 * `SubscriptionInfo`. Both fetches are tied to the data cache's generation, which is read before
 * the request and checked after the answer, so a result from an earlier session is rejected
 * instead of being stored or returned. Concurrent callers within one generation share a request.
 */
import { h2ProfilesText, tlsClientHelloSpecsText, torvaConfigText } from './subscription-config-texts';
import { buildSettings, defaultBackendEntries } from '../foundation/build-settings';
import { AppDataCache } from './app-data-cache';
import { AuthApi } from './auth-api';
import { debugPrint } from '../foundation/debug-print';
import { ApiConfig } from '../transport/api-config';
import { ApiRequestException, EncryptedHttpException } from '../transport/encrypted-http-exception';
import { MiddlewareManager } from '../transport/middleware-manager';
import { V2QueryClient } from '../transport/v2-query-client';

type JsonMap = Record<string, unknown>;

/**
 * Each dependency is a function that is called again on every use, so a replaced object is picked
 * up without rebuilding the client. One left out falls back to the shared instance of its class.
 */
export interface FernV2ApiDeps {
  cache?: () => AppDataCache;
  query?: () => Pick<V2QueryClient, 'query'>;
  middleware?: () => MiddlewareManager;
}

/** The typed client of the v2 interface; features call their actions through it. */
export class FernV2Api {
  private static _instance: FernV2Api | undefined;
  static get instance(): FernV2Api {
    return (FernV2Api._instance ??= new FernV2Api());
  }
  /**
   * Passing undefined drops the current client, and the next read of `instance` builds one with
   * default dependencies. Code that already holds the earlier client keeps using it.
   */
  static setInstance(next: FernV2Api | undefined): void {
    FernV2Api._instance = next;
  }

  readonly apiConfig = new ApiConfig();
  private _auth: AuthApi | undefined;
  /**
   * The running "user.info" request and the generation it began under; undefined when none is
   * running.
   */
  private userInfoFlight: { generation: number; promise: Promise<JsonMap> } | undefined;
  private userSubFlight: { generation: number; promise: Promise<JsonMap> } | undefined;
  private readonly deps: FernV2ApiDeps;

  constructor(deps: FernV2ApiDeps = {}) {
    this.deps = deps;
  }

  private get cache(): AppDataCache {
    return this.deps.cache ? this.deps.cache() : AppDataCache.instance;
  }
  private get v2(): Pick<V2QueryClient, 'query'> {
    return this.deps.query ? this.deps.query() : V2QueryClient.instance;
  }
  private get middleware(): MiddlewareManager {
    return this.deps.middleware ? this.deps.middleware() : MiddlewareManager.instance;
  }

  /** The sign-in operations on this client's query, session token and data cache. */
  get auth(): AuthApi {
    // Built on first use, then kept. Closures are passed instead of the current objects, so
    // `AuthApi` is not bound to the query client and cache that existed when it was built.
    return (this._auth ??= new AuthApi({ query: () => this.v2, apiConfig: this.apiConfig, cache: () => this.cache }));
  }

  /** Any v2 action by name: its answer's data map. */
  query(action: string, params: JsonMap = {}): Promise<JsonMap> {
    return this.v2.query(action, params);
  }

  /** How the multi-entry transport's entry points perform, as the core sees them; the answer is not used. */
  reportEntryProbes(samples: readonly JsonMap[]): Promise<JsonMap> {
    // The spread copies the list only: later additions by the caller do not reach the request, but
    // the sample maps inside stay shared.
    return this.v2.query('torva.entry_probe_report', { samples: [...samples] });
  }

  /** The user map; one "user.info" request in flight per data cache generation. */
  getUserInfo(): Promise<JsonMap> {
    const generation = this.cache.generation;
    // After a session change in mid-request the old flight is still in the field but no longer
    // matches, so the new session sends its own request.
    if (this.userInfoFlight && this.userInfoFlight.generation === generation) return this.userInfoFlight.promise;
    const promise = this._fetchUserInfo(generation);
    const flight = { generation, promise };
    this.userInfoFlight = flight;
    // Both outcomes clear the field, so a failure is not kept and the next caller tries again. The
    // identity check protects a newer flight: an older one that settles late must not erase it.
    // The second handler also keeps this derived promise from rejecting unhandled; callers still
    // see the failure on the promise they were given.
    promise.then(
      () => this.userInfoFlight === flight && (this.userInfoFlight = undefined),
      () => this.userInfoFlight === flight && (this.userInfoFlight = undefined),
    );
    return promise;
  }

  async _fetchUserInfo(generation: number): Promise<JsonMap> {
    const data = await this.v2.query('user.info');
    // Must run before the write below, or an answer for the previous session could land in the new
    // session's cache.
    this.cache.expectGeneration(generation);
    const u = data.u;
    // The user map may sit under "u" or be the answer itself. In the flat form "u" can be a
    // number, so its type is tested and not just its presence: {u: {email: 'e'}} gives the inner
    // map, {u: 3, d: 4} the whole answer.
    const user = typeof u === 'object' && u !== null && !Array.isArray(u) ? (u as JsonMap) : data;
    // An empty map is returned but not stored, so it does not overwrite what the cache holds.
    if (Object.keys(user).length > 0) this.cache.setUserInfo(user, generation);
    return user;
  }

  /** The "user.sub" data map, shared by concurrent callers of one session generation. */
  fetchUserSub(): Promise<JsonMap> {
    const generation = this.cache.generation;
    if (this.userSubFlight && this.userSubFlight.generation === generation) return this.userSubFlight.promise;
    // The generation check is part of the shared promise, so callers that joined the request get
    // the same rejection. Nothing is written to the cache here.
    const promise = this.v2.query('user.sub').then((d) => {
      this.cache.expectGeneration(generation);
      return d;
    });
    const flight = { generation, promise };
    this.userSubFlight = flight;
    const clear = () => this.userSubFlight === flight && (this.userSubFlight = undefined);
    promise.then(clear, clear);
    return promise;
  }

  /** "device.crash_report" with the body as its parameters. */
  reportCrash(body: JsonMap): Promise<JsonMap> {
    return this.v2.query('device.crash_report', body);
  }

  /** True while no capability map is cached, else the map's value for the name. */
  isCapabilityEnabled(name: string): boolean {
    const caps = this.cache.capabilities;
    if (!caps) return true;
    // Only the literal `true` counts; a missing name, 1 or the text "true" gives false.
    return caps[name] === true;
  }

  /** The URLs whose hosts may receive the session token (the entry hosts). */
  bearerHostCandidates(): string[] {
    const m = this.middleware;
    return [buildSettings().defaultBackendEntry, ...defaultBackendEntries(), ...(m.currentNode ? [m.currentNode.url] : []), ...m.nodes.map((n) => n.url)];
  }

  isMiddlewareHost(url: URL): boolean {
    const host = url.hostname.toLowerCase();
    // A URL without a host, such as a `file:` one, must not match a candidate that has none
    // either.
    if (host === '') return false;
    return this.bearerHostCandidates().some((u) => {
      try {
        // Only host names are compared; scheme, port and path play no part. A candidate that
        // cannot be parsed counts as no match and the others are still tried.
        return new URL(u).hostname.toLowerCase() === host;
      } catch {
        return false;
      }
    });
  }
}

/**
 * Absent numbers arrive as 0 and an absent email as empty text, so only `uuid` can show that a
 * value was missing.
 */
export interface UserInfo {
  email: string;
  total: number;
  expires: number;
  balance: number;
  planId: number;
  uuid: string | null;
}

export interface SubscriptionInfo {
  planId: number;
  expires: number;
  upload: number;
  download: number;
  total: number;
  email: string;
  planName: string | null;
  torvaConfig: string | null;
  h2Profiles: string | null;
  tlsClientHelloSpecs: string | null;
  /**
   * Null when no whole number of zero or more was obtained, which keeps "unknown" apart from
   * generation 0.
   */
  entitlementGeneration: number | null;
}

/** A number under the key (a fraction truncated); null when absent or null; other types fail. */
function numberOf(m: JsonMap, key: string): number | null {
  const v = m[key];
  if (v === undefined || v === null) return null;
  // Text is refused even when it looks like a number: 2 passes, '2' throws.
  if (typeof v !== 'number') throw new TypeError(`"${key}" is not a number`);
  return Math.trunc(v);
}

/**
 * Converts where `numberOf` refuses: 12 becomes '12'. Empty text is kept, so a following `??` does
 * not move on to another key.
 */
function textOf(m: JsonMap, key: string): string | null {
  const v = m[key];
  return v === undefined || v === null ? null : String(v);
}

/** Records over `FernV2Api`'s answers; service errors become `ApiRequestException`. */
export class FernV2CoreApi {
  private static _instance: FernV2CoreApi | undefined;
  static get instance(): FernV2CoreApi {
    return (FernV2CoreApi._instance ??= new FernV2CoreApi());
  }

  /**
   * The client is looked up on each call, so a change through `FernV2Api.setInstance` takes effect
   * here too.
   */
  constructor(private readonly api: () => FernV2Api = () => FernV2Api.instance) {}

  /** Password sign-in on the facade's client; the user record stays in the data cache. */
  async login(email: string, password: string): Promise<void> {
    try {
      await this.api().auth.login(email, password);
    } catch (e) {
      if (e instanceof EncryptedHttpException) throw ApiRequestException.from(e);
      throw e;
    }
  }

  /**
   * Where a figure has two keys, the first one present wins, and 0 counts as present: {total: 0,
   * transfer_enable: 7} gives 0.
   */
  async getUserInfo(): Promise<UserInfo> {
    try {
      const user = await this.api().getUserInfo();
      return {
        email: textOf(user, 'email') ?? '',
        total: numberOf(user, 'total') ?? numberOf(user, 'transfer_enable') ?? 0,
        expires: numberOf(user, 'expires') ?? numberOf(user, 'expired_at') ?? 0,
        balance: numberOf(user, 'balance') ?? 0,
        planId: numberOf(user, 'plan_id') ?? 0,
        uuid: textOf(user, 'uuid'),
      };
    } catch (e) {
      if (e instanceof EncryptedHttpException) throw ApiRequestException.from(e);
      throw e;
    }
  }

  async getSubscriptionInfo(): Promise<SubscriptionInfo> {
    try {
      // Fetched outside the inner `try`: without the user map there is no record, so this failure
      // ends the call.
      const user = await this.api().getUserInfo();
      let torvaConfig: string | null = null;
      let h2Profiles: string | null = null;
      let tlsClientHelloSpecs: string | null = null;
      let entitlementGeneration: number | null = null;
      // Covers the conversions as well as the request. One that throws leaves the texts assigned
      // before it in place and the later ones null.
      try {
        const sub = await this.api().fetchUserSub();
        // Tries the spellings in the order given and passes over absent and null ones; false, 0
        // and empty text are taken as values.
        const first = (...keys: string[]) => keys.map((k) => sub[k]).find((v) => v !== undefined && v !== null);
        torvaConfig = torvaConfigText(first('torva', 'torva_config', 'torva_config_json'));
        h2Profiles = h2ProfilesText(first('h2_profiles', 'h2Profiles'));
        tlsClientHelloSpecs = tlsClientHelloSpecsText(first('tls_clienthello_specs', 'tlsClientHelloSpecs'));
        const g = sub.entitlement_generation;
        // 0 and 6 are kept, while -1, 1.5 and '6' become null.
        entitlementGeneration = typeof g === 'number' && Number.isInteger(g) && g >= 0 ? g : null;
      } catch (e) {
        // The account figures stand without the optional metadata.
        debugPrint(`[FernV2CoreApi] Optional subscription metadata fetch failed: ${String(e)}`);
        entitlementGeneration = null;
      }
      // The figures are converted after the inner `try`, so one of the wrong type fails the whole
      // call instead of only being logged.
      return {
        planId: numberOf(user, 'plan_id') ?? 0,
        expires: numberOf(user, 'expires') ?? numberOf(user, 'expired_at') ?? 0,
        upload: numberOf(user, 'upload') ?? numberOf(user, 'u') ?? 0,
        download: numberOf(user, 'download') ?? numberOf(user, 'd') ?? 0,
        total: numberOf(user, 'total') ?? numberOf(user, 'transfer_enable') ?? 0,
        email: textOf(user, 'email') ?? '',
        planName: textOf(user, 'plan') ?? textOf(user, 'plan_name'),
        torvaConfig,
        h2Profiles,
        tlsClientHelloSpecs,
        entitlementGeneration,
      };
    } catch (e) {
      if (e instanceof EncryptedHttpException) throw ApiRequestException.from(e);
      throw e;
    }
  }
}

import { type Clock, type TimerHandle, systemClock } from '../util/clock';
import type { Disposable } from '../util/disposable';
import { lazyModule } from '../util/lazy-module';
import type { JsonObject } from './airport-config';
import { type CommitSteps, StaleCacheGenerationException } from './cache-commit-steps';

/** The cache keeps the node list as the node store hands it over; only the node store reads it. */
export type CachedNode = unknown;

const cacheCommits = lazyModule(
  () => import('./app-data-cache-commits'),
  () => {},
);

export { type CommitSteps, StaleCacheGenerationException } from './cache-commit-steps';

/** `commitSerialized` with a fixed new value instead of a build step. */
export interface GuardedWrite<T> {
  generation: number;
  snapshot: () => T | Promise<T>;
  value: T;
  apply: (value: T) => unknown;
}

export interface AppDataCacheOptions {
  clock?: Clock;
  /**
   * Now in microseconds since the epoch. Entry ages are compared in microseconds, so that "at most
   * 5 minutes" has an exact boundary; by default the clock's milliseconds times 1000.
   */
  nowMicros?: () => number;
  /** The cache's own random source for the jittered lifetimes; values in [0, 1). */
  random?: () => number;
}

const MINUTE_MS = 60_000;
const DEFAULT_TTL_MS = 30 * MINUTE_MS;
const SUBSCRIPTION_URL_LIMIT_MS = 12 * 60 * MINUTE_MS;
const USER_INFO_LIMIT_MS = 5 * MINUTE_MS;
const SUBSCRIPTION_INFO_LIMIT_MS = 5 * MINUTE_MS;
const NOTICES_LIMIT_MS = 60 * MINUTE_MS;
const INVITE_INFO_LIMIT_MS = 10 * MINUTE_MS;
const DEVICES_SWEEP_MS = 2 * MINUTE_MS;
export const APP_DATA_CACHE_SWEEP_INTERVAL_MS = 10 * MINUTE_MS;

/** Base lifetime of the node list and the subscription text, and the half-width of its jitter. */
const JITTER_BASE_MS = 1_800_000;
const JITTER_HALF_WIDTH_MS = 360_000;

/**
 * The process-wide in-memory cache of service data. Never persisted.
 *
 * Every entry has its stored-at time and a freshness limit, checked by its getter and by a
 * 10-minute sweep. The generation moves on every sign-in and sign-out (`clearAll`); answers that
 * were requested under an older generation are refused, and multi-step commits run one after
 * another and roll back when they fail or the generation moved meanwhile.
 *
 * Session data (user info, subscription info, invite info) is wiped in place when dropped, so that
 * screens still holding the object returned by a getter see it empty.
 */
export class AppDataCache implements Disposable {
  private static _instance: AppDataCache | undefined;

  /** The process-wide cache, created on first use; its sweep runs for the life of the process. */
  static get instance(): AppDataCache {
    return (AppDataCache._instance ??= new AppDataCache());
  }

  private readonly _clock: Clock;
  private readonly _nowMicros: () => number;
  private readonly _random: () => number;
  private readonly _sweepTimer: TimerHandle;
  private _disposed = false;

  private _generation = 0;
  private _commitTail: Promise<void> = Promise.resolve();

  private _cachedNodes?: CachedNode[];
  private _cachedNodesAt?: number;
  private _cachedNodesTtl?: number;

  private _subscriptionText?: string;
  private _subscriptionKey?: string;
  private _subscriptionValidator?: string;
  private _subscriptionTextAt?: number;
  private _subscriptionTextTtl?: number;

  private _subscriptionUrl?: string;
  private _subscriptionUrlAt?: number;

  private _userInfo?: JsonObject;
  private _userInfoAt?: number;

  private _subscriptionInfo?: object;
  private _subscriptionInfoAt?: number;

  private _notices?: unknown[];
  private _noticesAt?: number;

  private _inviteInfo?: JsonObject;
  private _inviteInfoAt?: number;

  private _devices?: unknown[];
  private _deviceLimit?: number;
  private _devicesAt?: number;

  private _airportConfig?: JsonObject;
  private _airportConfigAt?: number;

  private _capabilities?: JsonObject;

  constructor(options: AppDataCacheOptions = {}) {
    this._clock = options.clock ?? systemClock;
    const clock = this._clock;
    this._nowMicros = options.nowMicros ?? (() => clock.now() * 1000);
    this._random = options.random ?? Math.random;
    this._sweepTimer = this._clock.setInterval(() => this.sweepExpired(), APP_DATA_CACHE_SWEEP_INTERVAL_MS);
  }

  /** Stops the sweep. The process-wide cache is never disposed; tests dispose the ones they make. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._clock.clearInterval(this._sweepTimer);
  }

  // ---- generation and commits ----

  get generation(): number {
    return this._generation;
  }

  isCurrentGeneration(generation: number): boolean {
    return generation === this._generation;
  }

  expectGeneration(generation: number): void {
    if (generation !== this._generation) throw new StaleCacheGenerationException();
  }

  /**
   * A new session: the generation moves on, session data is wiped and dropped. The node list, the
   * subscription download and its URL, the notices and the airport configuration stay (the node
   * store clears its own entries). Returns the new generation.
   */
  clearAll(): number {
    this._generation += 1;
    this.clearUserInfo();
    this.clearSubscriptionInfo();
    this.clearInviteInfo();
    this.clearDevices();
    this.clearCapabilities();
    return this._generation;
  }

  /**
   * After an app update: the generation moves on and every entry is dropped, the ones `clearAll`
   * keeps included. Returns the new generation.
   */
  clearAllSections(): number {
    const generation = this.clearAll();
    this.clearNodes();
    this.clearSubscriptionContent();
    this.clearSubscriptionUrl();
    this.clearNotices();
    this.clearAirportConfig();
    return generation;
  }

  /**
   * Queues one commit behind every earlier one (whatever their outcome) and resolves when this
   * commit has run. It fails with the build or apply step's error, or with
   * `StaleCacheGenerationException` when the generation is not (or no longer) `generation`; in the
   * cases where something was written, the snapshot is applied again first. The commits' code
   * (app-data-cache-commits.ts) loads with the first commit; start-up only reads the cache.
   */
  commitSerialized<T>(steps: CommitSteps<T>): Promise<void> {
    const outcome = this._commitTail.then(() => {
      const loaded = cacheCommits.loaded();
      return loaded ? loaded.runCommit(this, steps) : cacheCommits.load().then((m) => m.runCommit(this, steps));
    });
    // The chain goes on after a failure: one failed commit never blocks the next.
    this._commitTail = outcome.then(
      () => undefined,
      () => undefined,
    );
    return outcome;
  }

  runGuarded<T>(write: GuardedWrite<T>): Promise<void> {
    return this.commitSerialized({
      generation: write.generation,
      snapshot: write.snapshot,
      build: () => write.value,
      apply: write.apply,
    });
  }

  // ---- node list ----

  /** A fresh lifetime for the node list and subscription text: 24 to 36 minutes, in milliseconds. */
  jitteredTtl(): number {
    const span = 2 * JITTER_HALF_WIDTH_MS;
    const jitter = Math.min(span, Math.floor(this._random() * (span + 1)));
    return JITTER_BASE_MS - JITTER_HALF_WIDTH_MS + jitter;
  }

  setNodes(nodes: readonly CachedNode[]): void {
    this._cachedNodes = [...nodes];
    this._cachedNodesAt = this._nowMicros();
    this._cachedNodesTtl = this.jitteredTtl();
  }

  /** The node list while fresh; a stale one is dropped. */
  cachedNodes(): CachedNode[] | undefined {
    if (this._cachedNodes === undefined) return undefined;
    if (!this._isFresh(this._cachedNodesAt, this._cachedNodesTtl ?? DEFAULT_TTL_MS)) {
      this.clearNodes();
      return undefined;
    }
    return this._cachedNodes;
  }

  /** The node list whatever its age (the node store's fast load and fallbacks). */
  get cachedNodesIgnoringTtl(): CachedNode[] | undefined {
    return this._cachedNodes;
  }

  isNodesStale(): boolean {
    if (this._cachedNodes === undefined || this._cachedNodesAt === undefined) return true;
    return !this._isFresh(this._cachedNodesAt, this._cachedNodesTtl ?? DEFAULT_TTL_MS);
  }

  clearNodes(): void {
    this._cachedNodes = undefined;
    this._cachedNodesAt = undefined;
    this._cachedNodesTtl = undefined;
  }

  // ---- subscription download ----

  /**
   * The last subscription download: its body, the key it belongs to (the node store's
   * subscription key) and its validator (the ETag sent back as "If-None-Match").
   */
  setSubscriptionContent(body: string, key?: string, validator?: string): void {
    this._subscriptionText = body;
    this._subscriptionKey = key;
    this._subscriptionValidator = validator;
    this._subscriptionTextAt = this._nowMicros();
    this._subscriptionTextTtl = this.jitteredTtl();
  }

  /** The body while fresh, whatever its key; a stale entry is dropped whole. */
  cachedSubscriptionText(): string | undefined {
    if (this._subscriptionText === undefined) return undefined;
    if (!this._isSubscriptionContentFresh()) {
      this.clearSubscriptionContent();
      return undefined;
    }
    return this._subscriptionText;
  }

  /** The body stored under `key` while fresh; another key's entry is left alone. */
  subscriptionTextFor(key: string): string | undefined {
    return this._subscriptionContentFor(key) ? this._subscriptionText : undefined;
  }

  /** The validator stored with the body under `key`, by the same rules as `subscriptionTextFor`. */
  subscriptionValidatorFor(key: string): string | undefined {
    return this._subscriptionContentFor(key) ? this._subscriptionValidator : undefined;
  }

  /** A 304 for `key`: the stored body counts as new from now on, with the lifetime it had. */
  touchSubscriptionContent(key: string): void {
    if (this._subscriptionText !== undefined && this._subscriptionKey === key) {
      this._subscriptionTextAt = this._nowMicros();
    }
  }

  clearSubscriptionContent(): void {
    this._subscriptionText = undefined;
    this._subscriptionKey = undefined;
    this._subscriptionValidator = undefined;
    this._subscriptionTextAt = undefined;
    this._subscriptionTextTtl = undefined;
  }

  private _isSubscriptionContentFresh(): boolean {
    return this._isFresh(this._subscriptionTextAt, this._subscriptionTextTtl ?? DEFAULT_TTL_MS);
  }

  private _subscriptionContentFor(key: string): boolean {
    if (this._subscriptionText === undefined || this._subscriptionTextAt === undefined) return false;
    if (this._subscriptionKey !== key) return false;
    if (!this._isSubscriptionContentFresh()) {
      this.clearSubscriptionContent();
      return false;
    }
    return true;
  }

  // ---- subscription URL ----

  setSubscriptionUrl(url: string): void {
    this._subscriptionUrl = url;
    this._subscriptionUrlAt = this._nowMicros();
  }

  /** The resolved subscription URL while at most 12 hours old; an older one is dropped. */
  subscriptionUrl(): string | undefined {
    if (this._subscriptionUrl === undefined) return undefined;
    if (!this._isFresh(this._subscriptionUrlAt, SUBSCRIPTION_URL_LIMIT_MS)) {
      this.clearSubscriptionUrl();
      return undefined;
    }
    return this._subscriptionUrl;
  }

  clearSubscriptionUrl(): void {
    this._subscriptionUrl = undefined;
    this._subscriptionUrlAt = undefined;
  }

  // ---- user info ----

  /** Stores a copy of the "user.info" answer; refused (false) when `expectedGeneration` is not current. */
  setUserInfo(info: JsonObject, expectedGeneration?: number): boolean {
    if (expectedGeneration !== undefined && !this.isCurrentGeneration(expectedGeneration)) return false;
    this._userInfo = structuredClone(info);
    this._userInfoAt = this._nowMicros();
    return true;
  }

  /** The cache's own object while at most 5 minutes old; an older one is wiped and dropped. */
  userInfo(): JsonObject | undefined {
    if (this._userInfo === undefined) return undefined;
    if (!this._isFresh(this._userInfoAt, USER_INFO_LIMIT_MS)) {
      this.clearUserInfo();
      return undefined;
    }
    return this._userInfo;
  }

  /** The user map while at most 300 s old (the account identity of a sign-in reads it); else none. */
  recentUserInfo(): JsonObject | undefined {
    return this.userInfo();
  }

  clearUserInfo(): void {
    if (this._userInfo !== undefined) wipe(this._userInfo);
    this._userInfo = undefined;
    this._userInfoAt = undefined;
  }

  // ---- subscription info ----

  /** Stores the "user.sub" snapshot itself (no copy); refused when `expectedGeneration` is not current. */
  setSubscriptionInfo(snapshot: object, expectedGeneration?: number): boolean {
    if (expectedGeneration !== undefined && !this.isCurrentGeneration(expectedGeneration)) return false;
    this._subscriptionInfo = snapshot;
    this._subscriptionInfoAt = this._nowMicros();
    return true;
  }

  /** The snapshot whatever its age (the configuration builder and the profile tab read it directly). */
  get subscriptionInfo(): object | undefined {
    return this._subscriptionInfo;
  }

  isSubscriptionInfoStale(): boolean {
    return this._subscriptionInfo === undefined || !this._isFresh(this._subscriptionInfoAt, SUBSCRIPTION_INFO_LIMIT_MS);
  }

  clearSubscriptionInfo(): void {
    if (this._subscriptionInfo !== undefined) wipe(this._subscriptionInfo);
    this._subscriptionInfo = undefined;
    this._subscriptionInfoAt = undefined;
  }

  // ---- notices ----

  setNotices(notices: readonly unknown[]): void {
    this._notices = [...notices];
    this._noticesAt = this._nowMicros();
  }

  /** The notices while at most 1 hour old; an older list is kept until the sweep. */
  notices(): unknown[] | undefined {
    if (this._notices === undefined || !this._isFresh(this._noticesAt, NOTICES_LIMIT_MS)) return undefined;
    return this._notices;
  }

  /** The stored notices whatever their age (the sweep drops them some time after an hour). */
  storedNotices(): unknown[] | undefined {
    return this._notices;
  }

  clearNotices(): void {
    this._notices = undefined;
    this._noticesAt = undefined;
  }

  // ---- invite info ----

  setInviteInfo(info: JsonObject): void {
    this._inviteInfo = structuredClone(info);
    this._inviteInfoAt = this._nowMicros();
  }

  get inviteInfo(): JsonObject | undefined {
    return this._inviteInfo;
  }

  isInviteInfoStale(): boolean {
    return this._inviteInfo === undefined || !this._isFresh(this._inviteInfoAt, INVITE_INFO_LIMIT_MS);
  }

  clearInviteInfo(): void {
    if (this._inviteInfo !== undefined) wipe(this._inviteInfo);
    this._inviteInfo = undefined;
    this._inviteInfoAt = undefined;
  }

  // ---- devices ----

  setDevices(devices: readonly unknown[], deviceLimit: number): void {
    this._devices = [...devices];
    this._deviceLimit = deviceLimit;
    this._devicesAt = this._nowMicros();
  }

  get devices(): unknown[] | undefined {
    return this._devices;
  }

  get deviceLimit(): number | undefined {
    return this._deviceLimit;
  }

  clearDevices(): void {
    this._devices = undefined;
    this._deviceLimit = undefined;
    this._devicesAt = undefined;
  }

  // ---- airport configuration ----

  /** Stores a copy of the raw configuration, stored at `storedAt` (a restored copy's save time) or now. */
  setAirportConfig(config: JsonObject, storedAt?: Date): void {
    this._airportConfig = structuredClone(config);
    this._airportConfigAt = storedAt !== undefined ? storedAt.getTime() * 1000 : this._nowMicros();
  }

  /** The raw configuration at any age. */
  getAirportConfig(): JsonObject | undefined {
    if (this._airportConfig === undefined || this._airportConfigAt === undefined) return undefined;
    return this._airportConfig;
  }

  clearAirportConfig(): void {
    this._airportConfig = undefined;
    this._airportConfigAt = undefined;
  }

  // ---- capabilities ----

  /** Stores a copy of the server's capability map; refused (false) when `generation` is not current. */
  setCapabilities(capabilities: JsonObject, generation: number): boolean {
    if (!this.isCurrentGeneration(generation)) return false;
    this._capabilities = structuredClone(capabilities);
    return true;
  }

  /** The capability map; none cached means every capability counts as enabled. */
  get capabilities(): JsonObject | undefined {
    return this._capabilities;
  }

  clearCapabilities(): void {
    this._capabilities = undefined;
  }

  // ---- sweep ----

  /** Drops what outlived its limit; entries without a stored-at time are left alone. */
  sweepExpired(): void {
    if (this._isExpired(this._cachedNodesAt, this._cachedNodesTtl ?? DEFAULT_TTL_MS)) this.clearNodes();
    if (this._isExpired(this._subscriptionTextAt, this._subscriptionTextTtl ?? DEFAULT_TTL_MS)) this.clearSubscriptionContent();
    if (this._isExpired(this._userInfoAt, USER_INFO_LIMIT_MS)) this.clearUserInfo();
    if (this._isExpired(this._subscriptionInfoAt, SUBSCRIPTION_INFO_LIMIT_MS)) this.clearSubscriptionInfo();
    if (this._isExpired(this._noticesAt, NOTICES_LIMIT_MS)) this.clearNotices();
    if (this._isExpired(this._inviteInfoAt, INVITE_INFO_LIMIT_MS)) this.clearInviteInfo();
    if (this._isExpired(this._devicesAt, DEVICES_SWEEP_MS)) this.clearDevices();
  }

  /** Fresh while the age is at most the limit; no stored-at time is not fresh. */
  private _isFresh(storedAtMicros: number | undefined, limitMs: number): boolean {
    return storedAtMicros !== undefined && this._nowMicros() - storedAtMicros <= limitMs * 1000;
  }

  private _isExpired(storedAtMicros: number | undefined, limitMs: number): boolean {
    return storedAtMicros !== undefined && !this._isFresh(storedAtMicros, limitMs);
  }
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * Overwrites every value with nothing, depth first, then empties the container, so that whoever
 * still holds a reference to the object or list sees it empty. Other objects (class instances) are
 * not entered: they are not the service's JSON.
 */
export function wipe(value: object, seen: Set<object> = new Set()): void {
  if (seen.has(value)) return;
  seen.add(value);
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const element: unknown = value[i];
      if (Array.isArray(element) || isPlainObject(element)) wipe(element, seen);
      value[i] = null;
    }
    value.length = 0;
    return;
  }
  if (!isPlainObject(value)) return;
  for (const key of Object.keys(value)) {
    const element = value[key];
    if (Array.isArray(element) || isPlainObject(element)) wipe(element, seen);
    value[key] = null;
  }
  for (const key of Object.keys(value)) delete value[key];
}

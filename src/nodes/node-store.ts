/**
 * The nodes of the signed-in account's own subscription: when to fetch again and when memory is
 * good enough, joined fetches, back-off after rate limits and failures, everything tied to one
 * airport, and a new generation whenever the account, the airport or the subscription version
 * changes, so that a result of the old one never reaches the caches.
 */
import type { AppDataCache } from '../account/app-data-cache';
import { LogRedactor } from '../foundation/log-redactor';
import type { Background } from '../platform/background';
import type { PreferencesStore } from '../platform/prefs';
import { Emitter, type Event } from '../util/broadcast';
import { type Clock, systemClock } from '../util/clock';
import { nodesLog } from './nodes-log';
import { hostOf, mayCarryPanelCookie, rotatedPanelCookie, type PanelCookieStore } from './panel-cookie';
import { ServerNode } from './server-node';
import { isShareLink } from './share-links';
import {
  RAW_SUBSCRIPTION_SCHEME,
  describeAddress,
  isPersistableUrl,
  subscriptionClientUserAgent,
  subscriptionIdentity,
} from './subscription-address';
import { SubscriptionBackoff } from './subscription-backoff';
import {
  NodeFetchError,
  StaleSessionException,
  StaleSubscriptionException,
  SubscriptionAccessException,
  isStaleSession,
  printedError,
} from './subscription-errors';
import type { SubscriptionHttp } from './subscription-http';
import { MAX_SUBSCRIPTION_CHARS } from './subscription-limits';

/** Keys of the stored subscription address (in secure storage; formerly plain preferences). */
export const STORED_URL_KEY = 'cached_subscription_url';
/**
 * Written together with the address and compared when it is read back: a stored address is reused
 * only if its airport equals the current one.
 */
export const STORED_AIRPORT_KEY = 'cached_subscription_airport_id';
/**
 * The store itself never writes this entry; it removes it whenever the whole subscription cache is
 * cleared.
 */
export const NODES_LAST_UPDATE_KEY = 'nodes_last_update';

const DOWNLOAD_TIMEOUT_MS = 20_000;

/** Secrets by key (the app's secure storage, which adds its own "secure_" prefix). */
export interface SecretStore {
  /**
   * A missing entry may come back as null or undefined; the store turns both into null.
   */
  read(key: string): Promise<string | null | undefined>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export interface SubscriptionSource {
  /** The account's subscription as a raw-scheme address (the service's "user.sub"). */
  fetchSubscriptionRaw(): Promise<string>;
}

export interface NodeStoreDeps {
  cache: AppDataCache;
  coreApi: SubscriptionSource;
  http: SubscriptionHttp;
  panelCookie: PanelCookieStore;
  /** The host of the airport configuration's "panel_url", when there is one. */
  panelHost: () => string | null;
  secureStorage: SecretStore;
  prefs: () => Promise<PreferencesStore>;
  /** Deletes the legacy "subscription.txt" of the documents folder; true when there was one. */
  deleteLegacyDiskCache?: () => Promise<boolean>;
  background: Background | null;
  /** `AirportService.currentAirportIdOrDefault`. */
  currentAirportId: () => string;
  clock?: Clock;
  random?: () => number;
  log?: (line: string) => void;
}

/**
 * Outcome of one request. At most one of `body`, `notModified` and `rateLimited` is set; when none
 * is, the download failed, and the caller starts a back-off for a transient failure.
 */
export interface SubscriptionDownloadResult {
  body: string | null;
  etag: string | null;
  notModified: boolean;
  rateLimited: boolean;
}

/**
 * Shared by each failing path of `downloadDirect`, so a receiver must not change its fields.
 */
const FAILED: SubscriptionDownloadResult = { body: null, etag: null, notModified: false, rateLimited: false };

/**
 * Address and airport travel as one value, so that an address is not saved beside the airport of
 * an earlier one.
 */
interface StoredPair {
  url: string | null;
  airportId: string | null;
}

/**
 * The fetch that later callers may join. `generation` is the store generation it began in; after a
 * bump it no longer matches and nobody new joins it. `force` tells whether it may satisfy a forced
 * caller.
 */
interface InflightFetch {
  promise: Promise<ServerNode[]>;
  force: boolean;
  generation: number;
}

export class NodeStore {
  private static _instance: NodeStore | undefined;
  private static _deps: (() => NodeStoreDeps) | undefined;

  /** The composition root tells the store how to make its collaborators. */
  static configure(deps: () => NodeStoreDeps): void {
    // Storing the factory builds nothing yet. Once `instance` has been read, a further call has no
    // effect on the store that already exists.
    NodeStore._deps = deps;
  }

  /**
   * Builds the single store on first access and keeps it, so `configure` has to come first;
   * otherwise this throws.
   */
  static get instance(): NodeStore {
    if (!NodeStore._instance) {
      if (!NodeStore._deps) throw new Error('NodeStore is not configured');
      NodeStore._instance = new NodeStore(NodeStore._deps());
    }
    return NodeStore._instance;
  }

  private readonly _cache: AppDataCache;
  private readonly _clock: Clock;
  private readonly _log: (line: string) => void;
  private _prefs: PreferencesStore | null = null;
  /**
   * Airport that the address, text and nodes in memory belong to. Null means nothing has been
   * claimed yet, which the mismatch checks let pass, while `loadNodesFast` demands an exact match.
   */
  private _cacheAirportId: string | null = null;
  /**
   * Counts the store's own invalidations, separate from the session generation kept by `_cache`.
   * In the methods below `s` is a captured value of this counter and `g` one of the cache's; a
   * fetch has to match both before it writes results.
   */
  private _cacheGeneration = 0;
  /**
   * Last version announced, used as the baseline for the next one. Null after a clearing, so the
   * version that follows is recorded without evicting anything.
   */
  private _subscriptionVersion: string | null = null;
  private readonly _changes = new Emitter<void>();
  readonly backoff: SubscriptionBackoff;
  private _inflight: InflightFetch | null = null;
  /**
   * Shared by all readers of the stored pair so that the move runs once; set back to null when it
   * fails.
   */
  private _migration: Promise<void> | null = null;

  constructor(private readonly deps: NodeStoreDeps) {
    this._cache = deps.cache;
    this._clock = deps.clock ?? systemClock;
    this._log = deps.log ?? nodesLog;
    this.backoff = new SubscriptionBackoff(this._clock, deps.random ?? Math.random);
  }

  /**
   * Fires when a changed subscription version has evicted the nodes. Neither a finished fetch nor
   * an ordinary clearing fires it.
   */
  get changes(): Event<void> {
    return this._changes.event;
  }

  get cacheGeneration(): number {
    return this._cacheGeneration;
  }

  get cacheAirportId(): string | null {
    return this._cacheAirportId;
  }

  /**
   * Ends the change event only; a running fetch is not cancelled.
   */
  dispose(): void {
    this._changes.dispose();
  }

  subLog(message: string): void {
    this._log('[Sub] ' + message);
  }

  private _airport(): string {
    return this.deps.currentAirportId().trim();
  }

  /**
   * Throws once the session generation differs from the one the caller captured. Repeat it after
   * an await and before writing to the cache, because the account may have changed while the code
   * was suspended.
   */
  private _expectCacheGeneration(g: number): void {
    if (this._cache.generation !== g) throw new StaleSessionException();
  }

  /**
   * The same check for the store's own generation, with its own exception type so that callers can
   * tell a changed subscription from a changed session.
   */
  private _expectStore(s: number): void {
    if (this._cacheGeneration !== s) throw new StaleSubscriptionException();
  }

  private _memoryNodes(): ServerNode[] | undefined {
    return this._cache.cachedNodesIgnoringTtl as ServerNode[] | undefined;
  }


  // ---- public operations ----

  /** Nodes from memory at once when they belong to the current airport; otherwise a fetch. */
  async loadNodesFast(): Promise<{ nodes: ServerNode[] | null; expired: boolean }> {
    const nodes = this._memoryNodes();
    if (nodes && nodes.length > 0 && this._cacheAirportId === this._airport()) {
      // Stale nodes are still returned and no refresh is started here; the flag leaves that
      // decision to the caller.
      const expired = this._cache.isNodesStale();
      this.subLog(`fast load: returning ${nodes.length} cached nodes, expired=${expired}`);
      return { nodes, expired };
    }
    this.subLog('fast load: no cache, fetching from network');
    return { nodes: await this.fetchNodes(), expired: false };
  }

  /**
   * Entry point for fetching. An unforced call may be answered from memory, a forced one goes to
   * the service for the address, and both can join a suitable running fetch. An active back-off
   * window applies to forced calls as well.
   */
  async fetchNodes(opts: { forceRefresh?: boolean } = {}): Promise<ServerNode[]> {
    const force = opts.forceRefresh ?? false;
    // This has to finish before the generations are captured below, since clearing raises the
    // store generation: with 4 captured first and 5 afterwards, the new fetch would be stale from
    // the start.
    if (this._cacheAirportId !== null && this._cacheAirportId !== this._airport()) await this.clearSubscriptionCache();
    const g = this._cache.generation;
    const s = this._cacheGeneration;
    const running = this._inflight;
    if (running && running.generation === s) {
      // An unforced caller can accept any running fetch, but a forced one joins only a forced
      // fetch, because an unforced fetch may have been answered from old memory.
      if (!force || running.force) {
        this.subLog(`coalescing concurrent fetchNodes onto in-flight request (forceRefresh=${force}, inflightForce=${running.force})`);
        return running.promise;
      }
      this.subLog('forced fetchNodes waiting out in-flight non-forced request, then re-issuing a forced fetch');
      // The outcome of the earlier fetch doesn't matter to a forced caller, so its error is
      // dropped here. Calling the method again, instead of fetching directly, lets several waiting
      // callers share one forced fetch: the first starts it and the others find it in flight.
      await running.promise.catch(() => undefined);
      return this.fetchNodes({ forceRefresh: true });
    }
    // There is no await between reading `_inflight` and setting it, so two callers cannot both
    // find it empty and start their own requests.
    const promise = this.fetchNodesOnce(g, force, s);
    const record: InflightFetch = { promise, force, generation: s };
    this._inflight = record;
    try {
      return await promise;
    } finally {
      // A clearing or a version change may have emptied the slot, and a newer fetch may have taken
      // it, while this one was running. Comparing the record keeps the older fetch from removing
      // the newer one.
      if (this._inflight === record) this._inflight = null;
    }
  }

  /** Nodes that memory can supply without the network, or null. */
  async getCachedNodes(opts: { ignoreTtl?: boolean } = {}): Promise<ServerNode[] | null> {
    try {
      const airport = this._airport();
      // Only memory is emptied here. The store generation stays as it is, so a fetch that called
      // this method can go on, and the stored address is left for `resolveSubscriptionUrl` to
      // judge.
      if (this._cacheAirportId !== null && this._cacheAirportId !== airport) {
        this.subLog(`cached nodes belong to another airport: ${this._cacheAirportId} -> ${airport}, clearing`);
        this._cache.clearSubscriptionContent();
        this._cache.clearSubscriptionUrl();
        this._cache.clearNodes();
        this._cacheAirportId = null;
        return null;
      }
      const nodes = (opts.ignoreTtl ? this._memoryNodes() : this._cache.cachedNodes()) as ServerNode[] | undefined;
      if (nodes && nodes.length > 0) {
        this.subLog(`using cached nodes from memory: ${nodes.length} nodes`);
        return nodes;
      }
      // Nodes may have expired or been cleared while the text is still there; parsing it again
      // saves a download. An empty parse is returned as an empty list but not cached.
      const text = this._cache.cachedSubscriptionText();
      if (!text) return null;
      this.subLog('parsing nodes from memory cached subscription');
      // Off the calling thread like every other parse: a cached text may be up to 20 MiB.
      const parsed = await this.parseSubscriptionBody(text);
      if (parsed.length > 0) this._cache.setNodes(parsed);
      return parsed;
    } catch (e) {
      this.subLog('getCachedNodes error: ' + printedError(e));
      return null;
    }
  }

  /**
   * Forgets everything tied to the current subscription. The memory steps come before the first
   * await, so even a caller that doesn't wait sees an empty cache at once. Each later step has its
   * own catch, so one failing storage doesn't stop the next.
   */
  async clearSubscriptionCache(): Promise<void> {
    // Raised first, so that fetches already under way fail their next `_expectStore` instead of
    // refilling what is emptied below.
    this._cacheGeneration += 1;
    this._inflight = null;
    this._cacheAirportId = null;
    this._subscriptionVersion = null;
    this.backoff.reset();
    this._cache.clearSubscriptionContent();
    this._cache.clearSubscriptionUrl();
    this._cache.clearNodes();
    try {
      if (this.deps.deleteLegacyDiskCache && (await this.deps.deleteLegacyDiskCache())) this.subLog('cleared legacy disk cache');
    } catch {
      // A legacy file that cannot be deleted is left for the next clearing.
    }
    try {
      await (await this._prefsStore()).remove(NODES_LAST_UPDATE_KEY);
    } catch {
      // A stale timestamp only says when nodes were last loaded; the address below matters more.
    }
    try {
      await this._clearStoredUrl(this._cache.generation);
    } catch {
      // The memory state is already gone; a stored address left behind is scrubbed when read.
    }
  }

  /**
   * Compares an announced version with the last one. From null, "a" is merely recorded; a second
   * "a" does nothing; "b" then evicts text and nodes and starts a new generation. An ordinary
   * address survives, as it can be downloaded again for the new content.
   */
  notifySubscriptionVersion(version: string | null | undefined): void {
    if (!version) return;
    if (this._subscriptionVersion === null) {
      this._subscriptionVersion = version;
      this.subLog('subscription version recorded (first): ' + version);
      return;
    }
    if (this._subscriptionVersion === version) return;
    this.subLog(`subscription version changed: ${this._subscriptionVersion} → ${version}; evicting cache`);
    this._subscriptionVersion = version;
    this._cacheGeneration += 1;
    this._inflight = null;
    this._cache.clearSubscriptionContent();
    this._cache.clearNodes();
    // The raw-scheme address carries the old version's content: keeping it would parse that again.
    const url = this._cache.subscriptionUrl();
    if (url !== undefined && url.startsWith(RAW_SUBSCRIPTION_SCHEME)) this._cache.clearSubscriptionUrl();
    // Listeners run after this method has returned, so a listener's exception or a fetch it starts
    // cannot interfere with the caller in mid-step.
    queueMicrotask(() => this._changes.fire());
  }

  // ---- one fetch ----

  async fetchNodesOnce(g: number, force: boolean, s: number): Promise<ServerNode[]> {
    this._expectStore(s);
    this._expectCacheGeneration(g);
    // Tested before `force`, so a user pressing refresh during a back-off window gets cached nodes
    // or an error with the waiting time, not another request.
    if (this.backoff.isActive) return this._serveFromBackoff();
    try {
      if (!force) {
        const cached = await this.getCachedNodes();
        this._expectStore(s);
        if (cached && cached.length > 0) return cached;
      }
      const address = await this.resolveSubscriptionUrl(g, force, s);
      this._expectStore(s);
      // These addresses are the subscription content themselves, so there is nothing to download,
      // no entity tag and no identity.
      if (address.startsWith(RAW_SUBSCRIPTION_SCHEME) || isShareLink(address)) {
        const text = this._fetchSubscriptionText(address);
        this._expectCacheGeneration(g);
        const nodes = await this.parseSubscriptionBody(text);
        this._expectStore(s);
        this._expectCacheGeneration(g);
        // Text that could be parsed ends the back-off even if it holds no nodes. In that case the
        // empty list is returned, while the text and nodes already cached stay untouched.
        this.backoff.reset();
        if (nodes.length > 0) {
          this._expectCacheGeneration(g);
          this._cache.setSubscriptionContent(text);
          this._cache.setNodes(nodes);
          this._cacheAirportId = this._airport();
        }
        return nodes;
      }
      // Ties text and entity tag to this address and airport, so that a tag obtained for another
      // subscription is not sent and a 304 is not answered with another subscription's text.
      const identity = await subscriptionIdentity(address, this._airport());
      this._expectStore(s);
      const sentTag = this._cache.subscriptionValidatorFor(identity) ?? null;
      const result = await this.downloadDirect(address, g, { ifNoneMatch: sentTag, accountAddress: true });
      this._expectStore(s);
      let body: string | null;
      let etag: string | null;
      if (result.rateLimited) {
        this.backoff.recordRateLimited();
        this.subLog(`429 received; backoff window started for ${Math.floor(this.backoff.remaining / 1000)}s`);
        // Expired nodes are good enough here, since the server has just refused to supply newer
        // ones.
        const cached = await this.getCachedNodes({ ignoreTtl: true });
        if (cached && cached.length > 0) return cached;
        throw new NodeFetchError(`Rate limited; retry in ${this._secondsLeft()}s`);
      } else if (result.notModified) {
        const text = this._cache.subscriptionTextFor(identity);
        if (text) {
          this._cache.touchSubscriptionContent(identity);
          this.subLog(`reusing cached subscription via 304 (${text.length} bytes)`);
          body = text;
          etag = result.etag ?? sentTag;
        } else {
          this.subLog('warn: 304 with empty cache; retrying without If-None-Match');
          // Without cached text the 304 gives nothing to parse, and sending the same tag would
          // invite the same answer. Leaving the tag out asks for the full body. If this retry
          // brings no body either, it is handled below as a transient failure.
          const retry = await this.downloadDirect(address, g, { ifNoneMatch: null, accountAddress: true });
          this._expectStore(s);
          if (retry.rateLimited) {
            this.backoff.recordRateLimited();
            throw new NodeFetchError(`Rate limited on retry; retry in ${this._secondsLeft()}s`);
          }
          body = retry.body;
          etag = retry.etag;
        }
      } else {
        body = result.body;
        etag = result.etag;
      }
      if (body) {
        const nodes = await this.parseSubscriptionBody(body);
        this._expectStore(s);
        this._expectCacheGeneration(g);
        this.backoff.reset();
        if (nodes.length > 0) {
          // The text is stored before its nodes, and the session is checked again in between
          // because this await also yields.
          await this._cacheSubscription(body, etag, s, identity);
          this._expectCacheGeneration(g);
          this._cache.setNodes(nodes);
        }
        return nodes;
      }
      // Reached when there is no usable body: a network error, an unexpected status or an empty
      // answer. The back-off starts even if cached nodes can still be served.
      this.backoff.recordTransient();
      const cached = await this.getCachedNodes({ ignoreTtl: true });
      if (cached && cached.length > 0) return cached;
      throw new NodeFetchError('Failed to download subscription');
    } catch (e) {
      // Cached nodes are not offered after an access error: the whole subscription state is
      // dropped and the error goes to the caller unchanged.
      if (e instanceof SubscriptionAccessException) {
        await this.clearSubscriptionCache();
        throw e;
      }
      // Stale errors must pass before the fallback below, because memory may by now hold the nodes
      // of a different account or subscription, which this caller did not ask for.
      if (e instanceof StaleSubscriptionException || isStaleSession(e)) throw e;
      const cached = await this.getCachedNodes({ ignoreTtl: true });
      if (cached && cached.length > 0) return cached;
      // Errors thrown inside the try, such as the rate-limit one, also end up here, so their text
      // appears behind this prefix.
      throw new NodeFetchError('Failed to fetch nodes: ' + printedError(e));
    }
  }

  /**
   * Whole seconds for messages, never below 1: 12,900 ms gives 12, and 400 ms gives 1 instead of
   * "retry in 0s".
   */
  private _secondsLeft(): number {
    return Math.max(1, Math.floor(this.backoff.remaining / 1000));
  }

  private async _serveFromBackoff(): Promise<ServerNode[]> {
    const cached = await this.getCachedNodes({ ignoreTtl: true });
    if (!cached || cached.length === 0) throw new NodeFetchError(`Subscription temporarily unavailable; retry in ${this._secondsLeft()}s`);
    this.subLog(`in backoff window (${Math.floor(this.backoff.remaining / 1000)}s remaining); serving cached nodes instead of network call`);
    return cached;
  }

  /**
   * Marks memory as belonging to the current airport and stores the text with its identity and
   * tag. The log gets just the first 12 characters of the identity and the mere presence of a tag.
   */
  private async _cacheSubscription(body: string, etag: string | null, s: number, identity: string): Promise<void> {
    this._expectStore(s);
    this._cacheAirportId = this._airport();
    this._cache.setSubscriptionContent(body, identity, etag ?? undefined);
    this.subLog(`subscription cached in memory (${body.length} bytes, identity=${identity.slice(0, 12)}${etag ? ', etag=present' : ''})`);
  }

  async parseSubscriptionBody(text: string): Promise<ServerNode[]> {
    // The readers (and their YAML library) load with the first body, not with the page.
    const { parseSubscriptionBody } = await import('./subscription-parse');
    return parseSubscriptionBody(text, this.deps.background, (line) => this.subLog(line));
  }

  /**
   * Strips the raw scheme if there is one; a share link is returned whole, because the link itself
   * is the line to parse.
   */
  _fetchSubscriptionText(address: string): string {
    return address.startsWith(RAW_SUBSCRIPTION_SCHEME) ? address.slice(RAW_SUBSCRIPTION_SCHEME.length) : address;
  }

  // ---- the subscription address ----

  async resolveSubscriptionUrl(g: number, force: boolean, s: number): Promise<string> {
    this._expectCacheGeneration(g);
    const airport = this._airport();
    if (this._cacheAirportId !== null && this._cacheAirportId !== airport) {
      this.subLog(`airport changed in-memory: ${this._cacheAirportId} -> ${airport}, clearing subscription cache`);
      await this.clearSubscriptionCache();
      // The clearing has just raised the store generation, so the caller's `s` is out of date and
      // the fetch cannot continue.
      throw new StaleSubscriptionException();
    }
    if (!force) {
      const memory = this._cache.subscriptionUrl();
      if (memory && (this._cacheAirportId === null || this._cacheAirportId === airport)) {
        this.subLog('using memory cached subscription url');
        this._expectCacheGeneration(g);
        this._cacheAirportId = airport;
        return memory;
      }
      try {
        const stored = await this._readStoredPair();
        this._expectStore(s);
        const url = stored.url ?? '';
        const storedAirport = (stored.airportId ?? '').trim();
        // An address that must not be on disk is removed and not used, even if its airport
        // matches; the service is asked instead.
        if (url !== '' && !isPersistableUrl(url)) {
          this.subLog('scrubbing legacy unsafe plaintext subscription URL');
          await this._clearStoredUrl(g);
        } else if (url !== '' && storedAirport === airport) {
          this.subLog('using disk cached subscription url');
          this._expectCacheGeneration(g);
          this._cache.setSubscriptionUrl(url);
          this._cacheAirportId = airport;
          return url;
        } else if (url !== '' && storedAirport !== '') {
          this.subLog(`disk cached subscription url belongs to another airport: ${storedAirport} -> ${airport}, ignoring`);
          await this._clearStoredUrl(g);
        }
      } catch (e) {
        if (e instanceof StaleSubscriptionException || isStaleSession(e)) throw e;
        // An unreadable stored address only means asking the service.
      }
    }
    const address = await this.deps.coreApi.fetchSubscriptionRaw();
    this._expectStore(s);
    this._expectCacheGeneration(g);
    this.subLog('subscription url: ' + describeAddress(address));
    // Storage comes before memory, and both generations are checked again after the write, so an
    // address that became stale meanwhile isn't put into memory. A failed write is only logged and
    // doesn't stop the fetch.
    await this.persistSubscriptionUrl(address, airport, g);
    this._expectStore(s);
    this._expectCacheGeneration(g);
    this._cacheAirportId = airport;
    this._cache.setSubscriptionUrl(address);
    return address;
  }

  async persistSubscriptionUrl(address: string, airportId: string, g: number): Promise<void> {
    if (!isPersistableUrl(address)) {
      // Skipping the write alone would leave an earlier address on disk, and a later unforced call
      // could pick that one up again.
      await this._clearStoredUrl(g);
      this.subLog('subscription URL is sensitive or not HTTPS; skipping disk persistence (memory cache only)');
      return;
    }
    try {
      await this._writeStoredPairGuarded({ url: address, airportId }, g);
    } catch (e) {
      if (isStaleSession(e)) throw e;
      this.subLog('failed to persist subscription url to disk: ' + printedError(e));
    }
  }

  /**
   * Removes both entries. Storage failures are logged and swallowed; a stale session is passed on
   * so that the caller stops.
   */
  private async _clearStoredUrl(g: number): Promise<void> {
    try {
      await this._writeStoredPairGuarded({ url: null, airportId: null }, g);
    } catch (e) {
      if (isStaleSession(e)) throw e;
      this.subLog('failed to clear stored subscription url: ' + printedError(e));
    }
  }

  /**
   * The one way by which this store replaces the stored pair, apart from the migration. It gives
   * the cache the expected generation, a reader for the present value and the writer, so the write
   * is bound to the session it was started for.
   */
  private _writeStoredPairGuarded(pair: StoredPair, g: number): Promise<void> {
    return this._cache.runGuarded<StoredPair>({
      generation: g,
      snapshot: () => this._readStoredPair(),
      value: pair,
      apply: (v) => this._writeStoredPair(v),
    });
  }

  private async _prefsStore(): Promise<PreferencesStore> {
    this._prefs ??= await this.deps.prefs();
    return this._prefs;
  }

  /** Moves an address kept in plain preferences by older versions into secure storage, once. */
  private _migratePlainPair(): Promise<void> {
    // Later readers await the same promise, so nobody reads secure storage while the move is half
    // done.
    this._migration ??= (async () => {
      const prefs = await this._prefsStore();
      const url = prefs.getString(STORED_URL_KEY);
      const airport = prefs.getString(STORED_AIRPORT_KEY);
      if (url === undefined && airport === undefined) return;
      if (url) {
        await this.deps.secureStorage.write(STORED_URL_KEY, url);
        // Without a plain airport, one left in secure storage must go; otherwise the moved address
        // would be paired with an airport it was never saved with.
        if (airport) await this.deps.secureStorage.write(STORED_AIRPORT_KEY, airport);
        else await this.deps.secureStorage.delete(STORED_AIRPORT_KEY);
      }
      // The plain entries go last: if a secure write fails, they are still there for the next
      // attempt. An airport without an address is dropped without being moved.
      await prefs.remove(STORED_URL_KEY);
      await prefs.remove(STORED_AIRPORT_KEY);
    })().catch((e) => {
      // Forgetting the rejected promise lets the next read try again instead of failing for as
      // long as the store lives.
      this._migration = null;
      throw e;
    });
    return this._migration;
  }

  private async _readStoredPair(): Promise<StoredPair> {
    await this._migratePlainPair();
    const url = (await this.deps.secureStorage.read(STORED_URL_KEY)) ?? null;
    const airportId = (await this.deps.secureStorage.read(STORED_AIRPORT_KEY)) ?? null;
    return { url, airportId };
  }

  /**
   * Null and empty strings delete the entry, so an absent value is not stored as empty text.
   */
  private async _writeStoredPair(pair: StoredPair): Promise<void> {
    if (pair.url) await this.deps.secureStorage.write(STORED_URL_KEY, pair.url);
    else await this.deps.secureStorage.delete(STORED_URL_KEY);
    if (pair.airportId) await this.deps.secureStorage.write(STORED_AIRPORT_KEY, pair.airportId);
    else await this.deps.secureStorage.delete(STORED_AIRPORT_KEY);
  }

  // ---- direct download ----

  /**
   * Downloads an http(s) subscription with its entity tag. The panel cookie goes only over https
   * to the panel's host, or to the host of the account's own subscription address when
   * `accountAddress` says this is it; only answers from those hosts may rotate it.
   */
  async downloadDirect(
    address: string,
    g: number,
    opts: { ifNoneMatch?: string | null; accountAddress?: boolean } = {},
  ): Promise<SubscriptionDownloadResult> {
    const tag = opts.ifNoneMatch ?? null;
    this.subLog('downloading directly: ' + describeAddress(address) + (tag ? ' (If-None-Match present)' : ''));
    try {
      // The panel's host is always a candidate; the address's own host is added only for the
      // account's subscription, so that some other address cannot vouch for itself.
      const trusted = mayCarryPanelCookie(address, [this.deps.panelHost(), opts.accountAddress ? hostOf(address) : null]);
      const cookie = trusted ? ((await this.deps.panelCookie.getPanelCookie()) ?? '') : '';
      // Reading the cookie was an await; if the session changed meanwhile, the request is not sent
      // with the earlier session's cookie.
      this._expectCacheGeneration(g);
      const headers: Record<string, string> = { 'User-Agent': subscriptionClientUserAgent };
      if (cookie !== '') headers.Cookie = cookie;
      if (tag) headers['If-None-Match'] = tag;
      const res = await this.deps.http.get(address, headers, { timeoutMs: DOWNLOAD_TIMEOUT_MS, maxBodyBytes: MAX_SUBSCRIPTION_CHARS });
      this._expectCacheGeneration(g);
      const etag = res.headers.etag ?? null;
      // Uses the separate list when the client supplies one and otherwise the single header. An
      // empty list counts as supplied, so the header is then not consulted.
      const setCookies = res.setCookies ?? (res.headers['set-cookie'] ? [res.headers['set-cookie']] : []);
      // Done before the status is examined, so a 304 or 429 answer can rotate the cookie too.
      if (trusted && setCookies.length > 0) {
        const rotated = rotatedPanelCookie(cookie, setCookies);
        if (rotated !== null) {
          try {
            await this._cache.runGuarded<string | null>({
              generation: g,
              snapshot: () => this.deps.panelCookie.getPanelCookie(),
              value: rotated,
              apply: (v) => this.deps.panelCookie.setPanelCookie(v),
            });
            this.subLog('Set-Cookie rotated by server, persisted new value');
          } catch (e) {
            // A cookie that couldn't be saved doesn't spoil the download, but a stale session ends
            // it.
            if (isStaleSession(e)) throw e;
            this.subLog('failed to persist rotated cookie: ' + printedError(e));
          }
        }
      }
      if (res.status === 304) {
        this.subLog('direct download 304 not modified (etag echoed)');
        // A server may leave the tag out of a 304; the one that was sent is still valid then and
        // is returned in its place.
        return { body: null, etag: etag ?? tag, notModified: true, rateLimited: false };
      }
      if (res.status === 429) {
        this.subLog('direct download rate-limited (429)');
        return { body: null, etag: null, notModified: false, rateLimited: true };
      }
      // A 200 with an empty body counts as a failure, so it leads to back-off and cached nodes
      // instead of an empty subscription.
      if (res.status === 200 && res.body !== '') {
        this.subLog(`direct download success: ${res.body.length} bytes${etag ? ' etag=present' : ''}`);
        return { body: res.body, etag, notModified: false, rateLimited: false };
      }
      this.subLog('direct download failed: status=' + res.status);
      return FAILED;
    } catch (e) {
      // Everything but a stale session becomes `FAILED`, which is how timeouts and network errors
      // reach the caller's back-off without an exception.
      if (isStaleSession(e)) throw e;
      this.subLog('direct download error: ' + LogRedactor.redact(printedError(e)));
      return FAILED;
    }
  }
}

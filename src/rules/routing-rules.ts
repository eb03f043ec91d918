import type { Background } from '../platform/background';
import { type Files, joinPath } from '../platform/files';
import { platform } from '../platform/platform';
import { type Clock, systemClock, TimeoutError, withTimeout } from '../util/clock';
import type { RulesBinaryBody } from './routing-rules-api';
import { RoutingRulesData } from './routing-rules-data';
import { type CacheBytes, RULES_TASK, type DecodeOutcome, type StampedRules, type TakeBodyInput, type TakeBodyOutcome } from './routing-rules-tasks';
import { rulesLog } from './rules-log';
import { mergeRulesForConnect } from './subscriptions/merge-rules-for-connect';

export const BINARY_CACHE_FILE = 'routing_rules.bin';
export const LEGACY_CACHE_FILE = 'routing_rules.json';
const TMP_MARK = '.tmp.';
const COLD_START_WAIT_MS = 3_000;
const FAILED_DOWNLOAD_HOLD_MS = 60_000;

/** The service calls the rule set needs (the routing part of the v2 client). */
export interface RoutingRulesSource {
  fetchRoutingRules(): Promise<Record<string, unknown>>;
  fetchRoutingRulesBinaryBody(url: string): Promise<RulesBinaryBody>;
}

export interface RoutingRulesDeps {
  api: RoutingRulesSource;
  /** The v2 session token, or null (ApiConfig.getSessionToken). */
  sessionToken: () => Promise<string | null>;
  /** AirportService.currentAirportIdOrDefault. */
  currentAirportId: () => string;
  /** Called after every refresh that obtained new rules (GeoCapability.diffGeoRules). */
  diffGeoRules: () => void;
  files?: Files;
  background?: Background;
  clock?: Clock;
  /** The enabled local rule sets of the user's rule subscriptions, in their priority order. */
  localRuleSets?: () => Promise<readonly RoutingRulesData[]>;
}

/**
 * The one keeper of the airport's rule set: loads the disk cache once, fetches the set through
 * "user.routing_rules" (the binary body when offered, JSON otherwise), verifies and decodes it off
 * the UI thread, keeps it in memory and in "routing_rules.bin", and answers each connect.
 */
export class RoutingRules {
  private static _instance: RoutingRules | undefined;

  /** The process-wide keeper; the composition root installs it with `setInstance`. */
  static get instance(): RoutingRules {
    if (!RoutingRules._instance) throw new Error('RoutingRules is not installed: call RoutingRules.setInstance() at the composition root');
    return RoutingRules._instance;
  }

  static setInstance(rules: RoutingRules | undefined): void {
    RoutingRules._instance = rules;
  }

  private rules: RoutingRulesData | null = null;
  private loaded = false;
  private loading: Promise<void> | null = null;
  /** Moves whenever a refresh or a clear sets `rules`, so a load that read the disk earlier yields. */
  private rulesGeneration = 0;
  private inFlightRefresh: Promise<RoutingRulesData | null> | null = null;
  private failedUrl: string | null = null;
  private failedSha: string | null = null;
  private failedAt: number | null = null;
  private pendingSave: Promise<void> | null = null;

  constructor(private readonly deps: RoutingRulesDeps) {}

  private get files(): Files {
    return this.deps.files ?? platform().files;
  }
  private get background(): Background {
    return this.deps.background ?? platform().background;
  }
  private get clock(): Clock {
    return this.deps.clock ?? systemClock;
  }

  private airportId(): string {
    return this.deps.currentAirportId().trim();
  }

  /** The rules in memory when they belong to the current airport. */
  get currentRules(): RoutingRulesData | null {
    const r = this.rules;
    return r !== null && r.airportId.trim() === this.airportId() ? r : null;
  }

  /**
   * Rules to build a connect with: the enabled local rule sets of the user's rule subscriptions,
   * in their priority order, ahead of the airport's tiers, each rule line once.
   */
  async rulesForConnect(): Promise<RoutingRulesData | null> {
    const airport = await this.airportRulesForConnect();
    const local = this.deps.localRuleSets;
    if (!local) return airport;
    let sets: readonly RoutingRulesData[] = [];
    try {
      sets = await local();
    } catch (e) {
      rulesLog(`[RoutingRules] local rule sets unavailable for connect: ${e}`);
    }
    return mergeRulesForConnect(sets, airport);
  }

  private async airportRulesForConnect(): Promise<RoutingRulesData | null> {
    await this.ensureLoaded();
    const inFlight = this.inFlightRefresh;
    if (this.currentRules === null && inFlight !== null) {
      try {
        const got = await withTimeout(inFlight, COLD_START_WAIT_MS, this.clock);
        if (got !== null) {
          rulesLog(
            `[RoutingRules] cold-start connect: awaited in-flight refresh, got ${got.directDomains.length + got.directIps.length} direct + ${got.proxyDomains.length} proxy entries`,
          );
          return got;
        }
      } catch (e) {
        if (e instanceof TimeoutError) rulesLog('[RoutingRules] cold-start connect: in-flight refresh still running after 3s; proceeding with null rules');
        // Any other failure of that refresh is its own business; the connect goes on.
      }
    }
    this.refresh().catch((e) => rulesLog(`[RoutingRules] background refresh failed: ${e}`));
    return this.currentRules;
  }

  ensureLoaded(): Promise<void> {
    if (this.loaded) return Promise.resolve();
    if (this.loading) return this.loading;
    const generation = this.rulesGeneration;
    const load = (async () => {
      const fromDisk = await this.loadCache();
      if (generation === this.rulesGeneration) this.rules = fromDisk;
      this.loaded = true;
    })();
    this.loading = load;
    load.then(
      () => (this.loading = null),
      () => (this.loading = null),
    );
    return load;
  }

  async refresh(): Promise<RoutingRulesData | null> {
    await this.ensureLoaded();
    const previous = this.currentRules;
    if (this.inFlightRefresh) return this.inFlightRefresh;
    const run = this.refreshOnce(previous);
    this.inFlightRefresh = run;
    try {
      return await run;
    } finally {
      if (this.inFlightRefresh === run) this.inFlightRefresh = null;
    }
  }

  async clearCache(): Promise<void> {
    this.setRules(null);
    this.failedUrl = null;
    this.failedSha = null;
    this.failedAt = null;
    const files = this.files;
    const bin = await this.binaryCacheFile();
    const legacy = await this.legacyCacheFile();
    if (await files.exists(bin)) await files.delete(bin);
    if (await files.exists(legacy)) await files.delete(legacy);
    const dir = await files.directory('support');
    if (await files.exists(dir)) {
      for (const entry of await files.list(dir)) {
        if (entry.kind === 'file' && entry.name.startsWith(BINARY_CACHE_FILE + TMP_MARK)) {
          await files.delete(entry.path).catch(() => {
            // A leftover that cannot go now is tried again by the next clear.
          });
        }
      }
    }
  }

  private setRules(rules: RoutingRulesData | null): void {
    this.rules = rules;
    this.rulesGeneration++;
  }

  private async refreshOnce(previous: RoutingRulesData | null): Promise<RoutingRulesData | null> {
    const airportId = this.airportId();
    const token = await this.deps.sessionToken();
    if (!token) return previous;
    let result: RoutingRulesData;
    try {
      const manifest = await this.deps.api.fetchRoutingRules();
      const fetched = await this.fetchRules(manifest, airportId);
      if (fetched === null) return previous;
      result = fetched.record;
      this.setRules(result);
      await this.saveCache(fetched.cache);
    } catch (e) {
      rulesLog(`[RoutingRules] refresh failed: ${e}`);
      return previous;
    }
    try {
      this.deps.diffGeoRules();
    } catch (e) {
      rulesLog(`[RoutingRules] geo capability diff failed: ${e}`);
    }
    return result;
  }

  private recordFailure(url: string, sha: string): void {
    this.failedUrl = url;
    this.failedSha = sha;
    this.failedAt = this.clock.now();
  }

  private async fetchRules(manifest: Record<string, unknown>, airportId: string): Promise<TakenRules | null> {
    if (manifest.format === 'qsvt-v1') {
      const url = manifest.url;
      if (typeof url !== 'string' || url === '') {
        rulesLog('[RoutingRules] qsvt-v1 manifest missing url; falling back');
        return null;
      }
      const shaText = typeof manifest.sha256 === 'string' ? manifest.sha256.trim() : '';
      const expected = shaText === '' ? null : shaText.toLowerCase();
      if (
        expected !== null &&
        url === this.failedUrl &&
        expected === this.failedSha &&
        this.failedAt !== null &&
        this.clock.now() - this.failedAt < FAILED_DOWNLOAD_HOLD_MS
      ) {
        rulesLog(
          '[RoutingRules] qsvt-v1 short-circuit: same (url,sha) failed within 1m — skipping download, keeping stale cache. Server-side manifest/binary mismatch needs fixing before this recovers.',
        );
        return null;
      }
      try {
        return await this.fetchBinary(url, expected, airportId);
      } catch (e) {
        rulesLog(`[RoutingRules] qsvt-v1 binary fetch failed: ${e}`);
        if (!('direct_domains' in manifest) && !('proxy_domains' in manifest)) return null;
      }
    }
    const rules = await this.background.run<unknown, StampedRules>(RULES_TASK.fromServiceAnswer, {
      answer: manifest,
      airportId,
      fetchedAtMs: this.clock.now(),
    });
    return taken(rules);
  }

  private async fetchBinary(url: string, expected: string | null, airportId: string): Promise<TakenRules | null> {
    // Only a digest from the sealed manifest vouches for a body fetched in the clear.
    const scheme = new URL(url).protocol;
    if (scheme === 'http:' && expected === null) throw new Error('refusing a plain-http body url without a sha256 in the manifest');
    if (scheme !== 'http:' && scheme !== 'https:') throw new Error(`refusing a body url of scheme ${scheme}`);
    const body = await this.deps.api.fetchRoutingRulesBinaryBody(url);
    if (expected !== null && body.sha256Header !== null && body.sha256Header !== expected) {
      rulesLog(
        `[RoutingRules] qsvt-v1 manifest/header sha mismatch: manifest=${expected} header=${body.sha256Header} size=${body.bytes.length}; CDN/backend drift, aborting`,
      );
      this.recordFailure(url, expected);
      return null;
    }
    const input: TakeBodyInput = { bytes: body.bytes, expectedSha: expected, airportId, fetchedAtMs: this.clock.now() };
    const outcome = await this.background.run<TakeBodyInput, TakeBodyOutcome>(RULES_TASK.takeBody, input);
    if (outcome.kind === 'mismatch') {
      rulesLog(`[RoutingRules] qsvt-v1 sha256 mismatch: expected=${expected} actual=${outcome.actual} size=${body.bytes.length}; aborting — keeping stale cache`);
      this.recordFailure(url, expected!);
      return null;
    }
    if (expected !== null && url === this.failedUrl) {
      this.failedUrl = null;
      this.failedSha = null;
      this.failedAt = null;
    }
    if (outcome.kind === 'invalid') {
      rulesLog('[RoutingRules] qsvt-v1 decode failed; server blob invalid');
      return null;
    }
    return taken(outcome.rules);
  }

  private async binaryCacheFile(): Promise<string> {
    return joinPath(await this.files.directory('support'), BINARY_CACHE_FILE);
  }

  private async legacyCacheFile(): Promise<string> {
    return joinPath(await this.files.directory('support'), LEGACY_CACHE_FILE);
  }

  private async loadCache(): Promise<RoutingRulesData | null> {
    const files = this.files;
    const bin = await this.binaryCacheFile();
    if (await files.exists(bin)) {
      let failure: unknown = null;
      try {
        const bytes = await files.readBytes(bin);
        if (bytes.length === 0) return null;
        const outcome = await this.background.run<unknown, DecodeOutcome>(RULES_TASK.decode, bytes);
        if (outcome.ok) return new RoutingRulesData(outcome.fields);
        failure = outcome.error;
      } catch (e) {
        failure = e;
      }
      rulesLog(`[RoutingRules] binary cache load failed: ${failure}`);
      await files.delete(bin).catch(() => {
        // Left in place, the next load finds it corrupt again and retries the delete.
      });
    }
    try {
      const legacy = await this.legacyCacheFile();
      if (!(await files.exists(legacy))) return null;
      const text = await files.readText(legacy);
      if (text.trim() === '') return null;
      const rules = await this.background.run<unknown, StampedRules | null>(RULES_TASK.parseLegacyJson, { text, nowMs: this.clock.now() });
      if (rules === null) return null;
      const { record, cache } = taken(rules);
      this.saveCache(cache).catch((e) => rulesLog(`[RoutingRules] legacy-JSON migration save failed: ${e}`));
      return record;
    } catch (e) {
      rulesLog(`[RoutingRules] legacy cache load failed: ${e}`);
      return null;
    }
  }

  /** Saves run one after another in call order; a failed save does not stop the next. */
  private async saveCache(cache: CacheBytes): Promise<void> {
    const previous = this.pendingSave;
    const run = (async () => {
      if (previous) await previous;
      await this.writeCacheFiles(cache);
    })();
    const settled = run.catch(() => {});
    this.pendingSave = settled;
    try {
      await run;
    } finally {
      if (this.pendingSave === settled) this.pendingSave = null;
    }
  }

  private async writeCacheFiles(cache: CacheBytes): Promise<void> {
    if (cache.cache === null) {
      rulesLog(`[RoutingRules] cache save failed: ${cache.cacheError}`);
      throw new Error(cache.cacheError);
    }
    const bytes = cache.cache;
    const files = this.files;
    const bin = await this.binaryCacheFile();
    const tmp = `${bin}${TMP_MARK}${(this.clock.now() * 1000).toString(16)}`;
    try {
      await files.createDirectory(await files.directory('support'), { recursive: true });
      await files.writeBytes(tmp, bytes, { flush: true });
      // The rename replaces the old cache in one step, so a crash or a power loss leaves either
      // file whole (the new one is on the disk before it takes the old one's name).
      await files.rename(tmp, bin);
    } catch (e) {
      rulesLog(`[RoutingRules] cache save failed: ${e}`);
      await files.delete(tmp).catch(() => {
        // Nothing more to do; clearCache sweeps leftovers by name.
      });
      throw e;
    }
    const legacy = await this.legacyCacheFile();
    if (await files.exists(legacy).catch(() => false)) {
      await files.delete(legacy).catch(() => {
        // The binary cache is read first, so a stale legacy file does no harm.
      });
    }
  }
}

/** A rule set taken in: the record the app holds, and the bytes its cache file gets. */
interface TakenRules {
  record: RoutingRulesData;
  cache: CacheBytes;
}

function taken(rules: StampedRules): TakenRules {
  return { record: new RoutingRulesData(rules), cache: rules.cache === null ? { cache: null, cacheError: rules.cacheError } : { cache: rules.cache } };
}

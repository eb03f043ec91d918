/*
 * Keeps a list of API domains with their probe results and chooses one as current. `initialize`
 * merges the stored records with the given list, probes them all, picks a domain, saves, and then
 * starts a ten-minute timer. Each timer tick repeats probe, choice and save, but leaves out
 * domains that are backing off or were checked recently. Probes change the shared record objects
 * in place, and the choice reads those same objects, so it has to come after them. Storage and
 * request failures are logged or recorded rather than thrown to the caller.
 */
import { SecureLogger } from '../foundation/secure-logger';
import type { AppLifecycleState } from '../platform/app-lifecycle';
import type { Disposable } from '../util/disposable';
import { type Clock, systemClock, type TimerHandle } from '../util/clock';
import { type SecureStore, secureStore } from './secure-store';
import { type HttpResponse, WireHttpClient } from './wire-http-client';

const iso = (t: number | null) => (t === null ? null : new Date(t).toISOString());
/**
 * A missing or unparsable time becomes null, which the probe filter treats as no restriction.
 */
const readTime = (v: unknown): number | null => {
  if (typeof v !== 'string') return null;
  const t = Date.parse(v);
  return Number.isNaN(t) ? null : t;
};

/** One API domain and what its probes found. */
export class ApiDomainHealth {
  /**
   * Times are epoch milliseconds. A latency of -1 means no measurement, so a new domain counts as
   * healthy yet cannot be picked as best until a probe succeeds.
   */
  constructor(
    public domain: string,
    public latency = -1,
    public isHealthy = true,
    public failCount = 0,
    public lastCheck: number | null = null,
    public lastSuccess: number | null = null,
    public consecutiveProbeFailures = 0,
    public nextEligibleProbeAt: number | null = null,
  ) {}

  /**
   * Times are written as ISO text and the keys must match those `fromJson` reads, or stored values
   * fall back to defaults on the next load.
   */
  toJson(): Record<string, unknown> {
    return {
      domain: this.domain,
      latency: this.latency,
      is_healthy: this.isHealthy,
      fail_count: this.failCount,
      last_check: iso(this.lastCheck),
      last_success: iso(this.lastSuccess),
      consecutive_probe_failures: this.consecutiveProbeFailures,
      next_eligible_probe_at: iso(this.nextEligibleProbeAt),
    };
  }

  /**
   * Only the domain is mandatory; any other field of the wrong type takes its default, so an
   * incomplete stored record still loads.
   */
  static fromJson(json: unknown): ApiDomainHealth {
    const m = json as Record<string, unknown>;
    if (typeof m?.domain !== 'string') throw new TypeError('API domain record "domain" is not a text');
    const int = (v: unknown, d: number) => (typeof v === 'number' ? Math.trunc(v) : d);
    return new ApiDomainHealth(
      m.domain,
      int(m.latency, -1),
      typeof m.is_healthy === 'boolean' ? m.is_healthy : true,
      int(m.fail_count, 0),
      readTime(m.last_check),
      readTime(m.last_success),
      int(m.consecutive_probe_failures, 0),
      readTime(m.next_eligible_probe_at),
    );
  }
}

export type { AppLifecycleState } from '../platform/app-lifecycle';

/**
 * Each dependency is optional. Without them the manager uses the system clock, the secure store,
 * the shared HTTP client and the secure logger; without `lifecycle` it runs with no observer.
 */
export interface ApiDomainManagerDeps {
  storage?: () => SecureStore;
  http?: () => { get(url: string, headers?: Record<string, string>, timeLimitMs?: number): Promise<HttpResponse> };
  clock?: Clock;
  log?: (line: string) => void;
  /** The UI toolkit's lifecycle notifications. */
  lifecycle?: (listener: (state: AppLifecycleState) => void) => Disposable;
}

export function normalizeDomain(text: string): string {
  let d = text.trim();
  if (!d.startsWith('http://') && !d.startsWith('https://')) d = `https://${d}`;
  while (d.endsWith('/')) d = d.slice(0, -1);
  return d;
}

/** The airport's API domains: health records, background probes with back-off, a sticky choice. */
export class ApiDomainManager {
  private static _instance: ApiDomainManager | undefined;
  static get instance(): ApiDomainManager {
    return (ApiDomainManager._instance ??= new ApiDomainManager());
  }

  probeActive = true;
  observerRegistered = false;
  readonly records: ApiDomainHealth[] = [];
  current: ApiDomainHealth | null = null;
  private timer: TimerHandle | undefined;
  /**
   * Periodic runs are appended to this promise, so one that takes longer than the interval delays
   * the next instead of overlapping it.
   */
  private chain: Promise<void> = Promise.resolve();
  private observer: Disposable | undefined;
  private readonly deps: ApiDomainManagerDeps;

  constructor(deps: ApiDomainManagerDeps = {}) {
    this.deps = deps;
  }

  private get clock(): Clock {
    return this.deps.clock ?? systemClock;
  }
  private get storage(): SecureStore {
    return (this.deps.storage ?? secureStore)();
  }
  private log(text: string): void {
    (this.deps.log ?? ((l: string) => SecureLogger.log(l)))(`[ApiDomainManager] ${text}`);
  }

  async initialize(domains: readonly string[]): Promise<void> {
    if (domains.length === 0) {
      this.log('No API domains provided, skipping initialization');
      return;
    }
    // Cached records are loaded before the list is added, so a known domain keeps its latency and
    // back-off history instead of starting blank.
    await this.loadCachedNodes();
    for (const d of domains) this.addDomain(d);
    const wanted = new Set(domains.map(normalizeDomain));
    // Walks backwards because `splice` shifts the later items down; going forwards would skip the
    // one after each removal.
    for (let i = this.records.length - 1; i >= 0; i--) if (!wanted.has(normalizeDomain(this.records[i].domain))) this.records.splice(i, 1);
    if (this.current && !this.records.includes(this.current)) this.current = null;
    await this.restoreStickyDomain();
    // The start-up run ignores back-off, so every domain has a fresh result before the choice
    // below.
    await this.probeDomains(false);
    this.selectBestDomain();
    await this.saveState();
    // Clears the timer of an earlier call, so initialising again does not leave two intervals
    // running.
    this.clock.clearInterval(this.timer);
    this.timer = this.clock.setInterval(() => this.periodic(), 10 * 60_000);
    if (!this.observerRegistered) {
      try {
        // Thrown only to reach the catch below: a missing lifecycle source is logged and probing
        // goes on without pausing.
        if (!this.deps.lifecycle) throw new Error('no lifecycle source');
        this.observer = this.deps.lifecycle((s) => this.onAppLifecycleChanged(s));
        this.observerRegistered = true;
      } catch (e) {
        this.log(`Lifecycle observer registration skipped: ${String(e)}`);
      }
    }
    this.log(`Initialized with ${this.records.length} domains, sticky: ${this.current?.domain ?? null}`);
  }

  /** The airport's refreshed list: merge it in, drop the rest. */
  async updateDomains(domains: readonly string[]): Promise<void> {
    // An empty list is taken as no news, not as an order to remove every domain.
    if (domains.length === 0) return;
    // New domains are not probed here. Their null times make them eligible for the next periodic
    // run.
    for (const d of domains) this.addDomain(d);
    const wanted = new Set(domains.map(normalizeDomain));
    for (let i = this.records.length - 1; i >= 0; i--) if (!wanted.has(normalizeDomain(this.records[i].domain))) this.records.splice(i, 1);
    await this.saveState();
    this.log(`Updated domains: ${this.records.length} total`);
  }

  dispose(): void {
    this.clock.clearInterval(this.timer);
    this.timer = undefined;
    this.observer?.dispose();
  }

  private periodic(): void {
    // A tick that fires while the app is inactive is dropped, not saved up for later.
    if (!this.probeActive) return;
    this.chain = this.chain
      .then(async () => {
        await this.probeDomains(true);
        this.selectBestDomain();
        await this.saveState();
      })
      .catch(() => {
        // A failed run must not break the chain; the next run starts afresh.
      });
  }

  /** Waits for the probe runs queued so far (tests and shutdown). */
  whenIdle(): Promise<void> {
    return this.chain;
  }

  async loadCachedNodes(): Promise<void> {
    try {
      const text = await this.storage.read('api_domain_nodes');
      if (!text) return;
      const list: unknown = JSON.parse(text);
      if (!Array.isArray(list)) throw new TypeError('cached API domains are not a list');
      // A record without a text domain throws and ends the loop; those already added stay, and the
      // catch logs the error.
      for (const r of list) {
        const rec = ApiDomainHealth.fromJson(r);
        if (!this.records.some((x) => x.domain === rec.domain)) this.records.push(rec);
      }
      this.log(`Loaded ${list.length} cached API domain nodes`);
    } catch (e) {
      this.log(`Failed to load cached nodes: ${String(e)}`);
    }
  }

  addDomain(text: string): void {
    const domain = normalizeDomain(text);
    if (!this.records.some((r) => r.domain === domain)) this.records.push(new ApiDomainHealth(domain));
  }

  async restoreStickyDomain(): Promise<void> {
    try {
      const sticky = await this.storage.read('api_domain_sticky');
      if (!sticky) return;
      // Only a domain still in the list can be restored, so one that was removed is ignored. This
      // must follow the merge in `initialize`.
      const rec = this.records.find((r) => r.domain === sticky);
      if (rec) {
        this.current = rec;
        this.log(`Restored sticky domain: ${sticky}`);
      }
    } catch (e) {
      this.log(`Failed to restore sticky domain: ${String(e)}`);
    }
  }

  async probeDomains(respectBackoff: boolean): Promise<void> {
    if (this.records.length === 0) return;
    const now = this.clock.now();
    // With back-off respected, a record needs both an expired back-off and a last check at least
    // 300 s old. After a first failure the back-off ends at 60 s, but the record still waits the
    // full 300 s.
    const eligible = this.records.filter(
      (r) => !respectBackoff || ((r.nextEligibleProbeAt === null || r.nextEligibleProbeAt <= now) && (r.lastCheck === null || now - r.lastCheck >= 300_000)),
    );
    if (eligible.length === 0) {
      this.log(`Periodic probe: all ${this.records.length} nodes inside backoff/min-interval, skipping`);
      return;
    }
    const skipped = this.records.length - eligible.length;
    this.log(`Testing ${eligible.length}/${this.records.length} API domains${skipped > 0 ? ` (skipped ${skipped} under backoff/min-interval)` : ''}`);
    // Probes run side by side, and a failed request is recorded inside `probeDomain`, so one dead
    // domain does not hold back the results of the others.
    await Promise.all(eligible.map((r) => this.probeDomain(r)));
  }

  async probeDomain(record: ApiDomainHealth): Promise<void> {
    const started = this.clock.now();
    const http = this.deps.http ? this.deps.http() : WireHttpClient.instance;
    try {
      const res = await http.get(`${record.domain}/`, { Accept: 'text/html,application/json' }, 8000);
      // Any status below 500 counts as healthy, so a 404 passes: the probe asks whether the server
      // answers, not whether the page exists.
      if (res.statusCode < 500) {
        record.latency = this.clock.now() - started;
        record.isHealthy = true;
        record.failCount = 0;
        record.lastCheck = this.clock.now();
        record.consecutiveProbeFailures = 0;
        record.nextEligibleProbeAt = null;
        this.log(`  ${record.domain} -> ${record.latency}ms (OK)`);
      } else {
        this.recordProbeFailure(record, `HTTP ${res.statusCode}`);
      }
    } catch (e) {
      this.recordProbeFailure(record, String(e));
    }
  }

  recordProbeFailure(record: ApiDomainHealth, reason: string): void {
    const now = this.clock.now();
    record.failCount = 3;
    record.isHealthy = false;
    record.latency = -1;
    record.lastCheck = now;
    // Must be raised before the delay is computed: the first failure then gives 60 s, where a
    // count of 0 would give no delay.
    record.consecutiveProbeFailures += 1;
    const delay = ApiDomainManager.nextProbeDelay(record.consecutiveProbeFailures);
    record.nextEligibleProbeAt = now + delay;
    this.log(`  ${record.domain} -> FAIL (${reason}); next probe eligible in ${Math.trunc(delay / 1000)}s (consecutive=${record.consecutiveProbeFailures})`);
  }

  /** Milliseconds: 0 below 1, else 60 s doubled per failure, at most 1 hour. */
  static nextProbeDelay(n: number): number {
    if (n < 1) return 0;
    // Seven failures give 60,000 × 2^6 = 3,840,000 ms, cut to 3,600,000. The inner limit stops the
    // power from growing with a long run of failures.
    return Math.min(60_000 * 2 ** Math.min(n - 1, 16), 3_600_000);
  }

  selectBestDomain(): void {
    const c = this.current;
    // A working current domain is kept even when another is faster, which avoids switching back
    // and forth on small latency changes.
    if (c && c.isHealthy && c.latency > 0) {
      this.log(`Keeping sticky domain: ${c.domain} (${c.latency}ms)`);
      return;
    }
    let best: ApiDomainHealth | null = null;
    // The strict comparison lets the earlier record win a tie.
    for (const r of this.records) if (r.isHealthy && r.latency >= 1 && (!best || r.latency < best.latency)) best = r;
    if (best) {
      this.current = best;
      this.log(`Selected best domain: ${best.domain} (${best.latency}ms)`);
    } else if (this.records.length > 0) {
      // Callers still get a domain to try when none qualifies, so `current` may be an unhealthy
      // one.
      this.current = this.records[0];
      this.log(`No healthy domains, falling back to first: ${this.current.domain}`);
    } else {
      this.current = null;
      this.log('No domains available');
    }
  }

  async saveState(): Promise<void> {
    try {
      await this.storage.write('api_domain_nodes', JSON.stringify(this.records.map((r) => r.toJson())));
      // Without a current domain the stored choice is left as it was.
      if (this.current) await this.storage.write('api_domain_sticky', this.current.domain);
    } catch (e) {
      this.log(`Failed to save state: ${String(e)}`);
    }
  }

  /**
   * Every state other than resumed counts as inactive. Moving between two inactive states changes
   * nothing, and returning to the foreground does not probe at once but waits for the next tick.
   */
  onAppLifecycleChanged(state: AppLifecycleState): void {
    const active = state === 'resumed';
    if (active === this.probeActive) return;
    this.probeActive = active;
    this.log(`App lifecycle ${state} → periodic probe ${active ? 'resumed' : 'paused'}`);
  }
}

import { buildSettings } from '../foundation/build-settings';
import { SecureLogger } from '../foundation/secure-logger';
import { type Clock, systemClock, type TimerHandle } from '../util/clock';
import { lazyModule } from '../util/lazy-module';
import { type SecureStore, secureStore } from './secure-store';
import type { AddressQuery, HealthHttp, NetworkHost } from './middleware-network';

/** The nodes' network work: its code loads when the work first runs, after the start-up read. */
const network = lazyModule(
  () => import('./middleware-network'),
  () => {},
);

/** One entry node and its health. */
export class MiddlewareNodeHealth {
  constructor(
    public url: string,
    public latency = -1,
    public lastCheck: number | null = null,
    public isHealthy = true,
    public failCount = 0,
  ) {}

  static fromJson(json: unknown): MiddlewareNodeHealth {
    const m = json as Record<string, unknown>;
    if (typeof m?.url !== 'string') throw new TypeError('middleware node "url" is not a text');
    const t = typeof m.last_check === 'string' ? Date.parse(m.last_check) : Number.NaN;
    return new MiddlewareNodeHealth(
      m.url,
      typeof m.latency === 'number' ? Math.trunc(m.latency) : -1,
      Number.isNaN(t) ? null : t,
      typeof m.is_healthy === 'boolean' ? m.is_healthy : true,
      typeof m.fail_count === 'number' ? Math.trunc(m.fail_count) : 0,
    );
  }
}

export interface MiddlewareManagerDeps {
  storage?: () => SecureStore;
  http?: HealthHttp;
  /** The "mw.addresses" query (the v2 client). */
  query?: AddressQuery;
  clock?: Clock;
  log?: (line: string) => void;
}

/**
 * The sealed-query path the manager asks for new entry addresses when no query is given to it. The
 * query client sits above the manager (its queries travel over the entry nodes), so it registers
 * itself here when it loads instead of being imported.
 */
let defaultAddressQuery: AddressQuery | undefined;
export function setDefaultAddressQuery(query: AddressQuery | undefined): void {
  defaultAddressQuery = query;
}

/** The known entry nodes: their health, the fastest of them, and new ones learned from the service. */
export class MiddlewareManager implements NetworkHost {
  private static _instance: MiddlewareManager | undefined;
  static get instance(): MiddlewareManager {
    return (MiddlewareManager._instance ??= new MiddlewareManager());
  }
  static setInstance(next: MiddlewareManager | undefined): void {
    MiddlewareManager._instance?.dispose();
    MiddlewareManager._instance = next;
  }

  readonly nodes: MiddlewareNodeHealth[] = [];
  currentNode: MiddlewareNodeHealth | null = null;
  initialized = false;
  private latencyTimer: TimerHandle | undefined;
  private addressTimer: TimerHandle | undefined;
  private deferredTimer: TimerHandle | undefined;
  private disposed = false;
  private initializing: Promise<void> | undefined;
  private readonly deps: MiddlewareManagerDeps;

  constructor(deps: MiddlewareManagerDeps = {}) {
    this.deps = deps;
  }

  // The manager's clock, store and log, and its failure count, serve its network work too.
  get clock(): Clock {
    return this.deps.clock ?? systemClock;
  }
  get storage(): SecureStore {
    return (this.deps.storage ?? secureStore)();
  }
  log(text: string): void {
    (this.deps.log ?? ((l: string) => SecureLogger.log(l)))(`[MiddlewareManager] ${text}`);
  }

  initialize(): Promise<void> {
    if (this.initialized) return Promise.resolve();
    return (this.initializing ??= this.runInitialize().finally(() => (this.initializing = undefined)));
  }

  private async runInitialize(): Promise<void> {
    await this.storage.initialize();
    try {
      const text = await this.storage.read('middleware_nodes');
      if (text) {
        const list: unknown = JSON.parse(text);
        if (!Array.isArray(list)) throw new TypeError('cached nodes are not a list');
        for (const r of list) {
          const node = MiddlewareNodeHealth.fromJson(r);
          if (!this.nodes.some((n) => n.url === node.url)) this.nodes.push(node);
        }
        this.log(`Loaded ${list.length} cached middleware nodes`);
      }
    } catch (e) {
      this.log(`Failed to load cached nodes: ${String(e)}`);
    }
    this.addNode(buildSettings().defaultBackendEntry);
    this.initialized = true;
    this.log(`MiddlewareManager initialized with ${this.nodes.length} nodes (network checks deferred)`);
    this.deferredTimer = this.clock.setTimeout(() => {
      if (this.disposed) return;
      this.checkLatencies().catch((e) => this.log(`Deferred network init failed (non-fatal): ${String(e)}`));
      this.clock.clearInterval(this.latencyTimer);
      this.clock.clearInterval(this.addressTimer);
      this.latencyTimer = this.clock.setInterval(() => void this.checkLatencies().catch(() => {}), 5 * 60_000);
      this.addressTimer = this.clock.setInterval(() => void this.refreshAddresses(), 60 * 60_000);
    }, 0);
  }

  dispose(): void {
    this.disposed = true;
    this.clock.clearTimeout(this.deferredTimer);
    this.clock.clearInterval(this.latencyTimer);
    this.clock.clearInterval(this.addressTimer);
    this.latencyTimer = this.addressTimer = undefined;
  }

  private find(url: string): MiddlewareNodeHealth | undefined {
    return this.nodes.find((n) => n.url === url);
  }

  addNode(url: string): void {
    const clean = url.trim().replace(/\/+$/, '');
    if (clean === '' || this.find(clean)) return;
    this.nodes.push(new MiddlewareNodeHealth(clean));
    this.log(`Added middleware node: ${clean}`);
  }

  reportSuccess(url: string): void {
    const n = this.find(url);
    if (!n) return;
    n.failCount = 0;
    n.isHealthy = true;
  }

  recordFailure(n: MiddlewareNodeHealth): void {
    n.failCount += 1;
    n.lastCheck = this.clock.now();
    if (n.failCount > 2) {
      n.isHealthy = false;
      n.latency = -1;
    }
  }

  reportFailure(url: string): void {
    const n = this.find(url);
    if (n) this.recordFailure(n);
    if (this.currentNode && this.currentNode.url === url) this.selectFastestNode();
  }

  selectFastestNode(): void {
    let best: MiddlewareNodeHealth | null = null;
    for (const n of this.nodes) if (n.isHealthy && n.latency > 0 && (!best || n.latency < best.latency)) best = n;
    if (best) {
      this.currentNode = best;
      this.log(`Selected fastest node: ${best.url} (${best.latency}ms)`);
    } else {
      this.currentNode = this.nodes[0] ?? null;
      this.log(`No healthy nodes, using default: ${this.currentNode?.url ?? null}`);
    }
  }

  /**
   * Runs network work on its code, loaded on first use. Like the work's own failures, a failed load
   * (the device went away mid-fetch) is only logged: the next run tries again.
   */
  private async withNetwork(what: string, run: (work: typeof import('./middleware-network')) => Promise<void>): Promise<void> {
    let work: typeof import('./middleware-network');
    try {
      work = await network.load();
    } catch (e) {
      this.log(`${what} failed: ${String(e)}`);
      return;
    }
    await run(work);
  }

  checkNodeHealth(node: MiddlewareNodeHealth): Promise<void> {
    return this.withNetwork('Health check', (work) => work.checkNodeHealth(this, this.deps.http, node));
  }

  /** Checks every node, picks the fastest once two are healthy (or all answered), then saves the cache. */
  checkLatencies(): Promise<void> {
    return this.withNetwork('Latency check', (work) => work.checkLatencies(this, this.deps.http));
  }

  saveCache(): Promise<void> {
    return this.withNetwork('Saving cached nodes', (work) => work.saveCache(this));
  }

  /** Adds the entry addresses the service names (https only, each once, a bounded number), then saves the cache. */
  refreshAddresses(): Promise<void> {
    return this.withNetwork('Address refresh', (work) => work.refreshAddresses(this, this.deps.query ?? defaultAddressQuery));
  }
}

import { buildSettings } from '../foundation/build-settings';
import { SecureLogger } from '../foundation/secure-logger';
import { type Clock, systemClock, type TimerHandle, withTimeout, TimeoutError } from '../util/clock';
import { currentAirportIdOrDefault } from './airport-link';
import { type SecureStore, secureStore } from './secure-store';
import { transportServices } from './transport-services';
import type { HttpResponse } from './wire-http-client';

/** One entry node and its health. */
export class MiddlewareNodeHealth {
  constructor(
    public url: string,
    public latency = -1,
    public lastCheck: number | null = null,
    public isHealthy = true,
    public failCount = 0,
  ) {}

  toJson(): Record<string, unknown> {
    return {
      url: this.url,
      latency: this.latency,
      last_check: this.lastCheck === null ? null : new Date(this.lastCheck).toISOString(),
      is_healthy: this.isHealthy,
      fail_count: this.failCount,
    };
  }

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
  http?: () => { get(url: string, headers?: Record<string, string>, timeLimitMs?: number): Promise<HttpResponse> };
  /** The "mw.addresses" query (the v2 client). */
  query?: (action: string, params: Record<string, unknown>) => Promise<Record<string, unknown>>;
  clock?: Clock;
  log?: (line: string) => void;
}

type AddressQuery = (action: string, params: Record<string, unknown>) => Promise<Record<string, unknown>>;

/**
 * The sealed-query path the manager asks for new entry addresses when no query is given to it. The
 * query client sits above the manager (its queries travel over the entry nodes), so it registers
 * itself here when it loads instead of being imported.
 */
let defaultAddressQuery: AddressQuery | undefined;
export function setDefaultAddressQuery(query: AddressQuery | undefined): void {
  defaultAddressQuery = query;
}

/** Entry nodes are learned from the service only over https, without repeats, up to this many. */
export const MAX_LEARNED_NODES = 32;

/** The known entry nodes: their health, the fastest of them, and new ones learned from the service. */
export class MiddlewareManager {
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

  private get clock(): Clock {
    return this.deps.clock ?? systemClock;
  }
  private get storage(): SecureStore {
    return (this.deps.storage ?? secureStore)();
  }
  private log(text: string): void {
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

  private recordFailure(n: MiddlewareNodeHealth): void {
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

  async checkNodeHealth(node: MiddlewareNodeHealth): Promise<void> {
    try {
      const http = this.deps.http ? this.deps.http() : (await transportServices.load()).WireHttpClient.instance;
      const started = this.clock.now();
      const res = await withTimeout(
        http.get(`${node.url}/api/v2/health`, { 'X-Airport-ID': currentAirportIdOrDefault() }),
        2000,
        this.clock,
        () => new TimeoutError('Health check timeout'),
      );
      if (res.statusCode === 200) {
        node.latency = this.clock.now() - started;
        node.isHealthy = true;
        node.failCount = 0;
        node.lastCheck = this.clock.now();
        this.log(`Node ${node.url} latency: ${node.latency}ms`);
      } else {
        this.recordFailure(node);
      }
    } catch (e) {
      this.recordFailure(node);
      this.log(`Node ${node.url} check failed: ${String(e)}`);
    }
  }

  async checkLatencies(): Promise<void> {
    if (this.nodes.length === 0) return;
    const started = this.clock.now();
    this.log(`Checking latencies for ${this.nodes.length} nodes...`);
    const total = this.nodes.length;
    let reported = 0;
    let healthy = 0;
    let early = false;
    await new Promise<void>((resolve) => {
      for (const node of [...this.nodes]) {
        void this.checkNodeHealth(node).then(() => {
          reported++;
          if (node.isHealthy && node.latency > 0) healthy++;
          if (healthy >= 2 && reported < total) early = true;
          if (healthy >= 2 || reported === total) resolve();
        });
      }
    });
    this.selectFastestNode();
    if (early) {
      this.log(
        `Early-select after ${this.clock.now() - started}ms (${healthy}/${total} healthy reported; ${total - reported} still in flight, will update cache when done)`,
      );
    }
    await this.saveCache();
  }

  async saveCache(): Promise<void> {
    try {
      await this.storage.write('middleware_nodes', JSON.stringify(this.nodes.map((n) => n.toJson())));
    } catch (e) {
      this.log(`Failed to save cached nodes: ${String(e)}`);
    }
  }

  async refreshAddresses(): Promise<void> {
    try {
      const query = this.deps.query ?? defaultAddressQuery;
      if (!query) throw new Error('no query client to ask for addresses');
      const data = await query('mw.addresses', { airport_id: currentAirportIdOrDefault() });
      const addresses = data.addresses;
      if (Array.isArray(addresses)) {
        const builtIn = buildSettings().defaultBackendEntry.trim().replace(/\/+$/, '');
        for (const a of addresses) {
          if (typeof a !== 'string') throw new TypeError('entry address is not a text');
          // Nodes are never dropped, so what the service can add is bounded: https only, each once,
          // at most MAX_LEARNED_NODES besides the built-in entry.
          if (this.nodes.filter((n) => n.url !== builtIn).length >= MAX_LEARNED_NODES) break;
          if (!/^https:\/\//i.test(a.trim())) continue;
          this.addNode(a);
        }
      }
      await this.saveCache();
      this.log('Updated addresses from middleware (v2)');
    } catch (e) {
      this.log(`Failed to fetch addresses from middleware: ${String(e)}`);
    }
  }
}

/**
 * The entry nodes' network work: health checks and the fastest node, new addresses from the
 * service, the cache's writes. The manager (middleware-manager.ts) loads this when the work
 * first runs, after its start-up read: the first screen needs the nodes, not their checks.
 */
import { buildSettings } from '../foundation/build-settings';
import { type Clock, TimeoutError, withTimeout } from '../util/clock';
import { currentAirportIdOrDefault } from './airport-link';
import type { SecureStore } from './secure-store';
import { transportServices } from './transport-services';
import type { HttpResponse } from './wire-http-client';

/** One entry node's health, as the manager keeps it. */
export interface NodeHealth {
  url: string;
  latency: number;
  lastCheck: number | null;
  isHealthy: boolean;
  failCount: number;
}

/** What the work reads and changes of the manager. */
export interface NetworkHost {
  readonly nodes: NodeHealth[];
  readonly clock: Clock;
  readonly storage: SecureStore;
  log(text: string): void;
  recordFailure(node: NodeHealth): void;
  selectFastestNode(): void;
  addNode(url: string): void;
}

/** The health checks' HTTP client (the wire client by default). */
export type HealthHttp = () => { get(url: string, headers?: Record<string, string>, timeLimitMs?: number): Promise<HttpResponse> };
/** The "mw.addresses" query (the v2 client). */
export type AddressQuery = (action: string, params: Record<string, unknown>) => Promise<Record<string, unknown>>;

/** Entry nodes are learned from the service only over https, without repeats, up to this many. */
export const MAX_LEARNED_NODES = 32;

/** A node's record as the cache keeps it (what `MiddlewareNodeHealth.fromJson` reads). */
export function nodeHealthJson(n: NodeHealth): Record<string, unknown> {
  return {
    url: n.url,
    latency: n.latency,
    last_check: n.lastCheck === null ? null : new Date(n.lastCheck).toISOString(),
    is_healthy: n.isHealthy,
    fail_count: n.failCount,
  };
}

export async function checkNodeHealth(m: NetworkHost, given: HealthHttp | undefined, node: NodeHealth): Promise<void> {
  try {
    const http = given ? given() : (await transportServices.load()).WireHttpClient.instance;
    const started = m.clock.now();
    const res = await withTimeout(
      http.get(`${node.url}/api/v2/health`, { 'X-Airport-ID': currentAirportIdOrDefault() }),
      2000,
      m.clock,
      () => new TimeoutError('Health check timeout'),
    );
    if (res.statusCode === 200) {
      node.latency = m.clock.now() - started;
      node.isHealthy = true;
      node.failCount = 0;
      node.lastCheck = m.clock.now();
      m.log(`Node ${node.url} latency: ${node.latency}ms`);
    } else {
      m.recordFailure(node);
    }
  } catch (e) {
    m.recordFailure(node);
    m.log(`Node ${node.url} check failed: ${String(e)}`);
  }
}

export async function checkLatencies(m: NetworkHost, http: HealthHttp | undefined): Promise<void> {
  if (m.nodes.length === 0) return;
  const started = m.clock.now();
  m.log(`Checking latencies for ${m.nodes.length} nodes...`);
  const total = m.nodes.length;
  let reported = 0;
  let healthy = 0;
  let early = false;
  await new Promise<void>((resolve) => {
    for (const node of [...m.nodes]) {
      void checkNodeHealth(m, http, node).then(() => {
        reported++;
        if (node.isHealthy && node.latency > 0) healthy++;
        if (healthy >= 2 && reported < total) early = true;
        if (healthy >= 2 || reported === total) resolve();
      });
    }
  });
  m.selectFastestNode();
  if (early) {
    m.log(`Early-select after ${m.clock.now() - started}ms (${healthy}/${total} healthy reported; ${total - reported} still in flight, will update cache when done)`);
  }
  await saveCache(m);
}

export async function saveCache(m: NetworkHost): Promise<void> {
  try {
    await m.storage.write('middleware_nodes', JSON.stringify(m.nodes.map(nodeHealthJson)));
  } catch (e) {
    m.log(`Failed to save cached nodes: ${String(e)}`);
  }
}

export async function refreshAddresses(m: NetworkHost, query: AddressQuery | undefined): Promise<void> {
  try {
    if (!query) throw new Error('no query client to ask for addresses');
    const data = await query('mw.addresses', { airport_id: currentAirportIdOrDefault() });
    const addresses = data.addresses;
    if (Array.isArray(addresses)) {
      const builtIn = buildSettings().defaultBackendEntry.trim().replace(/\/+$/, '');
      for (const a of addresses) {
        if (typeof a !== 'string') throw new TypeError('entry address is not a text');
        // Nodes are never dropped, so what the service can add is bounded: https only, each once,
        // at most MAX_LEARNED_NODES besides the built-in entry.
        if (m.nodes.filter((n) => n.url !== builtIn).length >= MAX_LEARNED_NODES) break;
        if (!/^https:\/\//i.test(a.trim())) continue;
        m.addNode(a);
      }
    }
    await saveCache(m);
    m.log('Updated addresses from middleware (v2)');
  } catch (e) {
    m.log(`Failed to fetch addresses from middleware: ${String(e)}`);
  }
}

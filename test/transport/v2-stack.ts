/*
 * Builds the client side of the v2 transport and a local TLS service for it to talk to, wired
 * together for one test. The service starts first, because its origins become the backend entries
 * in the build settings; the store, wire client, middleware, keys and query client are then built
 * around one shared store and clock. The settings and the ApiConfig setup belong to the process
 * rather than to the returned stack, so two stacks should not be open at once, and `close` must be
 * awaited when a test is done.
 */
import { readFileSync } from 'node:fs';
import { overrideBuildSettings, resetBuildSettings } from '../../src/foundation/build-settings';
import { KeyManager } from '../../src/transport/key-manager';
import { NodeSockets } from '../../src/platform/node/sockets';
import type { PreferencesStore } from '../../src/platform/prefs';
import { ApiConfig } from '../../src/transport/api-config';
import { EncryptedHttpClient } from '../../src/transport/encrypted-http-client';
import { MiddlewareManager } from '../../src/transport/middleware-manager';
import { MemorySecureStore } from '../../src/transport/secure-store';
import { TransportRecords } from '../../src/transport/transport-errors';
import { V2QueryClient } from '../../src/transport/v2-query-client';
import { WireHttpClient } from '../../src/transport/wire-http-client';
import type { Clock } from '../../src/util/clock';
import { startService, type RunningService } from '../../server/service';
import { register, type V2Service } from '../../server/v2';
import { openSealedAnswer } from '../../src/transport/sealed-answer';

const fixture = (n: string) => readFileSync(new URL(`../fixtures/tls/${n}`, import.meta.url), 'utf8');

/** A preferences store in memory, enough for the auth-data migration. */
export function memoryPrefs(initial: Record<string, string> = {}): PreferencesStore {
  const m = new Map<string, unknown>(Object.entries(initial));
  const store = {
    getString: (k: string) => m.get(k) as string | undefined,
    remove: async (k: string) => m.delete(k),
    containsKey: (k: string) => m.has(k),
    get: (k: string) => m.get(k),
  };
  // Only these four methods exist behind the cast; code that calls another one fails at run time.
  return store as unknown as PreferencesStore;
}

export interface V2Stack {
  running: RunningService;
  service: V2Service;
  /** Entry names in order: "e0" is the primary built-in entry, the others the further ones. */
  names: string[];
  url(i: number): string;
  store: MemorySecureStore;
  wire: WireHttpClient;
  middleware: MiddlewareManager;
  keys: KeyManager;
  client: EncryptedHttpClient;
  v2: V2QueryClient;
  close(): Promise<void>;
}

/** The app's whole v2 path against the local service's v2 area on `originCount` TLS entries. */
export async function startV2Stack(opts: { originCount?: number; clock?: Clock; attemptLimitMs?: number; random?: () => number } = {}): Promise<V2Stack> {
  const clock = opts.clock;
  // An `originCount` of 3 gives e0, e1 and e2, and the URLs below are used by the same index.
  const names = Array.from({ length: opts.originCount ?? 1 }, (_, i) => `e${i}`);
  // Filled in by the `routes` callback while the service starts.
  let service!: V2Service;
  const running = await startService({
    entries: names.map((name) => ({ name, tls: true })),
    clock,
    withoutAreas: true,
    routes: (router, ctx) => (service = register(router, ctx)),
  });
  const urls = running.origins.map((o) => o.url);
  // The first origin becomes the default entry and the rest are joined with commas; with a single
  // origin the additional list is an empty string.
  overrideBuildSettings({ defaultBackendEntry: urls[0], additionalBackendEntries: urls.slice(1).join(',') });
  const store = new MemorySecureStore();
  await store.write('device_id', 'dev-0001');
  const wire = new WireHttpClient({ sockets: new NodeSockets(), clock, trustStore: () => [fixture('ca.pem')] });
  // Declared ahead of its value because the parts form a ring: the middleware queries through v2,
  // v2 through the client, and the client asks the middleware. The arrow functions look it up only
  // when called, so no query may run before the assignment below.
  let v2!: V2QueryClient;
  const middleware = new MiddlewareManager({ storage: () => store, http: () => wire, clock, query: (a, p) => v2.query(a, p), log: () => {} });
  const keys = new KeyManager({
    storage: () => store,
    http: () => wire,
    // Read from the middleware on each call, so the keys follow a change of the current node.
    entryNodes: () => ({ currentUrl: middleware.currentNode?.url, nodes: middleware.nodes }),
    clock,
    random: opts.random,
    log: () => {},
  });
  const client = new EncryptedHttpClient({
    keyManager: () => keys,
    storage: () => store,
    middleware: () => middleware,
    http: () => wire,
    clock,
    attemptLimitMs: opts.attemptLimitMs,
    openLarge: openSealedAnswer,
  });
  // Reset before it is configured, so that this stack's store replaces whatever an earlier test
  // set.
  ApiConfig._resetForTests();
  ApiConfig.configure({ storage: () => store, openPrefs: async () => memoryPrefs() });
  v2 = new V2QueryClient(() => client, new ApiConfig(), clock);
  TransportRecords.reset();
  return {
    running,
    service,
    names,
    url: (i) => urls[i],
    store,
    wire,
    middleware,
    keys,
    client,
    v2,
    async close() {
      middleware.dispose();
      await running.close();
      // Comes last, so anything still running while the service closes keeps seeing this stack's
      // entries.
      resetBuildSettings();
    },
  };
}

import { readFileSync } from 'node:fs';
import { overrideBuildSettings, resetBuildSettings } from '../../src/app/build-settings';
import { KeyManager } from '../../src/foundation/key-manager';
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
import { Router } from '../../server/router';
import { EntryOrigins } from '../../server/v2/entry-origins';
import { register, V2Service } from '../../server/v2';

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
  return store as unknown as PreferencesStore;
}

export interface V2Stack {
  service: V2Service;
  origins: EntryOrigins;
  store: MemorySecureStore;
  wire: WireHttpClient;
  middleware: MiddlewareManager;
  keys: KeyManager;
  client: EncryptedHttpClient;
  v2: V2QueryClient;
  close(): Promise<void>;
}

/**
 * The app's whole v2 path against the service of server/v2 on `originCount` TLS origins: the
 * first origin is the primary built-in entry, the others the further built-in entries.
 */
export async function startV2Stack(opts: { originCount?: number; clock?: Clock; attemptLimitMs?: number; random?: () => number } = {}): Promise<V2Stack> {
  const router = new Router();
  const clock = opts.clock;
  const service = new V2Service({ now: clock ? () => clock.now() : undefined, entryAddresses: () => origins.origins.map((o) => o.url) });
  register(router, { v2: service });
  const origins = await new EntryOrigins(router, { cert: fixture('server.pem'), key: fixture('server.key') }).start(opts.originCount ?? 1);
  const [first, ...rest] = origins.origins.map((o) => o.url);
  overrideBuildSettings({ defaultBackendEntry: first, additionalBackendEntries: rest.join(',') });
  const store = new MemorySecureStore();
  await store.write('device_id', 'dev-0001');
  const sockets = new NodeSockets();
  const wire = new WireHttpClient({ sockets, clock, trustStore: () => [fixture('ca.pem')] });
  let v2!: V2QueryClient;
  const middleware = new MiddlewareManager({ storage: () => store, http: () => wire, clock, query: (a, p) => v2.query(a, p), log: () => {} });
  const keys = new KeyManager({
    storage: () => store,
    http: () => wire,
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
    decodeLarge: async (t) => JSON.parse(t),
  });
  ApiConfig._resetForTests();
  ApiConfig.configure({ storage: () => store, openPrefs: async () => memoryPrefs() });
  v2 = new V2QueryClient(() => client, new ApiConfig(), clock);
  TransportRecords.reset();
  return {
    service,
    origins,
    store,
    wire,
    middleware,
    keys,
    client,
    v2,
    async close() {
      middleware.dispose();
      await origins.close();
      resetBuildSettings();
    },
  };
}

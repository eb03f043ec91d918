// The app's connect road wired to the device's real core and the service's live nodes, in one
// process: what the end-to-end tests and the benches drive.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ChainProxy, OutboundChainCapability, resolveChainExit } from '../src/nodes/outbounds/chain-proxy';
import { CoreEngine, type CoreEngineDeps } from '../src/core/core-engine';
import { ProxyConfig } from '../src/core/proxy-config';
import { PROXY_CHANNEL } from '../src/core/proxy-channel';
import { TunnelService } from '../src/core/tunnel-service';
import type { ServerNode } from '../src/nodes/server-node';
import { listFromShareLinks } from '../src/nodes/share-links';
import { MethodChannel } from '../src/platform/channels';
import type { RoutingRulesData } from '../src/rules/routing-rules-data';
import { startDemoNodes, type DemoNodeSet } from '../server/demo-nodes';
import { createDevicePlatform, type DevicePlatform } from './platform';
import { freePort } from './v2ray-process';

export const TEST_CA_PEM = readFileSync(new URL('../test/fixtures/tls/ca.pem', import.meta.url), 'utf8');

export interface LiveRoad {
  live: DemoNodeSet;
  device: DevicePlatform;
  ports: { b1: number; b2: number };
  channel: MethodChannel;
  engine: CoreEngine;
  tunnel: TunnelService;
  /** The rule set the next connects get. */
  rules: RoutingRulesData | null;
  /** The personal exit the next connects chain through (chain proxy on), or none. */
  chainExit: ServerNode | null;
  node(name: string): ServerNode;
  close(): Promise<void>;
}

/** One personal subscription holding `exit` as its chosen exit, chain proxy on. */
async function chainSourceOf(exit: ServerNode) {
  const subscription = { chainExitNodeKey: await ChainProxy.nodeKey(exit) };
  return {
    ensureChainStateLoaded: async () => {},
    chainProxyEnabled: true,
    subscriptions: [subscription],
    cachedNodesOf: () => [exit],
    refreshSubscription: async () => [exit],
  };
}

/** `engine` replaces parts of the core engine's wiring (a test's clock, a shorter liveness probe). */
export async function startLiveRoad(opts: { engine?: Partial<CoreEngineDeps> } = {}): Promise<LiveRoad> {
  const live = await startDemoNodes();
  const ports = { b1: await freePort(), b2: await freePort() };
  const dataDir = mkdtempSync(join(tmpdir(), 'fern-road-'));
  const device = createDevicePlatform({ dataDir, proxy: { ports, trustedCaPem: TEST_CA_PEM, probeUrl: live.site.probeUrl } });
  const channel = new MethodChannel(PROXY_CHANNEL, device.messenger);
  const road: LiveRoad = {
    live,
    device,
    ports,
    channel,
    rules: null,
    chainExit: null,
    engine: new CoreEngine({
      channel,
      log: () => {},
      secureLogger: () => undefined as never,
      prefs: async () => ({ getBool: () => true }) as never,
      buildConfig: (inputs) =>
        ProxyConfig.build(inputs, { customDnsServers: () => [], airportDnsList: () => null, nowMicros: () => Date.now() * 1000, log: () => {} }),
      rulesForConnect: async () => road.rules,
      // The exit goes the app's own resolving road: its key, the core's capability, the hop rule.
      resolveChainExit: async (capabilities) => (road.chainExit ? ((await resolveChainExit(await chainSourceOf(road.chainExit), OutboundChainCapability.fromCapabilities(capabilities))) ?? undefined) : undefined),
      allowIntranetDns: () => false,
      resolvers: { custom: async () => undefined, doh: async () => undefined, system: async () => undefined },
      transportTexts: { h2Profiles: () => undefined, tlsClientHelloSpecs: () => undefined, torvaConfig: () => undefined },
      reportEntryProbes: async () => ({}),
      ...opts.engine,
    }),
    tunnel: undefined as never,
    node(name) {
      const node = listFromShareLinks([...live.links(), ...live.exits.map((e) => e.link)].join('\n')).find((n) => n.name === name);
      if (!node) throw new Error(`no live node ${name}`);
      return node;
    },
    async close() {
      road.engine.dispose();
      await device.proxy.close();
      device.platform.dispose();
      await live.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  road.tunnel = new TunnelService({ engine: () => road.engine, log: () => {} });
  return road;
}

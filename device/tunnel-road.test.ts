// The whole connect road with the real core: nodes read from the service's live share links, the
// app's tunnel service and core engine building the real document, the device running it in v2ray.
import { mkdtempSync, rmSync } from 'node:fs';
import * as net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { friendlyConnectError } from '../src/core/connect-failure';
import { CoreEngine } from '../src/core/core-engine';
import { PROXY_CHANNEL } from '../src/core/proxy-channel';
import type { TunnelService } from '../src/core/tunnel-service';
import { LatencyTest } from '../src/core/latency-test';
import { listFromShareLinks } from '../src/nodes/share-links';
import { MethodChannel } from '../src/platform/channels';
import { RoutingRulesData } from '../src/rules/routing-rules-data';
import { startService } from '../server/service';
import { localServiceProxyOptions } from './app-config';
import { startDevice } from './device-server';
import { startLiveRoad, type LiveRoad } from './live-road';
import { viaHttpProxy, viaSocks } from './proxy-fetch';
import { connectAsPage } from './testing';
import { freePort } from './v2ray-process';

/**
 * These are filled by `beforeAll`, so only hooks and test bodies may read them; while the suites
 * are being declared they are still undefined.
 */
let road: LiveRoad;
let live: LiveRoad['live'];
let ports: LiveRoad['ports'];
let tunnel: TunnelService;
let channel: MethodChannel;
/**
 * Looks the node up when called. The `it.each` table below is evaluated before `beforeAll` has
 * run, so it can hold names only, and each test resolves its name through here.
 */
const nodeNamed = (name: string) => road.node(name);

beforeAll(async () => {
  road = await startLiveRoad();
  // The parentheses are required: a statement that starts with a brace would be parsed as a block.
  // The names point to what `road` held at this moment.
  ({ live, ports, tunnel, channel } = road);
}, 30_000);

afterAll(async () => {
  // When `startLiveRoad` rejects, `road` stays undefined, and `?.` keeps the teardown from adding
  // a second error to the real one.
  await road?.close();
});

// The tests share one tunnel and run in order. The `it.each` cases do not disconnect, so from the
// second one on, `connect` is called while the previous node's tunnel is still up.
describe('the connect road carries traffic through the real core', () => {
  it.each(['Live VLESS WS', 'Live VMess WS TLS', 'Live Trojan TLS', 'Live Shadowsocks'])(
    '%s: connected, and the demo site answers through b1 and b2 by way of the node',
    async (name) => {
      const result = await tunnel.connect(nodeNamed(name), true, 'global');
      // Comparing the flag and `lastError` as a pair makes a failed connect print its reason in
      // the diff instead of a bare "false".
      expect([result.connected, tunnel.lastError]).toEqual([true, undefined]);
      expect(await tunnel.isConnected()).toBe(true);
      // The last line of the site's answer tells which way the request came, so this proves the
      // route and not merely that the site can be reached.
      expect(await viaSocks(ports.b1, live.site.url)).toBe('FernCast demo site\nvia=node\n');
      expect(await viaHttpProxy(ports.b2, live.site.url)).toBe('FernCast demo site\nvia=node\n');
      // Asked after the two fetches, so that there is downloaded traffic to report; the first
      // element of the pair is ignored.
      const [, down] = await tunnel.queryTrafficSpeed();
      expect(down).toBeGreaterThan(0);
    },
    30_000,
  );

  it('in rule mode a direct domain of the rule set bypasses the node', async () => {
    // The rules must be in place before `connect` is called in "rule" mode. Both fetches below use
    // the same tunnel and the same inbound, so only the URL can account for "via=direct" against
    // "via=node".
    road.rules = new RoutingRulesData({
      version: 't',
      airportId: 'A',
      fetchedAt: new Date(),
      directDomains: ['DOMAIN,localhost'],
      directIps: [],
      blockDomains: [],
      proxyDomains: ['DOMAIN-SUFFIX,demo.example'],
      blockIps: [],
      proxyIps: [],
    });
    try {
      const ruled = await tunnel.connect(nodeNamed('Live Shadowsocks'), true, 'rule');
      expect([ruled.connected, tunnel.lastError]).toEqual([true, undefined]);
      expect(await viaSocks(ports.b1, live.site.localUrl)).toBe('FernCast demo site\nvia=direct\n');
      expect(await viaSocks(ports.b1, live.site.url)).toBe('FernCast demo site\nvia=node\n');
    } finally {
      // `road` outlives this test, so the rules are cleared even when an expectation throws;
      // otherwise they would still be set for the tests that follow.
      road.rules = null;
    }
  }, 30_000);

  it('the latency of a live node is measured through it, and liveness sees it alive', async () => {
    const latency = new LatencyTest({ channel, log: () => {} });
    const node = nodeNamed('Live Trojan TLS');
    await latency.testNodes([node]);
    // `testNodes` reports by writing to the node object itself. Zero counts as a measurement,
    // while a negative or unset latency fails.
    expect(node.latency).toBeGreaterThanOrEqual(0);
    expect((await latency.checkNodeAlive(node)).ok).toBe(true);
  }, 30_000);

  it('disconnect closes the inbounds', async () => {
    expect([(await tunnel.connect(nodeNamed('Live VLESS WS'), true, 'global')).connected, tunnel.lastError]).toEqual([true, undefined]);
    expect(await tunnel.disconnect()).toBe(true);
    for (const port of [ports.b1, ports.b2]) {
      // If the port still accepted the connection, the promise would resolve and `rejects` would
      // fail. Asking for ECONNREFUSED also rules out other errors, such as a timeout.
      await expect(new Promise((ok, fail) => net.connect({ host: '127.0.0.1', port }).on('connect', ok).on('error', fail))).rejects.toMatchObject({
        code: 'ECONNREFUSED',
      });
    }
  }, 30_000);

  it('a core killed under the tunnel frees b1 and b2, and the next connect brings the tunnel back', async () => {
    const node = nodeNamed('Live VLESS WS');
    expect([(await tunnel.connect(node, true, 'global')).connected, tunnel.lastError]).toEqual([true, undefined]);
    const pid = road.device.proxy.corePid!;
    // Subscribed before the kill so the report cannot be missed. A promise settles once, so the
    // first status reported after this point is the one checked below.
    const lost = new Promise<boolean>((resolve) => road.device.proxy.status(resolve));
    // SIGKILL cannot be caught, so the core gets no chance to shut down in order, and the device
    // has to notice the loss by itself.
    process.kill(pid, 'SIGKILL');
    expect(await lost).toBe(false);
    expect(await tunnel.isConnected()).toBe(false);
    for (const port of [ports.b1, ports.b2]) {
      await expect(new Promise((ok, fail) => net.connect({ host: '127.0.0.1', port }).on('connect', ok).on('error', fail))).rejects.toMatchObject({
        code: 'ECONNREFUSED',
      });
    }
    // There is no `disconnect` in between: the same node must connect again straight from the lost
    // state.
    expect([(await tunnel.connect(node, true, 'global')).connected, tunnel.lastError]).toEqual([true, undefined]);
    // A different pid proves that a new core process was started.
    expect(road.device.proxy.corePid).not.toBe(pid);
    expect(await viaHttpProxy(ports.b2, live.site.url)).toBe('FernCast demo site\nvia=node\n');
    // The next test expects no tunnel after a failed connect. A tunnel left running here would
    // break that, because a failed switch keeps the running one.
    await tunnel.disconnect();
  }, 30_000);

  it('a node whose server is down fails with the route text and leaves no tunnel', async () => {
    // The port is free, so nothing listens there and the node's server counts as down.
    const dead = await freePort();
    const node = listFromShareLinks(`ss://${Buffer.from('aes-128-gcm:pw').toString('base64url')}@127.0.0.1:${dead}#Down`)[0]!;
    const result = await tunnel.connect(node, true, 'global');
    expect(result.connected).toBe(false);
    expect(await tunnel.isConnected()).toBe(false);
    // The general "Connection failed" goes in together with `lastError`, and the user gets the
    // advice about the route.
    expect(friendlyConnectError('Connection failed', false, tunnel.lastError)).toBe('This route failed. Try another node or route mode.');
  }, 30_000);

  it('a switch to a node that is down keeps the running tunnel and its node', async () => {
    const running = nodeNamed('Live VMess WS TLS');
    expect([(await tunnel.connect(running, true, 'global')).connected, tunnel.lastError]).toEqual([true, undefined]);
    const dead = await freePort();
    const down = listFromShareLinks(`ss://${Buffer.from('aes-128-gcm:pw').toString('base64url')}@127.0.0.1:${dead}#Down`)[0]!;
    expect((await tunnel.connect(down, true, 'global')).connected).toBe(false);
    expect(await tunnel.isConnected()).toBe(true);
    // `toBe` compares identity: the tunnel must still hold the very node object it was connected
    // with, not an equal copy or the node that failed.
    expect(tunnel.lastConnectedNode).toBe(running);
    // A real fetch shows that the old tunnel still carries traffic and that not only its state
    // survived.
    expect(await viaSocks(ports.b1, live.site.url)).toBe('FernCast demo site\nvia=node\n');
    await tunnel.disconnect();
  }, 30_000);

  it('a node of a kind the core cannot carry goes the whole road and is refused with a clear text', async () => {
    // The link parses into a node without complaint; the refusal comes only at `connect`.
    const node = listFromShareLinks('hysteria2://pw@127.0.0.1:10005?sni=h.demo.example#Hy2')[0]!;
    expect((await tunnel.connect(node, true, 'global')).connected).toBe(false);
    // The text after the colon is the message of `UncarriableError`: the node's kind by name, then
    // the tag of its outbound.
    expect(tunnel.lastError).toBe('This node requires a capability that is not available in this core: this core cannot carry hysteria2 (outbound p0).');
    expect(friendlyConnectError('Connection failed', false, tunnel.lastError)).toBe(
      'This node requires a capability not available in the current client. Update the app or try another node.',
    );
  }, 30_000);
});

// This suite starts its own service, device and ports, but still uses the live nodes and the demo
// site that the file's `beforeAll` started.
describe('the device started for the local service', () => {
  it('carries a node that "user.sub" hands out, through the page bridge, with the service\'s CA and probe target', async () => {
    const service = await startService();
    // Must be set before `userSub` is called below, since the live node is looked up in what that
    // hands out.
    service.areas!.nodes.liveLinks = live.links();
    const dataDir = mkdtempSync(join(tmpdir(), 'fern-road-bridge-'));
    // Fresh ports, because the device of the first suite is still running on its own.
    const b = { b1: await freePort(), b2: await freePort() };
    const info = { origins: service.origins, airportId: service.ctx.settings.airportId, probeUrl: live.site.probeUrl };
    const device = await startDevice({ dataDir, print: () => {}, proxy: { ...localServiceProxyOptions(info), ports: b } });
    const page = await connectAsPage(device);
    try {
      // `raw` is base64 over the text of the share links, so it is decoded before parsing.
      const raw = Buffer.from(String(service.areas!.nodes.userSub().raw), 'base64').toString('utf8');
      const node = listFromShareLinks(raw).find((n) => n.name === 'Live VMess WS TLS')!;
      // Shadows the file's `channel`: calls on this one travel through the connected page to the
      // device.
      const channel = new MethodChannel(PROXY_CHANNEL, page.channels);
      // JSON is nested here: the outbound goes in as a string inside the arguments, and the result
      // comes back as a string to parse.
      const probe = JSON.parse(String(await channel.invokeMethod('testNodeLatencyEx', { outboundJson: JSON.stringify(node.buildOutbound()), host: node.server, port: node.port, timeoutMs: 5000 })));
      expect(probe).toMatchObject({ ok: true, target: live.site.probeUrl });
      // A `CoreEngine` wired by hand to the bridged channel. Its other dependencies are stubs:
      // every boolean preference reads true, and there are no rules and no chain exit.
      const bridged = new CoreEngine({
        channel,
        log: () => {},
        secureLogger: () => undefined as never,
        prefs: async () => ({ getBool: () => true }) as never,
        rulesForConnect: async () => null,
        resolveChainExit: async () => undefined,
        allowIntranetDns: () => false,
        transportTexts: { h2Profiles: () => undefined, tlsClientHelloSpecs: () => undefined, torvaConfig: () => undefined },
        reportEntryProbes: async () => ({}),
      });
      expect([await bridged.connectMobile(node, 'global'), bridged.lastError]).toEqual([true, undefined]);
      expect(await viaSocks(b.b1, live.site.url)).toBe('FernCast demo site\nvia=node\n');
      expect(await bridged.disconnect()).toBe(true);
      bridged.dispose();
    } finally {
      // Closed from the outside in: the page, the device it talks to, then the service. The data
      // folder goes last, once the device started on it has closed.
      page.dispose();
      await device.close();
      await service.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 30_000);
});

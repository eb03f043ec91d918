// Chain proxy through the real core: the app's connect road with a personal exit, the device
// running both hops in v2ray, and the demo airport's entry and exit servers on loopback.
import * as net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OutboundChainCapability } from '../src/nodes/outbounds/chain-proxy';
import type { ServerNode } from '../src/nodes/server-node';
import { listFromShareLinks } from '../src/nodes/share-links';
import { NODE_EGRESS_ADDRESS, startRelayFront, type RelayFront } from '../server/demo-nodes';
import { startLiveRoad, type LiveRoad } from './live-road';
import { httpProxyAnswer, viaHttpProxy, viaSocks } from './proxy-fetch';

/**
 * One road serves the whole file, and its chain exit stays set from test to test. Each test that
 * connects therefore sets the exit it needs first.
 */
let road: LiveRoad;
const SITE_ANSWER = 'FernCast demo site\nvia=node\n';

beforeAll(async () => {
  road = await startLiveRoad();
}, 30_000);

afterAll(async () => {
  road.chainExit = null;
  await road?.close();
});

/** The node of `link` reached through `front` instead of its own port. */
function behind(link: string, port: number, front: RelayFront): ServerNode {
  // A vmess link is base64 over JSON, so its port can't be replaced in the link's text: the JSON
  // is unpacked, given the new port as a string, and packed again. The other links carry the port
  // readably, as in ":443" becoming ":50123".
  const moved = link.startsWith('vmess://')
    ? 'vmess://' + Buffer.from(JSON.stringify({ ...JSON.parse(Buffer.from(link.slice(8), 'base64').toString('utf8')), port: String(front.port) })).toString('base64')
    : link.replace(`:${port}`, `:${front.port}`);
  return listFromShareLinks(moved)[0]!;
}

/** The site's visits and each exit server's connections so far, to see what a step added. */
function marks() {
  // Only the lengths are kept, because the lists go on growing over the tests; `added` slices from
  // these lengths.
  return { visits: road.live.site.visits.length, peers: road.live.exits.map((e) => e.peers.length) };
}

/**
 * Peers are cut per exit by index: with marks [2, 0] and lists now 3 and 1 long, one new peer of
 * each exit is returned. Visits to paths other than "/" are left out, so only the page the tests
 * fetch counts.
 */
function added(since: ReturnType<typeof marks>) {
  return {
    visits: road.live.site.visits.slice(since.visits).filter((v) => v.path === '/'),
    peers: road.live.exits.flatMap((e, i) => e.peers.slice(since.peers[i])),
  };
}

/** A fetch that must not come back with the site's answer: the error or the proxy's answer line. */
async function failedFetch(fetch: Promise<string>): Promise<string> {
  // A rejected fetch becomes text, so a broken connection and an error page pass the same check:
  // neither may hold the site's answer.
  const answer = await fetch.catch((e: Error) => `error: ${e.message}`);
  expect(answer).not.toContain('FernCast demo site');
  return answer;
}

describe('chain proxy through the real core', () => {
  it('the device reports fail-closed two-hop TCP chaining', async () => {
    const capability = OutboundChainCapability.fromCapabilities(await road.engine.queryCapabilities());
    expect(capability.supportsTcpChain).toBe(true);
  });

  it.each([
    ['Live VLESS WS', 'Exit VMess TCP'],
    ['Live VMess WS TLS', 'Exit Shadowsocks'],
    ['Live Trojan TLS', 'Exit VMess TCP'],
  ])('entry %s, exit %s: a fetch goes through both hops, the exit reached from the entry\'s server', async (entry, exit) => {
    // The exit is set before the connect, as the chain is part of the configuration the connect
    // builds.
    road.chainExit = road.node(exit);
    const before = marks();
    const result = await road.tunnel.connect(road.node(entry), true, 'global');
    // Comparing the pair puts the tunnel's last error in the test output when the connect fails.
    expect([result.connected, road.tunnel.lastError]).toEqual([true, undefined]);
    expect(await viaSocks(road.ports.b1, road.live.site.url)).toBe(SITE_ANSWER);
    expect(await viaHttpProxy(road.ports.b2, road.live.site.url)).toBe(SITE_ANSWER);
    const { visits, peers } = added(before);
    // One visit for the SOCKS fetch and one for the HTTP fetch, both arriving from a node.
    expect(visits.map((v) => v.via)).toEqual(['node', 'node']);
    // The exit's server saw its connections come from the entry server's egress, never the device.
    expect(peers.length).toBeGreaterThan(0);
    // The set removes repeats, since the number of connections is not fixed; what counts is that
    // no other address is among them.
    expect(new Set(peers)).toEqual(new Set([NODE_EGRESS_ADDRESS]));
    // The exit, p0, comes first and dials through chain-entry, while chain-entry has no
    // proxySettings and is dialled by the device itself. Swapping the two would reverse the hops.
    const outbounds = (road.device.proxy.lastConfig!.config.O as Record<string, unknown>[]).map((o) => [o.t, o.proxySettings]);
    expect(outbounds.slice(0, 2)).toEqual([['p0', { tag: 'chain-entry' }], ['chain-entry', undefined]]);
  }, 30_000);

  it('with the entry hop down under a running chain, nothing leaves through the exit alone and nothing goes direct', async () => {
    const vless = road.live.node('vless-ws');
    // The relay stands before the entry server, so this hop can be cut without stopping the server
    // that the other tests share.
    const front = await startRelayFront(vless.port);
    try {
      road.chainExit = road.node('Exit VMess TCP');
      const result = await road.tunnel.connect(behind(vless.link, vless.port, front), true, 'global');
      expect([result.connected, road.tunnel.lastError]).toEqual([true, undefined]);
      // A fetch that works first shows the chain was whole, so the later failure comes from the
      // cut.
      expect(await viaHttpProxy(road.ports.b2, road.live.site.url)).toBe(SITE_ANSWER);

      await front.close();
      // Marked after the good fetch, so that its visit and its peers are not counted as leaks.
      const before = marks();
      // The HTTP port answers with the core's own 503; the SOCKS port's connection ends without an answer.
      expect(await httpProxyAnswer(road.ports.b2, road.live.site.url)).toEqual({ status: 'HTTP/1.1 503 Service Unavailable', body: '' });
      await failedFetch(viaSocks(road.ports.b1, road.live.site.url));
      // No new peer means the exit was not dialled without the entry; no new visit means the site
      // was not reached directly.
      expect(added(before)).toEqual({ visits: [], peers: [] });
    } finally {
      // Closes the relay also when an assertion fails before the close above. On the good path
      // this is a second close, which the relay has to accept.
      await front.close();
    }
  }, 60_000);

  it('with the exit hop down, the fetch fails and the site sees no visit', async () => {
    const exit = road.live.exit('vmess-tcp');
    const front = await startRelayFront(exit.port);
    try {
      // This time the relay stands before the exit, so the entry hop stays up and only the second
      // hop is lost.
      road.chainExit = behind(exit.link, exit.port, front);
      expect((await road.tunnel.connect(road.node('Live VLESS WS'), true, 'global')).connected).toBe(true);
      expect(await viaSocks(road.ports.b1, road.live.site.url)).toBe(SITE_ANSWER);
      await front.close();
      const before = marks();
      expect(await httpProxyAnswer(road.ports.b2, road.live.site.url)).toEqual({ status: 'HTTP/1.1 503 Service Unavailable', body: '' });
      expect(added(before).visits).toEqual([]);
    } finally {
      await front.close();
    }
  }, 60_000);

  it('a connect whose entry is down is refused and leaves no tunnel', async () => {
    // The test before leaves its tunnel up; without this, the checks below could be looking at
    // that one instead of the refused connect.
    await road.tunnel.disconnect();
    const vless = road.live.node('vless-ws');
    const front = await startRelayFront(vless.port);
    // Opening a relay and closing it at once gives a port on which nothing listens any more.
    await front.close();
    road.chainExit = road.node('Exit Shadowsocks');
    const before = marks();
    expect((await road.tunnel.connect(behind(vless.link, vless.port, front), true, 'global')).connected).toBe(false);
    expect(await road.tunnel.isConnected()).toBe(false);
    // A refused TCP connection to the SOCKS port shows that no core was left listening, which the
    // tunnel's own answer alone would not prove.
    await expect(new Promise((ok, fail) => net.connect({ host: '127.0.0.1', port: road.ports.b1 }).on('connect', ok).on('error', fail))).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    expect(added(before)).toEqual({ visits: [], peers: [] });
  }, 30_000);

  it.each([
    ['Live VMess WS TLS', 'the ws transport of the chain exit p0'],
    ['Live Trojan TLS', 'TLS of the chain exit p0'],
  ])('an exit that needs its own transport (%s) is refused with the part named, and nothing runs', async (exit, part) => {
    await road.tunnel.disconnect();
    road.chainExit = road.node(exit);
    expect((await road.tunnel.connect(road.node('Live VLESS WS'), true, 'global')).connected).toBe(false);
    // The whole text is compared, with the part from the table at its end. The exit is named p0
    // there, its tag in the built configuration.
    expect(road.tunnel.lastError).toBe(`This node requires a capability that is not available in this core: this core cannot carry ${part}.`);
    expect(await road.tunnel.isConnected()).toBe(false);
  }, 30_000);
});

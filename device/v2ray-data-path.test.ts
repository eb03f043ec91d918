import * as net from 'node:net';
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeSockets } from '../src/platform/node/sockets';
import { startDemoNodes, type DemoNodeSet } from '../server/demo-nodes';
import { ProxyCoreStandIn } from './proxy-core';
import { freePort } from './v2ray-process';
import { viaHttpProxy, viaSocks } from './proxy-fetch';

/**
 * Resolved against this module's own URL, so the working directory of the test run does not
 * matter.
 */
const CA = readFileSync(new URL('../test/fixtures/tls/ca.pem', import.meta.url), 'utf8');

/**
 * The tests dial the ports picked in `beforeAll`, not the `p` values here; what ties the two
 * together is the tag, which has to match a key of `ports`.
 */
const inbounds = [
  { t: 'b1', p: 21080, l: '127.0.0.1', c: 'b1', s: { au: 'noauth', u: true }, sf: { e: true, dov: ['http', 'tls'] } },
  { t: 'b2', p: 21081, l: '127.0.0.1', c: 'b2', s: {}, sf: { e: true, dov: ['http', 'tls'] } },
];
const direct = { c: 'b3', t: 'd0', s: { ds: 'ui' } };
const block = { c: 'b4', t: 'x0' };

/**
 * `t` comes after the spread, so whatever outbound is passed ends up as `p0`, the name the default
 * rule points at. Passing `rules` replaces that default, so a custom list needs its own catch-all.
 */
function doc(p0: Record<string, unknown>, rules: unknown[] = [{ tp: 'f', network: 'tcp,udp', ot: 'p0' }]) {
  return {
    L: { lv: 'warning' },
    D: { sv: ['localhost'], qs: 'v4' },
    I: inbounds,
    O: [{ ...p0, t: 'p0' }, direct, block],
    R: { ds: 'as', rl: rules },
    P: { ls: { '0': { hs: 4, ci: 300, uo: 5, dlo: 5, bs: 64 } }, sy: { su: true, sd: true } },
    S: {},
  };
}

let nodes: DemoNodeSet;
let core: ProxyCoreStandIn;
let ports: { b1: number; b2: number };

// The nodes come first because the core's constructor needs their probe URL.
beforeAll(async () => {
  nodes = await startDemoNodes();
  ports = { b1: await freePort(), b2: await freePort() };
  core = new ProxyCoreStandIn({ sockets: new NodeSockets(), ports, trustedCaPem: CA, probeUrl: nodes.site.probeUrl });
}, 20_000);
// The optional calls keep a failed setup from being hidden by a second error here, since either
// variable may still be unset.
afterAll(async () => {
  await core?.close();
  await nodes?.close();
});

/**
 * A function, not a constant: the node ports exist only once `beforeAll` has run, while `it.each`
 * tables are built earlier, when tests are collected.
 */
const outbounds = () => ({
  'vless-ws': { c: 'a2', s: { vn: [{ a: '127.0.0.1', p: nodes.node('vless-ws').port, us: [{ i: '7c0e1a52-9d3b-4f61-8a2e-5b4c3d2e1f10', en: 'none' }] }] }, ss: { n: 'ws', ws: { pa: '/vless' }, so: { ki: 30, nd: true } } },
  'vmess-ws-tls': {
    c: 'a1',
    s: { vn: [{ a: '127.0.0.1', p: nodes.node('vmess-ws-tls').port, us: [{ i: 'a4f1c2d3-6b5e-4c7d-9e8f-0a1b2c3d4e5f', ai: 0, sc: 'auto' }] }] },
    ss: { n: 'ws', ws: { pa: '/vmess', hd: { h: 'localhost' } }, sc: 'tls', ts: { sn: 'localhost' } },
  },
  'trojan-tls': { c: 'a3', s: { sv: [{ a: '127.0.0.1', p: nodes.node('trojan-tls').port, pw: 'live-trojan-pass' }] }, ss: { n: 'tcp', sc: 'tls', ts: { sn: 'localhost' } } },
  shadowsocks: { c: 'a4', s: { m: 'aes-128-gcm', sv: [{ a: '127.0.0.1', p: nodes.node('shadowsocks').port, pw: 'live-ss-pass', m: 'aes-128-gcm', ut: true }] }, ss: { so: { ki: 30, nd: true } } },
});

describe('the proxy core carries traffic through a real core', () => {
  it.each(['vless-ws', 'vmess-ws-tls', 'trojan-tls', 'shadowsocks'] as const)('%s: the site is fetched through the node on b1 and b2', async (kind) => {
    expect(await core.handle('connect', { config: JSON.stringify(doc(outbounds()[kind])), serverIp: '127.0.0.1' })).toBe(true);
    expect(await core.handle('isConnected', {})).toBe(true);
    expect(await viaSocks(ports.b1, nodes.site.url)).toBe('FernCast demo site\nvia=node\n');
    expect(await viaHttpProxy(ports.b2, nodes.site.url)).toBe('FernCast demo site\nvia=node\n');
    // `V2rayTunnel.speed` divides the bytes since the last sample by the elapsed seconds, then
    // moves the sample forward: 600 bytes in 0.5 s gives 1200, and an immediate second query would
    // give 0. Hence one query, after the fetches.
    const speed = (await core.handle('queryTrafficSpeed', {})) as { upload: number; download: number };
    expect(speed.download).toBeGreaterThan(0);
    expect(core.traffic.downloaded).toBeGreaterThan(0);
  }, 20_000);

  it('a direct rule sends its domain past the node', async () => {
    // Order matters, as the first matching rule wins: with the catch-all on top, `localhost` would
    // go to `p0` as well.
    const rules = [
      { tp: 'f', do: ['full:localhost'], ot: 'd0' },
      { tp: 'f', network: 'tcp,udp', ot: 'p0' },
    ];
    expect(await core.handle('connect', { config: JSON.stringify(doc(outbounds().shadowsocks, rules)) })).toBe(true);
    expect(await viaSocks(ports.b1, nodes.site.localUrl)).toBe('FernCast demo site\nvia=direct\n');
    expect(await viaSocks(ports.b1, nodes.site.url)).toBe('FernCast demo site\nvia=node\n');
  }, 20_000);

  it('disconnect closes the inbounds', async () => {
    expect(await core.handle('connect', { config: JSON.stringify(doc(outbounds().shadowsocks)) })).toBe(true);
    expect(await core.handle('disconnect', {})).toBe(true);
    for (const port of [ports.b1, ports.b2]) {
      // The promise resolves on a successful connect, so a port still listening fails the
      // `rejects` check.
      await expect(
        new Promise((resolve, reject) => net.connect({ host: '127.0.0.1', port }).on('connect', resolve).on('error', reject)),
      ).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    }
  }, 20_000);

  it('a core that dies under the tunnel says so on the status channel', async () => {
    expect(await core.handle('connect', { config: JSON.stringify(doc(outbounds().shadowsocks)) })).toBe(true);
    const events: boolean[] = [];
    const sub = core.status((v) => events.push(v));
    // Stops the v2ray process beneath the tunnel instead of calling `disconnect`, so the relays
    // are not closed first and the exit is one nobody asked for.
    await (core as unknown as { tunnel: { core: { stop(): Promise<void> } } }).tunnel.core.stop();
    // `stop` resolves on the process exit itself; the pause leaves time for the status event to
    // follow.
    await new Promise((r) => setTimeout(r, 50));
    sub.dispose();
    expect(events).toEqual([false]);
    expect(await core.handle('isConnected', {})).toBe(false);
    expect(JSON.parse((await core.handle('queryRuntimeStatus', {})) as string)).toMatchObject({ connected: false, last_error_class: 'core_exited' });
  }, 20_000);

  it('a node whose server is down gives a failure and no tunnel', async () => {
    // `freePort` closes its listener before resolving, so a dial to this port is refused.
    const dead = await freePort();
    const down = { c: 'a4', s: { m: 'aes-128-gcm', sv: [{ a: '127.0.0.1', p: dead, pw: 'x', m: 'aes-128-gcm' }] } };
    expect(await core.handle('connect', { config: JSON.stringify(doc(down)) })).toBe(false);
    expect(await core.handle('isConnected', {})).toBe(false);
    expect(await core.handle('getLastError', {})).toBe(`dial tcp 127.0.0.1:${dead}: connect: connection refused`);
    expect(JSON.parse((await core.handle('queryRuntimeStatus', {})) as string)).toMatchObject({ last_error_class: 'route_fallback_recommended' });
  });

  // Port 1 needs no listener, because `prepare` translates the document before it dials the first
  // hop.
  it.each([
    [{ c: 'a5', s: { v: 2, a: '127.0.0.1', p: 1 } }, 'hysteria2 (outbound p0)'],
    [{ c: 'a2', s: { vn: [{ a: '127.0.0.1', p: 1, us: [{ i: 'x', fl: 'xtls-rprx-vision' }] }] }, ss: { n: 'tcp', sc: 'reality', rs: {} } }, 'the vless flow "xtls-rprx-vision" of p0'],
    [{ c: 'a3', s: { sv: [{ a: '127.0.0.1', p: 1, pw: 'x' }] }, ss: { n: 'tcp', sc: 'reality', rs: {} } }, 'REALITY security of p0'],
    [{ c: 'a3', s: { sv: [{ a: '127.0.0.1', p: 1, pw: 'x' }] }, ss: { n: 'grpc', sc: 'tls' } }, 'the grpc transport of p0'],
  ])('a kind the core cannot carry is refused with a status that names it (%#)', async (p0, part) => {
    expect(await core.handle('connect', { config: JSON.stringify(doc(p0)) })).toBe(false);
    const status = JSON.parse((await core.handle('queryRuntimeStatus', {})) as string);
    expect(status).toMatchObject({ connected: false, last_error_class: 'capability_missing' });
    expect(status.last_error_message).toContain(part);
  });

  it('latency is measured by a real request through the node; a down node is a transport failure', async () => {
    // The probe launches its own short-lived core, so no `connect` is needed. `host` and `port`
    // repeat the node's address because `probeNode` dials them directly after a failure to tell a
    // dead node from an unreachable target.
    const ok = JSON.parse((await core.handle('testNodeLatencyEx', { outboundJson: JSON.stringify(outbounds()['trojan-tls']), host: '127.0.0.1', port: nodes.node('trojan-tls').port, timeoutMs: 5000 })) as string);
    expect(ok).toMatchObject({ ok: true, target: nodes.site.probeUrl });
    // Times are rounded to whole milliseconds, so 0 is valid; a failed second request would give
    // null and fail here.
    expect(ok.warm_ms).toBeGreaterThanOrEqual(0);
    const dead = await freePort();
    const down = { c: 'a4', s: { m: 'aes-128-gcm', sv: [{ a: '127.0.0.1', p: dead, pw: 'x', m: 'aes-128-gcm' }] } };
    const failed = JSON.parse((await core.handle('testNodeLatencyEx', { outboundJson: JSON.stringify(down), host: '127.0.0.1', port: dead, timeoutMs: 3000 })) as string);
    expect(failed).toMatchObject({ ok: false, failure_kind: 'transport_failed' });
    // The spread is shallow: `s` is replaced whole, while the TLS settings in `ss` stay, leaving
    // the password as the one difference.
    const wrongPassword = { ...outbounds()['trojan-tls'], s: { sv: [{ a: '127.0.0.1', p: nodes.node('trojan-tls').port, pw: 'wrong' }] } };
    const refused = JSON.parse((await core.handle('testNodeLatencyEx', { outboundJson: JSON.stringify(wrongPassword), host: '127.0.0.1', port: nodes.node('trojan-tls').port, timeoutMs: 3000 })) as string);
    // The failure kind is left open, since it depends on whether the node closes the connection or
    // stays silent until the limit.
    expect(refused.ok).toBe(false);
  }, 20_000);
});

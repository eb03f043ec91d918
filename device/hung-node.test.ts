// A node whose server process stops while the tunnel is up: the port still takes connections, but
// nothing is carried. The liveness probe must count that, and signal the stale tunnel.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LIVENESS_INTERVAL_MS } from '../src/core/core-engine';
import { LatencyTest, LIVENESS_TIMEOUT_MS, parseLivenessProbe } from '../src/core/latency-test';
import { ManualClock } from '../test/transport/manual-clock';
import { startLiveRoad, TEST_CA_PEM, type LiveRoad } from './live-road';
import { freePort } from './v2ray-process';
import { probeNode } from './v2ray-tunnel';

/** The probe's limit here: a stopped node costs the whole limit, three times over. */
const PROBE_LIMIT_MS = 3000;

let road: LiveRoad;
const clock = new ManualClock();
const lines: string[] = [];

beforeAll(async () => {
  road = await startLiveRoad({
    engine: {
      clock,
      log: (line) => lines.push(line),
      checkNodeAlive: async (node) => parseLivenessProbe(await new LatencyTest({ channel: road.channel, log: () => {} }).probeLiveness(node, PROBE_LIMIT_MS)),
    },
  });
}, 30_000);

afterAll(async () => {
  if (road?.live.corePid) process.kill(road.live.corePid, 'SIGCONT');
  await road?.close();
});

describe('a node that hangs while connected', () => {
  it('a stopped node server fails three probes and the tunnel is signalled stale', async () => {
    const node = road.node('Live VLESS WS');
    expect([(await road.tunnel.connect(node, true, 'global')).connected, road.tunnel.lastError]).toEqual([true, undefined]);
    let stale = 0;
    const sub = road.engine.livenessLost(() => stale++);
    process.kill(road.live.corePid!, 'SIGSTOP');
    try {
      const failed = (n: number) => `[CoreEngine] Liveness probe FAILED node_unreachable (${n}/3) node=${node.server}:${node.port}`;
      for (const n of [1, 2]) {
        await clock.advance(LIVENESS_INTERVAL_MS);
        await expect.poll(() => lines).toContain(failed(n));
        expect(stale).toBe(0);
      }
      await clock.advance(LIVENESS_INTERVAL_MS);
      await expect.poll(() => stale).toBe(1);
      expect(lines).toContain(failed(3));
      expect(lines).toContain('[CoreEngine] Tunnel appears stale (node unreachable across 3 probes) — signalling reconnect');
      expect(lines.filter((l) => l.includes('inconclusive'))).toEqual([]);
    } finally {
      process.kill(road.live.corePid!, 'SIGCONT');
      sub.dispose();
      lines.length = 0;
    }
    await road.tunnel.disconnect();
  }, 60_000);
});

describe('what a probe through a node tells', () => {
  it.each([
    ['the node carries the request', 'site', false, { ok: true }],
    ['the node answers that the target is out of its reach', 'closed port', false, { ok: false, failure_kind: 'target_unreachable' }],
    ['the node takes the connection and carries nothing', 'site', true, { ok: false, failure_kind: 'transport_failed' }],
  ] as const)('%s', async (_case, target, stopped, expected) => {
    const node = road.node('Live VMess WS TLS');
    const probeUrl = new URL(target === 'site' ? road.live.site.probeUrl : `http://127.0.0.1:${await freePort()}/generate_204`);
    if (stopped) process.kill(road.live.corePid!, 'SIGSTOP');
    try {
      // The app's own limit where the node answers (its refused dials take a second or two), the
      // short one where only the limit ends the probe.
      const limit = stopped ? PROBE_LIMIT_MS : LIVENESS_TIMEOUT_MS;
      const result = await probeNode(node.buildOutbound(), node.server, node.port, limit, { probeUrl, trustedCaPem: TEST_CA_PEM });
      expect(result).toMatchObject(expected);
      expect(parseLivenessProbe(result).inconclusive).toBe(result.failure_kind === 'target_unreachable');
    } finally {
      process.kill(road.live.corePid!, 'SIGCONT');
    }
  }, 30_000);
});

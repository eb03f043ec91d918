// Latency tests and connects through the real core (Debian's v2ray) against the live demo nodes.
import { LATENCY_PARALLELISM, LatencyTest } from '../src/core/latency-test';
import { floorRow } from './harness';
import type { ServerNode } from '../src/nodes/server-node';
import { listFromShareLinks } from '../src/nodes/share-links';
import { startSilentNode, startSlowFront } from '../server/demo-nodes';
import { startLiveRoad } from '../device/live-road';

const ssLink = (port: number, name: string) => `ss://${Buffer.from('aes-128-gcm:live-ss-pass').toString('base64url')}@127.0.0.1:${port}#${encodeURIComponent(name)}`;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

export async function run(): Promise<void> {
  const road = await startLiveRoad();
  const slow = await startSlowFront(road.live.node('shadowsocks').port, 400);
  const silent = await startSilentNode();
  try {
    // Each node's own probe time, taken inside the run: the schedule's floor is the larger of the
    // slowest probe and the sum of all probes over the parallelism (no schedule beats either).
    const probeTimes: number[] = [];
    const probeTimeOf = new Map<ServerNode, number>();
    class TimedLatencyTest extends LatencyTest {
      override async testNode(node: ServerNode) {
        const t0 = performance.now();
        try {
          return await super.testNode(node);
        } finally {
          const took = performance.now() - t0;
          probeTimes.push(took);
          probeTimeOf.set(node, took);
        }
      }
    }
    const latency = new TimedLatencyTest({ channel: road.channel, log: () => {} });
    const liveLinks = road.live.links();
    const links: string[] = [];
    for (let i = 0; i < 200; i++) {
      if (i % 20 === 7) links.push(ssLink(silent.port, `dead ${i}`));
      else if (i % 10 === 3) links.push(ssLink(slow.port, `slow ${i}`));
      else links.push(liveLinks[i % liveLinks.length]!.replace(/#.*$/, `#live%20${i}`));
    }
    const nodes: ServerNode[] = listFromShareLinks(links.join('\n'));

    const one: number[] = [];
    for (let i = 0; i < 5; i++) {
      const t0 = performance.now();
      await latency.testNode(nodes[0]!);
      one.push(performance.now() - t0);
    }
    const probe = median(one);

    probeTimes.length = 0;
    probeTimeOf.clear();
    const t0 = performance.now();
    await latency.testNodes(nodes);
    const total = performance.now() - t0;
    const floor = Math.max(Math.max(...probeTimes), probeTimes.reduce((a, b) => a + b, 0) / LATENCY_PARALLELISM);
    const ok = nodes.filter((n) => (n.latency ?? -1) >= 0).length;
    const rounds = Math.ceil(nodes.length / 8);
    console.log(`one latency probe through the core (median of 5)        ${probe.toFixed(0).padStart(7)} ms`);
    console.log(`latency test of ${nodes.length} nodes (${ok} answered, 20 slow, 10 dead) ${total.toFixed(0).padStart(7)} ms`);
    console.log(`  beside ceil(${nodes.length}/8) x one probe = ${rounds} x ${probe.toFixed(0)} ms     ${(rounds * probe).toFixed(0).padStart(7)} ms`);
    floorRow(
      `latency test of ${nodes.length} nodes (${ok} answered, 20 slow, 10 dead) vs its schedule floor (the slowest probe, or the probes' sum / ${LATENCY_PARALLELISM})`,
      total,
      'floor',
      floor,
      1.15,
    );
    // The test starts its nodes in list order, and a dead node is known only once it has waited
    // out its time limit: the same probe times laid onto the slots in that order, each node on
    // the first slot to come free, are the floor of any schedule that keeps the order.
    const slots: number[] = new Array<number>(LATENCY_PARALLELISM).fill(0);
    for (const node of nodes) {
      const first = slots.indexOf(Math.min(...slots));
      slots[first]! += probeTimeOf.get(node) ?? 0;
    }
    floorRow(
      `  for comparison: the same probe times laid onto ${LATENCY_PARALLELISM} slots in list order, each node on the first slot to come free`,
      total,
      'in order',
      Math.max(...slots),
      1.15,
    ).reference = true;

    const connects: number[] = [];
    for (let i = 0; i < 5; i++) {
      const t1 = performance.now();
      const result = await road.tunnel.connect(road.node('Live Trojan TLS'), true, 'global');
      const up = result.connected && (await road.tunnel.isConnected());
      connects.push(performance.now() - t1);
      if (!up) throw new Error(`connect ${i} was not confirmed: ${road.tunnel.lastError}`);
      await road.tunnel.disconnect();
    }
    console.log(`one connect, call to confirmed (median of 5)            ${median(connects).toFixed(0).padStart(7)} ms`);
  } finally {
    await slow.close();
    await silent.close();
    await road.close();
  }
}

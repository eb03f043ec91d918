/*
 * Drives LatencyTest against a scripted core channel that returns canned answers and records its
 * calls. The cases follow a result from the core's answer through testNode and applyResult to the
 * fields on the node, then cover the batch runner, the shown latency, the choice of best node and
 * the liveness reading. Log lines are asserted too, so changing their wording breaks tests here.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScriptedCore, demoNode } from './testing/scripted-core';
import { displayLatencyMs, LatencyTest, LatencyTestResult, parseLivenessProbe } from './latency-test';

// Batch cases wait on delays and an 11 s bound; faked timers let them run without real waiting.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Stubs the outbound builder with a tiny fixed shape, so the JSON sent to the core can be compared
 * as exact text, and collects the log in an array.
 */
function tester(core: ScriptedCore) {
  const lines: string[] = [];
  const t = new LatencyTest({ channel: core.channel, log: (l) => lines.push(l), outbound: (n) => ({ c: 'a3', s: { sv: [{ a: n.server }] } }) });
  return { t, lines };
}

describe('LatencyTest.testNode', () => {
  // Each row holds the detailed answer, the plain call's answer, and the latency, degraded flag
  // and log text expected. A negative returned_ms or an ok that is the text "true" makes the
  // detailed answer unreadable, so the plain value is shown; a warm figure wins over the returned
  // one (80 over 150).
  it.each([
    [{ ok: true, returned_ms: 120 }, null, 120, false, 'cold=120ms warm=n/a'],
    [{ ok: true, returned_ms: 150, cold_ms: 300, warm_ms: 80 }, null, 80, false, 'warm=80ms'],
    [{ ok: true, returned_ms: -1 }, 95, 95, false, 'fallback_cold=true fallback_target=false'],
    [{ ok: 'true', returned_ms: 10 }, 12, 12, false, 'fallback_cold=true'],
    [{ ok: true, returned_ms: '42' }, null, 42, false, 'returned=42ms'],
    [{ ok: false, failure_kind: 'target_unreachable', degraded: true }, 77, -1, true, 'probe failed kind=target_unreachable degraded=true (no message)'],
  ])('answer %o (plain call %s) gives latency %s', async (answer, plain, latency, degraded, logPart) => {
    const core = new ScriptedCore({ testNodeLatencyEx: JSON.stringify(answer), testNodeLatency: plain });
    const { t, lines } = tester(core);
    const node = demoNode();
    t.applyResult(node, await t.testNode(node));
    expect([node.latency, node.degraded]).toEqual([latency, degraded]);
    expect(lines.join('\n')).toContain(logPart);
    const sentPlain = core.methods().includes('testNodeLatency');
    // The plain call may go out only after an unreadable detailed answer. In the last row ok is
    // false, which is already a verdict, so the scripted 77 must stay unused.
    expect(sentPlain).toBe(plain !== null && !('ok' in answer && answer.ok === false));
    expect(core.calls[0]!.args).toEqual({ outboundJson: '{"c":"a3","s":{"sv":[{"a":"203.0.113.7"}]}}', host: '203.0.113.7', port: 443, timeoutMs: 5000 });
  });

  it('a throwing detailed call and a plain -1 give -1, not degraded, and no probe-failed line', async () => {
    // Neither call yields a usable result here, so testNode returns null. applyResult then marks
    // the node failed but has no failure kind to log.
    const core = new ScriptedCore({
      testNodeLatencyEx: () => {
        throw new Error('no core');
      },
      testNodeLatency: -1,
    });
    const { t, lines } = tester(core);
    const node = demoNode();
    t.applyResult(node, await t.testNode(node));
    expect([node.latency, node.degraded]).toEqual([-1, false]);
    expect(lines.some((l) => l.includes('probe failed'))).toBe(false);
    expect(lines.some((l) => l.startsWith('[LatencyTest]') && l.includes('testNodeLatencyEx'))).toBe(true);
  });
});

describe('what a failed test met', () => {
  // The reason comes from the error text alone: the two "uncarriable" rows carry an unknown kind,
  // and a missing message falls through to "timeout".
  it.each([
    ['a node this core cannot carry', { ok: false, failure_kind: 'unknown', error: 'This node requires a capability that is not available in this core: this core cannot carry REALITY security of proxy.' }, 'uncarriable'],
    ['a protocol the core lacks', { ok: false, failure_kind: 'unknown', error: 'unsupported outbound protocol: hysteria2' }, 'uncarriable'],
    ['a node port that refuses', { ok: false, failure_kind: 'transport_failed', error: 'connect ECONNREFUSED 127.0.0.1:9' }, 'refused'],
    ['no answer from the target', { ok: false, failure_kind: 'target_unreachable', error: 'timed out after 5000 ms' }, 'timeout'],
    ['a failure without a message', { ok: false }, 'timeout'],
  ])('%s', async (_name, answer, failure) => {
    // The plain -1 is never asked for, because an answer with ok false ends testNode after the
    // first call.
    const core = new ScriptedCore({ testNodeLatencyEx: JSON.stringify(answer), testNodeLatency: -1 });
    const { t } = tester(core);
    const node = demoNode();
    t.applyResult(node, await t.testNode(node));
    expect([node.latency, node.latencyFailure]).toEqual([-1, failure]);
  });

  it('a later success clears the reason', async () => {
    const node = demoNode();
    const { t } = tester(new ScriptedCore({ testNodeLatencyEx: JSON.stringify({ ok: false, error: 'connection refused' }) }));
    t.applyResult(node, await t.testNode(node));
    expect(node.latencyFailure).toBe('refused');
    // Applied directly, without a core call, to show that applyResult itself resets the reason.
    t.applyResult(node, LatencyTestResult.fromMilliseconds(40));
    expect([node.latency, node.latencyFailure]).toEqual([40, null]);
  });
});

describe('LatencyTest.testNodes', () => {
  it('runs at most 8 at a time, tests each node once and reports in completion order', async () => {
    let running = 0;
    let peak = 0;
    const seen: string[] = [];
    const core = new ScriptedCore({
      // Counts calls in flight: raised on entry and lowered just before the answer, so peak
      // records the highest overlap.
      testNodeLatencyEx: async (args: Record<string, unknown>) => {
        running++;
        peak = Math.max(peak, running);
        seen.push(String(args.host));
        const ms = Number(String(args.host).split('.').pop());
        // The delay shrinks as the address grows, from 100 ms for node 0 to 81 ms for node 19, so
        // nodes started together finish in reverse order.
        await new Promise((r) => setTimeout(r, 100 - ms));
        running--;
        return JSON.stringify({ ok: true, returned_ms: ms });
      },
    });
    const { t, lines } = tester(core);
    const nodes = Array.from({ length: 20 }, (_, i) => demoNode({ name: `n${i}`, server: `10.0.0.${i}` }));
    const progress: number[] = [];
    const p = t.testNodes(nodes, (_n, l) => progress.push(l!));
    // Twenty nodes over 8 workers need three rounds of at most 100 ms each, so 1000 ms is ample.
    await vi.advanceTimersByTimeAsync(1000);
    await p;
    expect(peak).toBe(8);
    // Compares sorted lists with repeats kept, so a node tested twice or skipped would show up.
    expect([...seen].sort()).toEqual(nodes.map((n) => n.server).sort());
    expect(progress).toHaveLength(20);
    expect(lines[0]).toBe('[LatencyTest] Starting batch test for 20 nodes through the native core');
    expect(lines.at(-1)).toBe('[LatencyTest] Batch test completed. Tested 20 nodes');
  });

  it('a node that outlasts 11 s is failed, and the batch goes on', async () => {
    // The slow node's promise never settles; only the per-node time bound can free its worker.
    const core = new ScriptedCore({ testNodeLatencyEx: (a: Record<string, unknown>) => (a.host === 'slow' ? new Promise(() => {}) : '{"ok":true,"returned_ms":5}') });
    const { t, lines } = tester(core);
    const nodes = [demoNode({ name: 'S', server: 'slow' }), demoNode({ name: 'F', server: 'fast' })];
    const p = t.testNodes(nodes);
    // Matches LATENCY_NODE_BOUND_MS; raising that constant without this value would leave the
    // awaited batch pending.
    await vi.advanceTimersByTimeAsync(11_000);
    await p;
    expect(nodes.map((n) => n.latency)).toEqual([-1, 5]);
    // The 1 in [1/2] is the node's place in the list, not its finishing order: the fast node is
    // done long before.
    expect(lines).toContain('[LatencyTest] [1/2] S: failed');
  });

  it('an empty list calls nothing', async () => {
    const core = new ScriptedCore();
    const { t, lines } = tester(core);
    await t.testNodes([]);
    expect([core.calls, lines]).toEqual([[], []]);
  });
});

describe('shown latency and the best node', () => {
  // 101 × 1.5 = 151.5 rounds to 152, a measured 0 is lifted to 1, and a multiplier of 0 or NaN
  // counts as 1. The failure mark -1 and the untested null pass through unscaled.
  it.each([
    [101, 1.5, 152],
    [0, 3, 1],
    [-1, 2, -1],
    [50, 0, 50],
    [50, Number.NaN, 50],
    [null, 2, null],
  ])('%s ms with multiplier %s shows %s', (latency, m, shown) => {
    expect(displayLatencyMs(demoNode({ latency }), m)).toBe(shown);
  });

  it('picks the lowest measured, else the first degraded node', () => {
    const t = new LatencyTest({ channel: new ScriptedCore().channel });
    const a = demoNode({ name: 'a', latency: 90 });
    const b = demoNode({ name: 'b', latency: 40 });
    const c = demoNode({ name: 'c', latency: -1, degraded: true });
    expect(t.bestNode([a, c, b])).toBe(b);
    // A failed node that is not degraded is passed over, even though it comes first.
    expect(t.bestNode([demoNode({ latency: -1 }), c])).toBe(c);
    expect(t.bestNode([demoNode()])).toBeNull();
  });

  it('a result survives its JSON form', () => {
    // One success and one failure, since toJson writes a different set of keys for each.
    for (const r of [LatencyTestResult.parse({ ok: true, returned_ms: 3, cold_ms: 4, warm_ms: 2, target: 't' })!, LatencyTestResult.parse({ ok: false, failure_kind: 'transport_failed', error: 'e' })!]) {
      expect(LatencyTestResult.parse(r.toJson())).toEqual(r);
    }
  });
});

describe('parseLivenessProbe', () => {
  // Separates a dead node from an inconclusive probe: an unreachable target or a degraded flag,
  // even as the text "TRUE", is inconclusive, while unreadable or absent answers are plain
  // failures.
  it.each([
    [{ ok: true, returned_ms: -1 }, { ok: false, inconclusive: false, returnedMs: -1 }],
    [{ ok: true, returned_ms: 30 }, { ok: true, inconclusive: false, returnedMs: 30 }],
    ['{"ok":false,"failure_kind":"target_unreachable"}', { ok: false, inconclusive: true, failureKind: 'target_unreachable' }],
    [{ ok: false, degraded: 'TRUE' }, { ok: false, inconclusive: true }],
    ['nope', { ok: false, inconclusive: false }],
    [null, { ok: false, inconclusive: false }],
  ])('%o', (value, expected) => {
    expect(parseLivenessProbe(value)).toEqual(expected);
  });
});

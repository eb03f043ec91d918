/*
 * Measures nodes by asking the native core over a method channel and writes the outcome onto the
 * node objects. A test makes a detailed call first and a plain call only if that gives nothing
 * readable; applyResult then sets latency, degraded flag and failure reason together. Batches
 * share one queue among a few workers, each test under its own time bound. The liveness check
 * sends the same detailed call but reads it separately and leaves the node untouched. The latency
 * shown to the user is scaled on reading, so nodes keep the raw milliseconds.
 */
import { AirportService } from '../account/airport-service';
import { nodeOutbound } from '../nodes/outbounds/node-outbound';
import { PROXY_CHANNEL } from './proxy-channel';
import { debugPrint } from '../foundation/debug-print';
import { MethodChannel } from '../platform/channels';
import { type Clock, systemClock, withTimeout } from '../util/clock';
import { nodesLog } from '../nodes/nodes-log';
import type { LatencyFailure, ServerNode } from '../nodes/server-node';
import { isMapValue, parseLooseBool, parseLooseInt, stringKeyedEntry, valueToString } from '../nodes/value-readers';

type JsonMap = Record<string, unknown>;

export enum LatencyFailureKind {
  targetUnreachable = 'targetUnreachable',
  transportFailed = 'transportFailed',
  unknown = 'unknown',
}

/**
 * The core's spelling of each kind. It must stay the inverse of LatencyFailureKinds.fromText, or a
 * failure would change kind when its toJson form is parsed again.
 */
const WIRE: Record<LatencyFailureKind, string> = {
  [LatencyFailureKind.targetUnreachable]: 'target_unreachable',
  [LatencyFailureKind.transportFailed]: 'transport_failed',
  [LatencyFailureKind.unknown]: 'unknown',
};

export const LatencyFailureKinds = {
  // Text that is missing or not recognized becomes unknown, so a new kind from the core does not
  // throw.
  fromText(text: string | null | undefined): LatencyFailureKind {
    if (text === 'target_unreachable') return LatencyFailureKind.targetUnreachable;
    if (text === 'transport_failed') return LatencyFailureKind.transportFailed;
    return LatencyFailureKind.unknown;
  },
  wireText: (kind: LatencyFailureKind): string => WIRE[kind],
  print: (kind: LatencyFailureKind): string => `LatencyFailureKind.${kind}`,
};

/**
 * Accepts a Map as well as a plain object, since a channel answer need not be JSON text; anything
 * else gives null.
 */
function textKeyed(value: unknown): JsonMap | null {
  if (!isMapValue(value)) return null;
  if (value instanceof Map) return Object.fromEntries([...value.entries()].map(([k, v]) => stringKeyedEntry(k, v)));
  return value;
}

/** One node's measurement through the core. */
export class LatencyTestResult {
  constructor(
    readonly ok: boolean,
    readonly returnedMs: number,
    readonly coldMs: number,
    readonly warmMs: number | null,
    readonly target: string | null,
    readonly targetLabel: string | null,
    readonly usedFallbackTarget: boolean,
    readonly usedColdFallback: boolean,
    readonly failureKind: LatencyFailureKind,
    readonly degraded: boolean,
    readonly error: string | null,
  ) {}

  /**
   * Both times are -1, outside the range parse accepts for a success, so a failure cannot pass for
   * a measurement.
   */
  static failure(kind: LatencyFailureKind, degraded: boolean, error: string | null): LatencyTestResult {
    return new LatencyTestResult(false, -1, -1, null, null, null, false, false, kind, degraded, error);
  }

  /** The success built from the plain fallback call. */
  static fromMilliseconds(ms: number): LatencyTestResult {
    // The single figure serves as returned and cold time. Warm stays null, which makes applyResult
    // show this figure, and the cold-fallback flag records where it came from.
    return new LatencyTestResult(true, ms, ms, null, null, null, false, true, LatencyFailureKind.unknown, false, null);
  }

  /** Reads the core's answer (JSON text or map); anything unreadable gives null. */
  static parse(value: unknown): LatencyTestResult | null {
    if (value === null || value === undefined) return null;
    let decoded: unknown = value;
    if (typeof value === 'string') {
      try {
        decoded = JSON.parse(value);
      } catch {
        return null;
      }
    }
    const map = textKeyed(decoded);
    if (!map) return null;
    // Only the boolean false is a failure verdict and, further down, only the boolean true a
    // success. Any other value gives null, which sends testNode on to the plain call.
    if (map.ok === false) {
      const error = map.error === undefined || map.error === null ? null : valueToString(map.error);
      const kind = map.failure_kind === undefined || map.failure_kind === null ? null : valueToString(map.failure_kind);
      return LatencyTestResult.failure(LatencyFailureKinds.fromText(kind), parseLooseBool(map.degraded), error);
    }
    if (map.ok !== true) return null;
    const returnedMs = parseLooseInt(map.returned_ms);
    // A missing cold time takes the returned one: returned_ms 120 alone gives cold 120 and warm
    // null.
    const coldMs = parseLooseInt(map.cold_ms) ?? returnedMs;
    if (returnedMs === null || coldMs === null || returnedMs < 0 || coldMs < 0) return null;
    const text = (v: unknown) => (v === undefined || v === null ? null : valueToString(v));
    return new LatencyTestResult(
      true,
      returnedMs,
      coldMs,
      parseLooseInt(map.warm_ms),
      text(map.target),
      text(map.target_label),
      parseLooseBool(map.used_fallback_target),
      parseLooseBool(map.used_cold_fallback),
      LatencyFailureKind.unknown,
      false,
      null,
    );
  }

  toJson(): JsonMap {
    if (this.ok) {
      return {
        ok: true,
        returned_ms: this.returnedMs,
        cold_ms: this.coldMs,
        warm_ms: this.warmMs,
        target: this.target,
        target_label: this.targetLabel,
        used_fallback_target: this.usedFallbackTarget,
        used_cold_fallback: this.usedColdFallback,
      };
    }
    // The error key is left out when null; parse reads its absence as null again, so the round
    // trip holds.
    const out: JsonMap = { ok: false, failure_kind: WIRE[this.failureKind], degraded: this.degraded };
    if (this.error !== null) out.error = this.error;
    return out;
  }
}

/** The liveness probe's reading of a "testNodeLatencyEx" answer. */
export interface LivenessProbeResult {
  ok: boolean;
  inconclusive: boolean;
  failureKind?: string;
  returnedMs?: number;
}

/**
 * Frozen because parseLivenessProbe hands this same object to every caller; a write to it would
 * otherwise leak into later answers.
 */
export const NoAnswer: LivenessProbeResult = Object.freeze({ ok: false, inconclusive: false });
export const ProbeError: LivenessProbeResult = Object.freeze({ ok: false, inconclusive: true });

/**
 * Unlike LatencyTestResult.parse, this always gives a verdict: what cannot be read counts as a
 * failure that is not inconclusive.
 */
export function parseLivenessProbe(value: unknown): LivenessProbeResult {
  let decoded: unknown = value;
  if (typeof value === 'string') {
    try {
      decoded = JSON.parse(value);
    } catch {
      return NoAnswer;
    }
  }
  const map = textKeyed(decoded);
  if (!map) return NoAnswer;
  const returnedMs = parseLooseInt(map.returned_ms) ?? undefined;
  const ok = map.ok === true;
  // An ok answer with a missing or negative time falls through and is reported as not ok.
  if (ok && returnedMs !== undefined && returnedMs >= 0) return { ok: true, inconclusive: false, returnedMs };
  const failureKind = map.failure_kind === undefined || map.failure_kind === null ? undefined : valueToString(map.failure_kind);
  const degraded = parseLooseBool(map.degraded);
  // An unreachable target or a degraded flag says too little about the node itself, so the result
  // is marked inconclusive rather than dead.
  const out: LivenessProbeResult = { ok: false, inconclusive: degraded || failureKind === 'target_unreachable' };
  if (failureKind !== undefined) out.failureKind = failureKind;
  if (returnedMs !== undefined) out.returnedMs = returnedMs;
  return out;
}

export const LATENCY_PARALLELISM = 8;
export const LATENCY_TIMEOUT_MS = 5000;
/**
 * Leaves room for both calls of testNode: two time-outs of 5000 ms make 10000 ms, with 1000 ms to
 * spare.
 */
export const LATENCY_NODE_BOUND_MS = 11000;
export const LIVENESS_TIMEOUT_MS = 8000;

export interface LatencyTestDeps {
  channel?: MethodChannel;
  clock?: Clock;
  log?: (line: string) => void;
  outbound?: (node: ServerNode) => JsonMap;
}

/** Measures how quickly nodes answer through the native core, 8 at a time. */
export class LatencyTest {
  private static _instance: LatencyTest | undefined;
  static get instance(): LatencyTest {
    // Built on first use and then shared; after resetForTests without an argument the next access
    // builds a new one.
    return (LatencyTest._instance ??= new LatencyTest());
  }
  static resetForTests(next?: LatencyTest): void {
    LatencyTest._instance = next;
  }

  private readonly channel: MethodChannel;
  private readonly clock: Clock;
  private readonly log: (line: string) => void;
  private readonly outbound: (node: ServerNode) => JsonMap;

  constructor(deps: LatencyTestDeps = {}) {
    this.channel = deps.channel ?? new MethodChannel(PROXY_CHANNEL);
    this.clock = deps.clock ?? systemClock;
    this.log = deps.log ?? nodesLog;
    this.outbound = deps.outbound ?? nodeOutbound;
  }

  private args(node: ServerNode, timeoutMs: number): JsonMap {
    return { outboundJson: JSON.stringify(this.outbound(node)), host: node.server, port: node.port, timeoutMs };
  }

  /**
   * Resolves once every node has been handled. Failures of single nodes do not reject it; they are
   * written to the node and logged.
   */
  async testNodes(nodes: readonly ServerNode[], onProgress?: (node: ServerNode, latency: number | null) => void): Promise<void> {
    const n = nodes.length;
    if (n === 0) return;
    this.log(`[LatencyTest] Starting batch test for ${n} nodes through the native core`);
    let next = 0;
    const worker = async () => {
      while (next < n) {
        // Taken and advanced before any await, so no node is tested twice or skipped.
        const i = next++;
        const node = nodes[i]!;
        let result: LatencyTestResult | null = null;
        try {
          // testNode only returns its result and never writes to the node, so an answer arriving
          // after the bound cannot overwrite the failure already applied.
          result = await withTimeout(this.testNode(node), LATENCY_NODE_BOUND_MS, this.clock);
        } catch {
          // A node's own failure (its time bound included) only marks that node failed.
          result = null;
        }
        this.applyResult(node, result);
        const latency = node.latency;
        this.log(`[LatencyTest] [${i + 1}/${n}] ${node.name}: ${latency === null || latency < 0 ? 'failed' : `${latency}ms`}`);
        // Runs outside the try block, so a callback that throws rejects the whole batch.
        onProgress?.(node, latency);
      }
    };
    // Starts no more workers than nodes: 3 nodes get 3 workers, 20 nodes get 8.
    await Promise.all(Array.from({ length: Math.min(n, LATENCY_PARALLELISM) }, () => worker()));
    this.log(`[LatencyTest] Batch test completed. Tested ${n} nodes`);
  }

  async testNode(node: ServerNode): Promise<LatencyTestResult | null> {
    // Outside the try blocks, so an outbound builder that throws rejects testNode without any call
    // to the core. testNodes catches this; a direct caller has to do so itself.
    const args = this.args(node, LATENCY_TIMEOUT_MS);
    try {
      const parsed = LatencyTestResult.parse(await this.channel.invokeMethod<string>('testNodeLatencyEx', args));
      // A parsed failure is returned too: the core has given its verdict, and the plain call would
      // lose the failure kind and message.
      if (parsed) return parsed;
    } catch (error) {
      this.log(`[LatencyTest] testNodeLatencyEx failed for ${node.name}: ${String(error)}`);
    }
    try {
      const ms = await this.channel.invokeMethod<number>('testNodeLatency', args);
      if (typeof ms === 'number' && Number.isFinite(ms) && ms >= 0) return LatencyTestResult.fromMilliseconds(Math.trunc(ms));
    } catch (error) {
      this.log(`[LatencyTest] fallback testNodeLatency failed for ${node.name}: ${String(error)}`);
    }
    return null;
  }

  applyResult(node: ServerNode, result: LatencyTestResult | null): void {
    if (result?.ok) {
      // The warm time wins when there is one: returned 150 with warm 80 stores 80. The raw value
      // is kept, and displayLatencyMs applies the multiplier later.
      node.latency = result.warmMs ?? result.returnedMs;
      node.degraded = false;
      node.latencyFailure = null;
      const warm = result.warmMs === null ? 'n/a' : `${result.warmMs}ms`;
      this.log(
        `[LatencyTest:apply] ${node.name}: display=${node.latency}ms (returned=${result.returnedMs}ms cold=${result.coldMs}ms warm=${warm} fallback_cold=${result.usedColdFallback} fallback_target=${result.usedFallbackTarget})`,
      );
      return;
    }
    // -1 means tested and failed, while null means no measurement; bestNode and displayLatencyMs
    // rely on the difference.
    node.latency = -1;
    node.degraded = result ? result.degraded : false;
    node.latencyFailure = latencyFailureOf(result);
    // A null result has no kind or message to report, so nothing is logged here for it.
    if (result) {
      this.log(
        `[LatencyTest:apply] ${node.name}: probe failed kind=${WIRE[result.failureKind]} degraded=${result.degraded} (${result.error ?? 'no message'})`,
      );
    }
  }

  /** The node with the lowest shown latency; without any measured node, the first degraded one. */
  bestNode(nodes: readonly ServerNode[]): ServerNode | null {
    let best: ServerNode | null = null;
    let bestMs = Infinity;
    for (const node of nodes) {
      if (node.latency === null || node.latency < 0) continue;
      const ms = displayLatencyMs(node) ?? node.latency;
      // The strict comparison keeps the earlier node when two show the same latency.
      if (ms < bestMs) {
        best = node;
        bestMs = ms;
      }
    }
    return best ?? nodes.find((n) => n.degraded === true) ?? null;
  }

  /** The liveness probe's call: the same method and arguments with the caller's time-out. */
  async probeLiveness(node: ServerNode, timeoutMs: number): Promise<string | null> {
    const args = this.args(node, timeoutMs);
    try {
      return await this.channel.invokeMethod<string>('testNodeLatencyEx', args);
    } catch (error) {
      debugPrint(`[LatencyTest] probeLiveness mobile error: ${String(error)}`);
      return null;
    }
  }

  async checkNodeAlive(node: ServerNode): Promise<LivenessProbeResult> {
    // A call that throws arrives here as null and is read as NoAnswer: not ok and not
    // inconclusive.
    return parseLivenessProbe(await this.probeLiveness(node, LIVENESS_TIMEOUT_MS));
  }
}

/**
 * Why a test failed, read from the core's error text: the core names a node it cannot carry (a
 * protocol, transport or security it lacks) and passes on the socket's refusal. A test without an
 * answer, and any other failure, is a time-out.
 */
export function latencyFailureOf(result: LatencyTestResult | null): LatencyFailure {
  // Lowercased so that "ECONNREFUSED" matches "refused"; a null result or a missing error becomes
  // empty text, matches nothing and ends as "timeout".
  const error = (result?.error ?? '').toLowerCase();
  // Tested before the refusal, so a message that matches both patterns counts as "uncarriable".
  if (/capability|cannot carry|not supported|unsupported/.test(error)) return 'uncarriable';
  if (/refused/.test(error)) return 'refused';
  return 'timeout';
}

/** The latency the user sees: measured ms scaled by the airport's multiplier, rounded, at least 1. */
export function displayLatencyMs(node: ServerNode, multiplier: number = currentLatencyMultiplier()): number | null {
  const latency = node.latency;
  if (latency === null) return null;
  if (latency < 0) return latency;
  // A multiplier that is zero, negative or not finite is replaced by 1, which leaves the measured
  // value unscaled.
  const m = Number.isFinite(multiplier) && multiplier > 0 ? multiplier : 1;
  const scaled = latency * m;
  const rounded = Math.sign(scaled) * Math.round(Math.abs(scaled));
  // Keeps a measured node from showing 0: 2 ms × 0.2 = 0.4 rounds to 0 and is shown as 1.
  return Math.max(1, rounded);
}

/**
 * Evaluated anew for each displayLatencyMs call without a multiplier, so a changed config takes
 * effect at once. With no config, or if reading it throws, the factor is 1.
 */
function currentLatencyMultiplier(): number {
  try {
    return AirportService.instance.currentConfig?.features.latencyMultiplier ?? 1;
  } catch {
    return 1;
  }
}

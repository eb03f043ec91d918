/**
 * Turns the loosely typed status of the multi-entry transport into one probe sample per entry. The
 * arm list is found and copied first, then arms naming the same entry are summed into an
 * aggregate, and each aggregate becomes a sample with a success verdict, a loss in parts per
 * million and, when measured, an average latency. Counts and latencies pass through tolerant
 * readers, so a missing or malformed value counts as zero or as not measured instead of throwing.
 */
type JsonMap = Record<string, unknown>;

function isMap(v: unknown): v is JsonMap {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** One entry's probe figures merged over the arms that name it, for one report. */
export class EntryProbeAggregate {
  successes = 0;
  failures = 0;
  latencyWeightedSum = 0;
  latencyWeight = 0;
  selected = false;
  constructor(readonly entryId: string) {}
}

export interface EntryProbeSample {
  relay_id: string;
  success: boolean;
  rtt_ms?: number;
  loss_ppm: number;
  selected: boolean;
}

/** The arms of the multi-entry transport's status: at the top, or under "runtime". */
export function extractEntryArms(status: JsonMap | null | undefined): JsonMap[] {
  if (!status) return [];
  let arms: unknown = status.arms;
  // An array at the top wins even when it is empty; "runtime" is consulted only when the top holds
  // no array.
  if (!Array.isArray(arms)) arms = isMap(status.runtime) && Array.isArray(status.runtime.arms) ? status.runtime.arms : undefined;
  if (!Array.isArray(arms)) return [];
  return arms.filter(isMap).map((a) => Object.fromEntries(Object.entries(a).map(([k, v]) => [String(k), v])));
}

function readCount(v: unknown): number {
  if (v === null || v === undefined) return 0;
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : 0;
  // Text must be a whole integer to count: "12.5" gives 0, while the number 12.5 is truncated to
  // 12.
  const t = String(v).trim();
  return /^[+-]?\d+$/.test(t) ? Number.parseInt(t, 10) : 0;
}

function readReal(v: unknown): number | undefined {
  if (v === null || v === undefined) return undefined;
  if (typeof v === 'number') return Number.isFinite(v) ? v : undefined;
  const t = String(v).trim();
  const n = t === '' ? Number.NaN : Number(t);
  return Number.isFinite(n) ? n : undefined;
}

/** Rounds to the nearest integer, halves away from zero. */
const roundHalfAway = (x: number) => Math.sign(x) * Math.round(Math.abs(x));

/** The samples of one report: arms merged per entry id in first-seen order. */
export function entryProbeSamples(arms: readonly JsonMap[]): EntryProbeSample[] {
  const byId = new Map<string, EntryProbeAggregate>();
  for (const arm of arms) {
    const entryId = (arm.relay_id === null || arm.relay_id === undefined ? '' : String(arm.relay_id)).trim();
    if (entryId === '') continue;
    const s = readCount(arm.successes);
    const f = readCount(arm.failures);
    // Checked before the aggregate is created, so an arm without attempts neither adds an entry
    // nor passes on its selected flag.
    if (s + f < 1) continue;
    const latency = readReal(arm.avg_latency_ms);
    let agg = byId.get(entryId);
    if (!agg) byId.set(entryId, (agg = new EntryProbeAggregate(entryId)));
    agg.successes += s;
    agg.failures += f;
    agg.selected = agg.selected || arm.selected === true;
    if (latency !== undefined && latency > 0) {
      // Weighted by attempts: 3 at 100 ms and 1 at 200 ms give 500 / 4 = 125 ms. Arms without a
      // positive latency still count towards loss but leave this average alone.
      agg.latencyWeightedSum += latency * (s + f);
      agg.latencyWeight += s + f;
    }
  }
  const samples: EntryProbeSample[] = [];
  for (const agg of byId.values()) {
    const total = agg.successes + agg.failures;
    if (total < 1) continue;
    // A tie counts as success: 2 successes and 2 failures give true with a loss_ppm of 500000.
    const sample: EntryProbeSample = {
      relay_id: agg.entryId,
      success: agg.failures === 0 ? true : agg.successes >= agg.failures,
      loss_ppm: roundHalfAway((agg.failures * 1_000_000) / total),
      selected: agg.selected,
    };
    if (agg.latencyWeight > 0) sample.rtt_ms = roundHalfAway(agg.latencyWeightedSum / agg.latencyWeight);
    samples.push(sample);
  }
  // Key order of the wire form: relay_id, success, rtt_ms, loss_ppm, selected.
  return samples.map((s) => ({
    relay_id: s.relay_id,
    success: s.success,
    ...(s.rtt_ms !== undefined ? { rtt_ms: s.rtt_ms } : {}),
    loss_ppm: s.loss_ppm,
    selected: s.selected,
  }));
}

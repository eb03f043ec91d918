/**
 * Side-by-side timing: a piece of the app's work against an honest baseline of the same input, in
 * one process, warmed up, in alternating rounds, the results kept alive so nothing is optimised
 * away. Each row prints min and median of both and their ratio beside the target.
 */
import { spawnSync } from 'node:child_process';
import { writeFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Results of the timed runs: held until the row is printed, so no run is dead code. */
export const kept: unknown[] = [];

export interface Timing {
  min: number;
  median: number;
}

function stats(samples: number[]): Timing {
  const sorted = [...samples].sort((a, b) => a - b);
  return { min: sorted[0], median: sorted[Math.floor(sorted.length / 2)] };
}

const fmt = (ms: number) => (ms >= 100 ? ms.toFixed(0) : ms >= 1 ? ms.toFixed(1) : ms.toFixed(3));

export interface RowSpec {
  /** What the row measures. */
  label: string;
  /** The app's work. */
  subject: () => unknown | Promise<unknown>;
  /** The baseline: the same input through the plain platform or library call. */
  baseline: () => unknown | Promise<unknown>;
  baselineLabel: string;
  /** Subject median / baseline median must be at most this (or, with `atLeast`, at least). */
  target: number;
  atLeast?: boolean;
  rounds?: number;
  warmup?: number;
  /** Times each side runs per round (for work of microseconds). */
  repeat?: number;
  /** A row printed for reference beside the others (a floor, say): it has no target to meet. */
  reference?: boolean;
  /**
   * The ratio as the median of each round's own ratio (its two sides ran back to back, so under
   * one load) rather than of the two medians: for work of microseconds on a machine whose load
   * drifts between rounds.
   */
  paired?: boolean;
}

export interface RowResult {
  label: string;
  subject: Timing;
  baseline: Timing;
  ratio: number;
  target: number;
  atLeast: boolean;
  met: boolean;
  /** What the summary prints instead of the ratio (rows against a fixed budget). */
  summary?: string;
  /** Printed for reference: met or not, it counts for nothing. */
  reference?: boolean;
}

export const results: RowResult[] = [];

async function once(fn: () => unknown | Promise<unknown>, repeat: number): Promise<number> {
  const t0 = performance.now();
  for (let i = 0; i < repeat; i++) {
    const r = fn();
    kept.push(r instanceof Promise ? await r : r);
  }
  return (performance.now() - t0) / repeat;
}

export function compare(spec: RowSpec): Promise<RowResult> {
  const repeat = spec.repeat ?? 1;
  return alternate(spec, (fn) => once(fn, repeat));
}

export interface MeasuredRowSpec extends Omit<RowSpec, 'subject' | 'baseline' | 'repeat'> {
  /** The app's work; yields the milliseconds it measured itself (in a browser page, say). */
  subject: () => Promise<number>;
  baseline: () => Promise<number>;
}

/** As `compare`, for work that times itself where the wall clock of this process would not. */
export function compareMeasured(spec: MeasuredRowSpec): Promise<RowResult> {
  return alternate(spec, (fn) => (fn as () => Promise<number>)());
}

/** The runtime's collector when the process was started with --expose-gc (`npm run bench` does). */
const collect = (globalThis as { gc?: () => void }).gc;
let warnedNoGc = false;

/**
 * Collects garbage before a timed side, so that no side pays for what the other left behind (a
 * side that builds 5,000 proxies leaves a heap the next side's allocations would collect).
 */
export function collectBetweenSides(): void {
  if (collect) {
    collect();
    return;
  }
  if (!warnedNoGc) console.log('(no --expose-gc: the sides are timed without a collection between them)');
  warnedNoGc = true;
}

async function alternate(
  spec: Pick<RowSpec, 'label' | 'baselineLabel' | 'target' | 'atLeast' | 'rounds' | 'warmup' | 'reference' | 'paired'> & { subject: RowSpec['subject']; baseline: RowSpec['baseline'] },
  measure: (fn: RowSpec['subject']) => Promise<number>,
): Promise<RowResult> {
  const rounds = spec.rounds ?? 9;
  const timed = async (fn: RowSpec['subject']) => {
    kept.length = 0;
    collectBetweenSides();
    return measure(fn);
  };
  for (let i = 0; i < (spec.warmup ?? 2); i++) {
    await timed(spec.baseline);
    await timed(spec.subject);
  }
  kept.length = 0;
  const a: number[] = [];
  const b: number[] = [];
  for (let r = 0; r < rounds; r++) {
    // Alternate which side goes first, so neither always runs on a warmer (or fuller) heap.
    if (r % 2 === 0) {
      b.push(await timed(spec.baseline));
      a.push(await timed(spec.subject));
    } else {
      a.push(await timed(spec.subject));
      b.push(await timed(spec.baseline));
    }
    kept.length = 0;
  }
  const subject = stats(a);
  const baseline = stats(b);
  const ofMedians = subject.median / baseline.median;
  const ofRounds = stats(a.map((x, r) => x / b[r])).median;
  const ratio = spec.paired ? ofRounds : ofMedians;
  const atLeast = spec.atLeast ?? false;
  const met = atLeast ? ratio >= spec.target : ratio <= spec.target;
  const row: RowResult = { label: spec.label, subject, baseline, ratio, target: spec.target, atLeast, met, reference: spec.reference };
  results.push(row);
  const verdict = spec.reference ? `(reference; the row it stands beside has target ${atLeast ? '≥' : '≤'} ${spec.target}×)` : `target ${atLeast ? '≥' : '≤'} ${spec.target}×  ${met ? 'met' : 'NOT MET'}`;
  console.log(
    `${spec.label}\n    app      min ${fmt(subject.min)} ms  median ${fmt(subject.median)} ms\n` +
      `    ${spec.baselineLabel.padEnd(8)} min ${fmt(baseline.min)} ms  median ${fmt(baseline.median)} ms\n` +
      `    ratio ${ratio.toFixed(2)}×${spec.paired ? ` (median of paired rounds; of the medians ${ofMedians.toFixed(2)}×)` : ` (of the medians; median of the rounds' own ratios ${ofRounds.toFixed(2)}×)`}  ${verdict}`,
  );
  return row;
}

/** A row of single figures (no rounds): the app's against a budget or a floor, met at `target` or below. */
function singleRow(label: string, app: number, base: number, target: number, summary?: string): RowResult {
  const ratio = app / base;
  const row: RowResult = { label, subject: { min: app, median: app }, baseline: { min: base, median: base }, ratio, target, atLeast: false, met: ratio <= target, summary };
  results.push(row);
  return row;
}

/** A row of a size against a fixed budget (the ratio is size / budget, met at 1 or below). */
export function sizeRow(label: string, size: number, budget: number, unit: string): RowResult {
  const row = singleRow(label, size, budget, 1, `${size.toFixed(0)} ${unit} (budget ≤ ${budget} ${unit})`);
  console.log(`${label}\n    ${size.toFixed(1)} ${unit}  budget ≤ ${budget} ${unit}  ${row.met ? 'met' : 'NOT MET'}`);
  return row;
}

/**
 * A row of one run against a floor the same run measured (a schedule's floor, say): `ratio` is
 * the app's time over the floor's.
 */
export function floorRow(label: string, appMs: number, floorLabel: string, floorMs: number, target: number, unit = 'ms'): RowResult {
  const row = singleRow(label, appMs, floorMs, target);
  console.log(`${label}\n    app ${fmt(appMs)} ${unit}  ${floorLabel} ${fmt(floorMs)} ${unit}\n    ratio ${row.ratio.toFixed(2)}×  target ≤ ${target}×  ${row.met ? 'met' : 'NOT MET'}`);
  return row;
}

/**
 * A rate row (requests per second) where more is better: `ratio` is the app's rate over the
 * baseline's, unless the caller gives the ratio it measured (of rounds run in pairs, say).
 */
export function rateRow(label: string, app: number, baselineLabel: string, base: number, target: number, measured?: number): RowResult {
  const ratio = measured ?? app / base;
  const met = ratio >= target;
  const row: RowResult = {
    label,
    subject: { min: 1000 / app, median: 1000 / app },
    baseline: { min: 1000 / base, median: 1000 / base },
    ratio,
    target,
    atLeast: true,
    met,
  };
  results.push(row);
  const how = measured === undefined ? '' : ` (median of paired rounds; of the medians ${(app / base).toFixed(2)}×)`;
  console.log(`${label}\n    app ${app.toFixed(0)} req/s  ${baselineLabel} ${base.toFixed(0)} req/s\n    ratio ${ratio.toFixed(2)}×${how}  target ≥ ${target}×  ${met ? 'met' : 'NOT MET'}`);
  return row;
}

export interface MemoryFigure {
  entries: number;
  ms: number;
  /** RSS above the process before the read, at its highest, in MiB. */
  peakRssMiB: number;
  /** Heap the result keeps, in bytes per entry. */
  retainedBytesPerEntry: number;
}

const PROBE = fileURLToPath(new URL('./memory-probe.ts', import.meta.url));

/**
 * Runs one reader on inputs of 1k, 10k and 100k entries, each in a fresh process (so the peak is
 * the reader's own), and prints time, peak RSS and retained heap per entry with the growth.
 */
export function memoryGrowth(reader: string, sizes: number[] = [1_000, 10_000, 100_000]): MemoryFigure[] {
  const dir = mkdtempSync(join(tmpdir(), 'fern-probe-'));
  const figures: MemoryFigure[] = [];
  try {
    for (const entries of sizes) {
      const out = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', PROBE, reader, String(entries), dir], {
        encoding: 'utf8',
        maxBuffer: 1 << 20,
      });
      if (out.status !== 0) throw new Error(`memory probe ${reader} ${entries} failed: ${out.stderr}`);
      figures.push(JSON.parse(out.stdout.trim().split('\n').at(-1)!) as MemoryFigure);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  const line = figures
    .map((f, i) => {
      const prev = figures[i - 1];
      // A peak under 1 MiB is within the noise of the process: no growth figure is drawn from it.
      const peakGrowth = prev && prev.peakRssMiB >= 1 ? `, ×${(f.peakRssMiB / prev.peakRssMiB).toFixed(1)} peak` : '';
      const growth = i === 0 ? '' : ` (×${(f.ms / prev.ms).toFixed(1)} time${peakGrowth})`;
      return `${f.entries / 1000}k: ${fmt(f.ms)} ms, peak +${f.peakRssMiB.toFixed(1)} MiB RSS, ${f.retainedBytesPerEntry.toFixed(0)} B/entry kept${growth}`;
    })
    .join('\n    ');
  console.log(`    memory and growth\n    ${line}`);
  return figures;
}

/** Writes an input for the memory probe. */
export function writeProbeInput(dir: string, name: string, text: string): string {
  const file = join(dir, name);
  writeFileSync(file, text);
  return file;
}

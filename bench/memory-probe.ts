/**
 * One reader, one input size, in a fresh process: the peak RSS above the process with its input
 * loaded, the heap its result keeps, and the best of three timed runs. Prints one JSON line.
 * Run by the harness as: node --expose-gc --import tsx bench/memory-probe.ts <reader> <entries> <dir>
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setNodesLogSink } from '../src/nodes/nodes-log';
import { SecureLogger } from '../src/foundation/secure-logger';
import { readers } from './readers';

const [name, entriesText, dir] = process.argv.slice(2);
const spec = readers[name];
const entries = Number(entriesText);
setNodesLogSink(() => {});
SecureLogger.setInstance(new SecureLogger());

// The input is made, written and read back, so making it does not count in the peak.
const made = spec.input(entries);
const file = join(dir, `${name}-${entries}.in`);
writeFileSync(file, made);
const input: string | Uint8Array = typeof made === 'string' ? readFileSync(file, 'utf8') : new Uint8Array(readFileSync(file));
const gc = (globalThis as { gc?: () => void }).gc!;
gc();
gc();
// Typed arrays' bytes lie outside the heap: they count with it in what the result keeps.
const held = () => process.memoryUsage().heapUsed + process.memoryUsage().arrayBuffers;
const heap0 = held();
const rss0 = process.memoryUsage().rss;
const t0 = performance.now();
let result = spec.read(input);
let ms = performance.now() - t0;
const peak = process.resourceUsage().maxRSS * 1024;
gc();
gc();
const heap1 = held();
const kept = [result];
for (let i = 0; i < 3; i++) {
  const t = performance.now();
  result = spec.read(input);
  ms = Math.min(ms, performance.now() - t);
  kept.push(result);
}
console.log(
  JSON.stringify({
    entries,
    ms,
    peakRssMiB: Math.max(0, peak - rss0) / 1048576,
    retainedBytesPerEntry: Math.max(0, heap1 - heap0) / entries,
    held: kept.length,
  }),
);

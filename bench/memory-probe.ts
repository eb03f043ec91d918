/**
 * One reader, one input size, in a fresh process: the peak RSS above the process with its input
 * loaded, the heap its result keeps, and the best of three timed runs. Prints one JSON line.
 * Run by the harness as: node --expose-gc --import tsx bench/memory-probe.ts <reader> <entries> <dir>
 */
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { setNodesLogSink } from '../src/nodes/nodes-log';
import { SecureLogger } from '../src/foundation/secure-logger';
import { readers } from './readers';

const [name, entriesText, dir, mode] = process.argv.slice(2);
const spec = readers[name];
const entries = Number(entriesText);
setNodesLogSink(() => {});
SecureLogger.setInstance(new SecureLogger());

// The input is made and written by a process of its own (the peak RSS is the process's highest
// ever, so making it here would count), and read back here.
const file = join(dir, `${name}-${entries}.in`);
if (mode === 'make') {
  writeFileSync(file, spec.input(entries));
  process.exit(0);
}
const made = spawnSync(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), name, entriesText, dir, 'make'], { encoding: 'utf8' });
if (made.status !== 0) throw new Error(`making the input failed: ${made.stderr}`);
// A one-entry input shows whether the reader takes text or bytes; bytes are read as a view of the
// file's buffer, which then stays held (a copy would free it in the middle of the figures).
const bytes = readFileSync(file);
const input: string | Uint8Array = typeof spec.input(1) === 'string' ? bytes.toString('utf8') : new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length);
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

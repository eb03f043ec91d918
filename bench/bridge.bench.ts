/*
 * Measures how many calls per second get through from a page connected to a device server, then
 * how many background tasks two workers answer. `run` starts the device on a fresh temporary
 * directory and hands each operation to `rate`, which prints the throughput. The file reads depend
 * on the writes before them, which leave the 64 KiB block in bench.bin.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDevice } from '../device/device-server';
import { connectAsPage } from '../device/testing';
import { NodeBackground } from '../src/platform/node/background';
import { joinPath } from '../src/platform/files';

async function rate(label: string, count: number, fn: (i: number) => Promise<unknown>, parallel = 1): Promise<void> {
  const t0 = performance.now();
  let next = 0;
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      // `next++` is evaluated before the await gives up control, so the parallel loops share one
      // counter and no index is handed out twice.
      while (next < count) await fn(next++);
    }),
  );
  const ms = performance.now() - t0;
  console.log(`${label.padEnd(52)} ${((count / ms) * 1000).toFixed(0).padStart(7)} /s  (${(ms / count).toFixed(3)} ms each)`);
}

export async function run(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'fern-bench-'));
  const device = await startDevice({ dataDir, print: () => {} });
  const page = await connectAsPage(device);
  try {
    await rate('bridge call round trips, one at a time', 2000, () => page.packageInfo.get());
    await rate('bridge call round trips, 32 in flight', 20000, () => page.packageInfo.get(), 32);
    const file = joinPath(await page.files.directory('temporary'), 'bench.bin');
    const block = new Uint8Array(64 * 1024).fill(7);
    await rate('64 KiB file writes through the bridge', 300, () => page.files.writeBytes(file, block));
    await rate('64 KiB file reads through the bridge', 300, () => page.files.readBytes(file));
    const bg = new NodeBackground(2);
    await bg.run('platform.selfTest', { echo: 0 });
    await rate('background task round trips (2 worker threads)', 5000, (i) => bg.run('platform.selfTest', { echo: i }), 16);
    bg.dispose();
  } finally {
    page.dispose();
    await device.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

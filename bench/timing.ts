/** Runs `fn` once to warm up, then `runs` times, and prints the median and the fastest run. */
export function time<T>(label: string, fn: () => T, runs = 5, width = 52): T {
  let result!: T;
  fn(); // warm-up
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    result = fn();
    samples.push(performance.now() - t0);
  }
  samples.sort((a, b) => a - b);
  console.log(`${label.padEnd(width)} median ${samples[Math.floor(runs / 2)].toFixed(1)} ms  (min ${samples[0].toFixed(1)} ms)`);
  return result;
}

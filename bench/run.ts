// `npm run bench`: runs the `run()` of every bench/*.bench.ts in turn (or only those whose name
// contains one of the words given: `npm run bench -- bridge`).
import { readdirSync } from 'node:fs';
import { pathToFileURL } from 'node:url';

const dir = new URL('./', import.meta.url);
const filters = process.argv.slice(2);
const modules = readdirSync(dir)
  .filter((n) => n.endsWith('.bench.ts'))
  .filter((n) => filters.length === 0 || filters.some((f) => n.includes(f)))
  .sort();

let failed = 0;
for (const name of modules) {
  console.log(`\n== ${name}`);
  try {
    const mod = (await import(pathToFileURL(new URL(name, dir).pathname).href)) as { run?: () => Promise<void> };
    if (typeof mod.run !== 'function') throw new Error('exports no run()');
    await mod.run();
  } catch (e) {
    failed++;
    console.error(`${name} failed:`, e);
  }
}
const { results } = await import('./harness');
if (results.length > 0) {
  console.log('\n== side by side (the app against its baseline, same run: the ratio each row printed)');
  for (const r of results) {
    const figure = r.summary ?? `${r.ratio.toFixed(2).padStart(6)}×  (target ${r.atLeast ? '≥' : '≤'} ${r.target}×)`;
    console.log(`${r.reference ? 'ref    ' : r.met ? 'met    ' : 'NOT MET'}  ${figure}  ${r.label}`);
  }
}
console.log(`\n${modules.length - failed} benchmarks ran, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);

#!/usr/bin/env node
// Runs every test: type check, unit, integration, screens and browser tests, then prints one
// closing line "N passed, N failed".
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { ensureDependencies, findChromium, findV2ray, missingFonts, missingFontsNotice } from './env.mjs';

ensureDependencies();
const chromium = findChromium({ install: true });
if (!chromium) {
  console.error('Chromium was not found. Install the Debian package "chromium" (apt-get install chromium) or set CHROMIUM_PATH.');
  process.exit(1);
}
process.env.CHROMIUM_PATH = chromium;
const v2ray = findV2ray({ install: true });
if (!v2ray) {
  console.error('The proxy core was not found. Install the Debian package "v2ray" (apt-get install v2ray) or set V2RAY_PATH.');
  process.exit(1);
}
process.env.V2RAY_PATH = v2ray;
// The browser tests measure texts as a phone draws them; without its fonts they measure empty boxes.
const fonts = missingFonts({ install: true });
if (fonts.length > 0) console.log(missingFontsNotice(fonts));

console.log('> tsc --noEmit -p .');
const tsc = spawnSync('npx', ['tsc', '--noEmit', '-p', '.'], { stdio: 'inherit' });
const typeOk = tsc.status === 0;

mkdirSync('.test-results', { recursive: true });
const out = '.test-results/vitest.json';
const extra = process.argv.slice(2);
const vitest = spawnSync('npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${out}`, ...extra], {
  stdio: 'inherit',
});

let passed = 0;
let failed = 0;
if (existsSync(out)) {
  const report = JSON.parse(readFileSync(out, 'utf8'));
  passed = report.numPassedTests ?? 0;
  // A file that failed without a failing test (an import error, a failing hook) counts once;
  // a failing test is not counted again for the describe blocks around it.
  const brokenFiles = (report.testResults ?? []).filter(
    (f) => f.status === 'failed' && !(f.assertionResults ?? []).some((t) => t.status === 'failed'),
  ).length;
  failed = (report.numFailedTests ?? 0) + brokenFiles;
  // A passed test that still carries failure messages failed a run before it passed.
  const secondTries = (report.testResults ?? []).flatMap((f) =>
    (f.assertionResults ?? []).filter((t) => t.status === 'passed' && (t.failureMessages ?? []).length > 0).map((t) => `${f.name}: ${t.fullName}`),
  );
  for (const name of secondTries) console.log(`passed on a later try: ${name}`);
} else {
  failed += 1;
}
if (!typeOk) failed += 1;
if (vitest.status !== 0 && failed === 0) failed += 1;
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);

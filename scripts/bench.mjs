#!/usr/bin/env node
// `npm run bench [-- name ...]`: installs what is missing (the benchmarks use dev dependencies such as
// undici), finds Chromium for the cold-start rows, then runs bench/run.ts with the given names.
import { spawnSync } from 'node:child_process';
import { ensureDependencies, findChromium } from './env.mjs';

ensureDependencies();
const chromium = findChromium({ install: true });
if (chromium) process.env.CHROMIUM_PATH = chromium;
// --expose-gc: the harness collects garbage before every timed side.
const run = spawnSync('npx', ['tsx', '--expose-gc', 'bench/run.ts', ...process.argv.slice(2)], { stdio: 'inherit' });
process.exit(run.status ?? 1);

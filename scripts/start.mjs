#!/usr/bin/env node
// `npm start`: installs what is missing, builds the page, starts the local airport service and
// the device stand-in, prints the address to open, and stops both on Ctrl-C.
//   npm start -- --tv      the device reports the television feature (TV layouts)
import { spawn, spawnSync } from 'node:child_process';
import { createInterface } from 'node:readline';
import { ensureDependencies, findV2ray, missingFonts, missingFontsNotice } from './env.mjs';

// Comes before every npx and tsx call below, because those commands are resolved from
// node_modules.
ensureDependencies();
const v2ray = findV2ray({ install: true });
// Child processes inherit process.env, so setting the path here hands it to the processes started
// below without an argument.
if (v2ray) process.env.V2RAY_PATH = v2ray;
else console.log('The proxy core is not installed: the tunnel will not carry traffic. Install the Debian package "v2ray" (apt-get install v2ray) or set V2RAY_PATH.');
/**
 * Called without install, so this only reports the gaps; missing fonts do not stop the start.
 */
const fonts = missingFonts();
if (fonts.length > 0) console.log(missingFontsNotice(fonts));

console.log('> vite build');
const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
if (build.status !== 0) {
  console.error('Building the page failed.');
  process.exit(1);
}

const children = [];
let stopping = false;

/**
 * The flag lets the first caller decide the exit code: each child killed here fires its own exit
 * handler, which would otherwise call back in. The process ends when the children have exited or
 * after 300 ms, whichever comes first.
 */
function stopAll(code) {
  if (stopping) return;
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  setTimeout(() => process.exit(code), 300).unref();
  Promise.all(children.map((c) => (c.exitCode === null ? new Promise((r) => c.once('exit', r)) : null))).then(() => process.exit(code));
}

/** Starts a tsx process and resolves with the JSON of its "<marker> {...}" line. */
function startProcess(label, args, marker) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
    children.push(child);
    // The marker line is consumed as the ready signal; other output is passed on to the console.
    createInterface({ input: child.stdout }).on('line', (line) => {
      if (line.startsWith(`${marker} `)) resolve(JSON.parse(line.slice(marker.length + 1)));
      else console.log(line);
    });
    // Serves both phases: before the marker the reject fails the awaiting caller, afterwards it
    // has no effect on the settled promise and stopping the rest is what counts.
    child.once('exit', (code) => {
      reject(new Error(`${label} stopped (exit code ${code})`));
      if (!stopping) {
        console.error(`${label} stopped (exit code ${code}); stopping the rest.`);
        stopAll(1);
      }
    });
  });
}

process.on('SIGINT', () => {
  console.log('\nStopping the service and the device…');
  stopAll(0);
});
process.on('SIGTERM', () => stopAll(0));
process.on('SIGHUP', () => stopAll(0));

try {
  const serviceArgs = ['server/main.ts'];
  if (process.argv.includes('--offer-update')) serviceArgs.push('--offer-update');
  // The service has to be ready first, since its JSON is handed to the device as an argument.
  const service = await startProcess('The local service', serviceArgs, 'SERVICE_READY');
  const deviceArgs = ['device/main.ts', '--service', JSON.stringify(service), '--static', 'dist', '--data', '.device-data'];
  if (process.argv.includes('--tv')) deviceArgs.push('--tv');
  const device = await startProcess('The device', deviceArgs, 'DEVICE_READY');
  console.log('');
  console.log(`Open this address in Chromium: ${device.pageUrl}`);
  console.log('Press Ctrl-C to stop.');
} catch (e) {
  console.error(e.message);
  stopAll(1);
}

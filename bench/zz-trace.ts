/*
 * Traces how the signed-in app starts in Chromium, as a script that runs on load and ends the
 * process itself. It builds the page or takes a ready one, serves it through a local service and
 * device, signs in once, then opens the page N times in fresh contexts. Each load carries an
 * in-page event log and a CPU profile that stops once the shell is painted. PROF prints the
 * profile of each load, while the event log and resource timings are printed for the last load
 * only.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { localServiceAppConfig, localServiceProxyOptions } from '../device/app-config';
import { startDevice } from '../device/device-server';
import { freePort } from '../device/v2ray-process';
import { launchChromium } from '../e2e/harness';
import { signIn } from '../e2e/sign-in';
import { startService } from '../server/service';
/**
 * Only the build below uses this path, so a run with PAGE set does not depend on it.
 */
const root = '/work/wt/account/';
/**
 * PAGE names a directory with an already built page; the build is then skipped and the directory
 * is not emptied.
 */
const pageDir = process.env.PAGE ?? mkdtempSync(join(tmpdir(), 'fern-tr-'));
if (!process.env.PAGE) await build({ root, configFile: join(root, 'vite.config.ts'), logLevel: 'warn', build: { outDir: pageDir, emptyOutDir: true, sourcemap: true } });
const dataDir = mkdtempSync(join(tmpdir(), 'fern-trd-'));
const service = await startService();
const origins = service.origins; const airportId = service.ctx.settings.airportId;
const device = await startDevice({ print: () => {}, proxy: { ...localServiceProxyOptions({ origins, airportId }), ports: { b1: await freePort(), b2: await freePort() } }, dataDir, staticDir: pageDir, appConfig: localServiceAppConfig({ origins, airportId }) });
const browser = await launchChromium();
const PHONE = { width: 390, height: 844 };
// Signing in happens in a context of its own that is then closed. The session belongs to the
// device, so the traced contexts start without cached files and still land on the shell, which the
// wait for __done needs.
{ const c = await browser.newContext({ viewport: PHONE }); const p = await c.newPage(); await p.goto(device.pageUrl); await signIn(p); await c.close(); }
/**
 * Runs before the page's own scripts, so the wrapped Worker and WebSocket are the ones the app
 * picks up. Each wrapper returns the real object, which `new` then yields. The WebSocket wrapper
 * needs the prototype and OPEN put back, as a plain function lacks them and checks against either
 * would fail. The observer keeps firing, so __s limits the shell entry to one; the task posted
 * from the animation frame runs after that frame and sets __done.
 */
const probe = `
window.__log = [];
const L = (s) => window.__log.push(performance.now().toFixed(1) + ' ' + s);
const W0 = window.Worker; window.Worker = function(u, o) { L('WORKER ' + new Error().stack.split('\\n').slice(1, 12).join(' | ')); return new W0(u, o); };
const WS = window.WebSocket;
window.WebSocket = function(u, p) { const w = new WS(u, p); L('ws open start');
  w.addEventListener('open', () => L('ws opened'));
  const send = w.send.bind(w); w.send = (d) => { L('> ' + String(d).slice(0, 140)); send(d); };
  w.addEventListener('message', (e) => L('< ' + String(e.data).slice(0, 100)));
  return w; };
window.WebSocket.prototype = WS.prototype; window.WebSocket.OPEN = 1;
new MutationObserver(() => { if (!window.__s && document.querySelector('[data-key="root_shell"]')) { window.__s = 1; L('SHELL in DOM'); requestAnimationFrame(() => setTimeout(() => { L('SHELL painted'); window.__done = 1; }, 0)); }
 for (const k of ['auth_card','boot','splash']) {} }).observe(document, { childList: true, subtree: true });
document.addEventListener('DOMContentLoaded', () => L('DOMContentLoaded'));
`;
for (let i = 0; i < Number(process.env.N ?? 2); i++) {
  const c = await browser.newContext({ viewport: PHONE }); const p = await c.newPage();
  await p.addInitScript({ content: probe });
  const cdp = await c.newCDPSession(p);
  // The interval is in microseconds and has to be set before the profiler starts. Starting ahead
  // of goto gets the earliest scripts into the profile.
  await cdp.send('Profiler.enable'); await cdp.send('Profiler.setSamplingInterval', { interval: 200 }); await cdp.send('Profiler.start');
  await p.goto(device.pageUrl);
  await p.waitForFunction(() => (window as any).__done === 1, undefined, { timeout: 60000 });
  const { profile } = await cdp.send('Profiler.stop') as any;
  if (process.env.PROF) {
    const self = new Map<string, number>(); const byId = new Map<number, any>(); for (const n of profile.nodes) byId.set(n.id, n);
    // Self time per node in microseconds: samples [5, 5, 7] with deltas [200, 200, 300] give node
    // 5 400 and node 7 300.
    const dt = new Map<number, number>(); for (let k = 0; k < profile.samples.length; k++) dt.set(profile.samples[k], (dt.get(profile.samples[k]) ?? 0) + (profile.timeDeltas[k] ?? 0));
    // A function reached through several call paths has several nodes, so they are summed by name
    // and position. The column keeps functions apart in a bundle whose code sits on one line.
    for (const n of profile.nodes) { const cf = n.callFrame; const key = `${cf.functionName || '(anon)'} ${cf.url.split('/').pop()}:${cf.lineNumber}:${cf.columnNumber}`; self.set(key, (self.get(key) ?? 0) + (dt.get(n.id) ?? 0) / 1000); }
    // Profile nodes list only their children; this inverts the links so that a sample can be
    // walked up to the root, which has no parent and ends the walk.
    const parent = new Map<number, number>(); for (const n of profile.nodes) for (const ch of n.children ?? []) parent.set(ch, n.id);
    const nav = await p.evaluate(() => performance.timeOrigin);
    let t = profile.startTime; const buckets = new Map<number, Map<string, number>>();
    // Buckets are 25 ms wide on the profiler's own clock: t = 1,030,000 µs is 1,030 ms and falls
    // in bucket 41. With b0 at 40 that row is printed as 25.
    for (let k = 0; k < profile.samples.length; k++) { t += profile.timeDeltas[k]; const b = Math.floor((t / 1000 - 0) / 25);
      let id = profile.samples[k]; const names: string[] = []; while (id !== undefined) { const n = byId.get(id); const cf = n.callFrame; if (cf.functionName && cf.functionName !== '(root)') names.push(cf.functionName); id = parent.get(id)!; }
      // The key is the innermost named function, plus the second outermost when more than three
      // names are on the stack: d called by c, b and a gives "d<b". A stack without names falls
      // back to the sampled node's own label.
      const key = names.slice(0, 1).concat(names.length > 3 ? [names[names.length - 2]] : []).join('<') || byId.get(profile.samples[k]).callFrame.functionName;
      if (!buckets.has(b)) buckets.set(b, new Map()); const m = buckets.get(b)!; m.set(key, (m.get(key) ?? 0) + profile.timeDeltas[k] / 1000); }
    const b0 = Math.min(...buckets.keys());
    for (const [b, m] of [...buckets.entries()].sort((x, y) => x[0] - y[0])) console.log(`${((b - b0) * 25).toString().padStart(5)} ` + [...m.entries()].sort((x, y) => y[1] - x[1]).slice(0, 4).map(([k2, v]) => `${k2}:${v.toFixed(0)}`).join('  '));
    console.log([...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 40).map(([k, v]) => `${v.toFixed(1).padStart(8)} ms ${k}`).join('\n'));
  }
  const log = await p.evaluate(() => (window as any).__log as string[]);
  const res = await p.evaluate(() => performance.getEntriesByType('resource').map((e: any) => `${e.startTime.toFixed(0)}-${e.responseEnd.toFixed(0)} ${e.name.split('/').pop()}`));
  // With the default N of 2, only the load with i = 1 is printed here.
  if (i === Number(process.env.N ?? 2) - 1) { console.log(res.join('\n')); console.log(log.join('\n')); }
  await c.close();
}
await browser.close(); await device.close(); await service.close();
process.exit(0);

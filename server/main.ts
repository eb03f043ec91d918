// The local airport service as its own process (`tsx server/main.ts`). Prints the entry origins
// and, for scripts, one line "SERVICE_READY <json>".
import { DEMO_UPDATE_OFFER, UPDATE_OFFER_FLAG } from './app-update';
import { startDemoNodes } from './demo-nodes';
import { startService, type EntrySpec } from './service';

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

const basePort = Number(arg('--base-port') ?? 0);
const entries: EntrySpec[] = [
  { name: 'primary', tls: true },
  { name: 'secondary', tls: true },
  { name: 'plain', tls: false },
].map((e, i) => ({ ...e, port: basePort > 0 ? basePort + i : 0 }));

// "--offer-update": the service offers a newer release, so the update dialog can be seen.
const offer = process.argv.includes('--offer-update') ? { [UPDATE_OFFER_FLAG]: DEMO_UPDATE_OFFER } : {};
const service = await startService({ entries, settings: { flags: { 'auth.print': true, ...offer } } });
for (const o of service.origins) console.log(`[Service] ${o.name} entry: ${o.url}`);
// The demo airport's nodes run for real when the proxy core is installed; "user.sub" hands them out first.
const live = await startDemoNodes().catch((e: Error) => {
  console.log(`[Service] Live demo nodes not started: ${e.message}`);
  return undefined;
});
if (live) {
  service.areas!.nodes.liveLinks = live.links();
  for (const n of live.nodes) console.log(`[Service] live node ${n.name} on 127.0.0.1:${n.port}`);
  console.log(`[Service] demo site ${live.site.url} (reached through the nodes)`);
  // A chain exit of another provider for Settings → Chain proxy: one share link, one subscription.
  console.log(`[Service] personal exit ${live.exit('vmess-tcp').name}: ${live.exit('vmess-tcp').link}`);
  console.log(`[Service] personal subscription of exits: ${live.site.personalSubscriptionUrl}`);
}
console.log(`SERVICE_READY ${JSON.stringify({ origins: service.origins, airportId: service.ctx.settings.airportId, probeUrl: live?.site.probeUrl })}`);

const stop = () => {
  void Promise.all([service.close(), live?.close()]).then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

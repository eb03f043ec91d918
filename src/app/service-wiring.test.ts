/*
 * Runs the app's real wiring against a demo service started by the test, and checks that the
 * airport service, node store, routing rules and rule subscriptions work through it. A test calls
 * start(), which resets the module registry, starts the service, loads the app's modules and wires
 * them; afterEach then takes apart whatever start() got to. Spies go on the live singletons after
 * start(), which works because the wiring looks its clients up when they are used.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { localServiceAppConfig } from '../../device/app-config';
import { demoShareLinks } from '../../server/nodes';
import { startService, type RunningService, type ServiceOptions } from '../../server/service';
import { DEMO_USER } from '../../server/v2/demo-actions';
import demoAccount from '../../server/data/demo-account.json';
import demoAirport from '../../server/data/demo-airport.json';

// Every test loads the app's modules afresh, so each starts from unset singletons exactly as
// a start of the app does, and nothing one test wired leaks into the next.
async function loadApp() {
  // Dynamic imports resolve against the registry that start() has just reset; a static import at
  // the top would keep the module instances of the first load. The modules are spread into one
  // flat object, so a name exported by two of them is taken from the later one.
  return {
    ...(await import('./service-wiring')),
    ...(await import('./service-layer-loader')),
    // The app's background tasks, registered on this thread for the platform's in-place runner.
    ...(await import('./background-task-groups')),
    ...(await import('./local-overrides')),
    ...(await import('../platform/platform')),
    ...(await import('../platform/node/platform')),
    ...(await import('../account/airport-service')),
    ...(await import('../account/app-data-cache')),
    ...(await import('../nodes/node-store')),
    ...(await import('../rules/routing-rules')),
    ...(await import('../foundation/debug-print')),
    ...(await import('../foundation/secure-storage')),
    ...(await import('../transport/api-config')),
    ...(await import('../transport/api-domain-manager')),
    ...(await import('../transport/middleware-manager')),
    ...(await import('../transport/v2-query-client')),
    ...(await import('../transport/wire-http-client')),
  };
}
type App = Awaited<ReturnType<typeof loadApp>>;

let service: RunningService | undefined;
let app: App | undefined;
let root: string | undefined;
let disposePlatform: (() => void) | undefined;

async function start(opts: ServiceOptions = {}): Promise<{ app: App; service: RunningService }> {
  // Has to precede loadApp(): modules already in the registry would come back with the singletons
  // of the previous test.
  vi.resetModules();
  service = await startService(opts);
  root = await mkdtemp(join(tmpdir(), 'fern-wiring-'));
  app = await loadApp();
  const platform = app.createNodePlatform({ root });
  disposePlatform = () => platform.dispose();
  // As the page does: the device's start-up configuration points the build at the local service.
  app.applyLocalOverrides(localServiceAppConfig({ origins: service.origins, airportId: service.ctx.settings.airportId }));
  // The platform comes before the wiring, and the overrides before both: buildAirportService
  // copies the airport id and the backend entry out of the build settings at the moment
  // wireServices() runs.
  app.setPlatform(platform);
  app.wireServices();
  // What no first screen needs is wired as its code arrives.
  await app.loadServiceLayer();
  await withDeviceId(app);
  return { app, service };
}

// Runs after failed tests too, hence the checks for undefined. The app's singletons go first,
// while the platform and the service they use are still up; then the platform, the service and the
// folder.
afterEach(async () => {
  if (app) {
    app.ApiDomainManager.instance.dispose();
    app.MiddlewareManager.setInstance(undefined);
    app.AppDataCache.instance.dispose();
    app.NodeStore.instance.dispose();
    app.RoutingRules.setInstance(undefined);
    app.AirportService.instance.dispose();
  }
  disposePlatform?.();
  await service?.close();
  // A late write can leave the folder not empty for a moment, which the retries bridge; force
  // accepts a folder that is already gone.
  if (root) await rm(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
  // Without this, a start() that fails early in the next test would have the previous test's
  // objects disposed of a second time.
  app = service = root = disposePlatform = undefined;
});

/** The device id the device manager keeps at start-up (no key registration without one). */
async function withDeviceId(a: App): Promise<void> {
  await a.SecureStorage.instance.write('device_id', 'dev-wiring-0001');
}

async function signIn(a: App): Promise<void> {
  await new a.ApiConfig().setSessionToken(demoAccount.session_token);
}

/** The names the demo subscription gives its nodes, in order. */
function demoNodeNames(): string[] {
  // A vmess link is base64 JSON after its eight-character scheme, with the name in "ps". The
  // others carry the name percent-encoded after the last "#", so a link ending in "#HK%2001" gives
  // "HK 01".
  return demoShareLinks().map((link) => {
    if (link.startsWith('vmess://')) return JSON.parse(Buffer.from(link.slice(8), 'base64').toString('utf8')).ps;
    return decodeURIComponent(link.slice(link.lastIndexOf('#') + 1));
  });
}

describe('wired services against the local service', () => {
  it('the airport service fetches the demo airport bootstrap over the app client, trusting the test CA', async () => {
    const { app: a, service: s } = await start();
    const get = vi.spyOn(a.WireHttpClient.instance, 'get');

    const result = await a.AirportService.instance.initialize();

    expect(result.isOk).toBe(true);
    expect(a.AirportService.instance.currentConfig?.airportName).toBe(demoAirport.airport.service_name);
    expect(a.AirportService.instance.currentAirportId).toBe(demoAirport.airport.service_id);
    const [url, headers] = get.mock.calls[0];
    expect(url).toBe(`${s.origin('primary').url}/api/v2/bootstrap`);
    expect(headers).toMatchObject({ 'X-Airport-ID': demoAirport.airport.service_id, 'X-Client-Version': '1.2.20' });
    // Stored for the next start, sealed by secure storage.
    expect(await a.SecureStorage.instance.readJson('airport_config')).toMatchObject({ airport_name: demoAirport.airport.service_name });
  });

  it('the node store gets the demo nodes through "user.sub" for the signed-in demo account', async () => {
    const { app: a } = await start();
    await signIn(a);
    const query = vi.spyOn(a.V2QueryClient.instance, 'query');

    const nodes = await a.NodeStore.instance.fetchNodes();

    expect(nodes.map((n) => n.name)).toEqual(demoNodeNames());
    // Loaded once, the nodes come from memory for the current airport, without another query.
    expect((await a.NodeStore.instance.loadNodesFast()).nodes).toEqual(nodes);
    // The list covers both loads above, so a second query by loadNodesFast() would show up here as
    // a second entry.
    expect(query.mock.calls.map((c) => c[0])).toEqual(['user.sub']);
  });

  it.each([
    { account: 'not signed in', signedIn: false, subscription: demoAccount.subscription, error: /Failed to fetch nodes: .*2002/ },
    { account: 'expired', signedIn: true, subscription: { expired: true, quota_exceeded: false }, error: /^subscription_expired$/ },
    { account: 'over its quota', signedIn: true, subscription: { expired: false, quota_exceeded: true }, error: /^subscription_quota_exceeded$/ },
  ])('an account $account gets no nodes', async ({ signedIn, subscription, error }) => {
    // Only the subscription part of the demo account is replaced; the session token stays the
    // same, so signIn() still fits the service.
    const { app: a } = await start({ data: { 'demo-account': { ...demoAccount, subscription } } });
    if (signedIn) await signIn(a);
    await expect(a.NodeStore.instance.fetchNodes()).rejects.toThrow(error);
  });

  it('the routing rules load the demo rules through "user.routing_rules", the binary body over the app client', async () => {
    const { app: a, service: s } = await start();
    await signIn(a);
    const send = vi.spyOn(a.WireHttpClient.instance, 'send');

    const rules = await a.RoutingRules.instance.refresh();

    expect(rules?.airportId).toBe(demoAirport.airport.service_id);
    expect(rules?.directDomains).toContain('geosite:cn');
    expect(rules?.proxyDomains).toContain('DOMAIN-SUFFIX,github.com');
    expect(a.RoutingRules.instance.currentRules).toBe(rules);
    const body = send.mock.calls.find(([, url]) => url.includes('/api/v2/rules/'));
    expect(body?.[1].startsWith(s.origin('primary').url)).toBe(true);
    expect(body?.[2]).toMatchObject({ Authorization: `Bearer ${demoAccount.session_token}`, 'Accept-Encoding': 'gzip, identity' });
  });

  it('the rule subscriptions install when first needed: a connect\'s rules ask for them, once', async () => {
    const { app: a } = await start();
    await signIn(a);
    // Imported after start(), so this is the module instance that the wiring will load too; an
    // import at the top of the file would show a different singleton.
    const { RuleSubscriptions } = await import('../rules/subscriptions/rule-subscriptions');
    expect(RuleSubscriptions.installed).toBeUndefined();

    // A connect (the launch's auto-connect, before the shell's services) gathers the rules.
    await a.RoutingRules.instance.refresh();
    // Gathering the rules runs the localRuleSets callback of the wiring, which imports the
    // subscriptions' wiring and installs them on the way.
    const rules = await a.RoutingRules.instance.rulesForConnect();
    expect(rules?.proxyDomains).toContain('DOMAIN-SUFFIX,github.com');
    const installed = RuleSubscriptions.installed;
    expect(installed).toBeDefined();
    const { installRuleSubscriptions } = await import('./rule-subscriptions-wiring');
    expect(installRuleSubscriptions()).toBe(installed);
    // afterEach does not cover this singleton, so the test takes it out itself.
    RuleSubscriptions.setInstance(undefined);
  });

  it.each([
    { name: 'of the current airport is stored and applied', appAirport: undefined, applied: true },
    { name: 'naming another airport is logged and ignored', appAirport: 'AIRPORT_0123456789AB', applied: false },
  ])('the key registration\'s service_config $name', async ({ appAirport, applied }) => {
    // The local overrides take the app's airport id from the service's settings, while the
    // service_config names the demo airport. With the made-up id the two differ, which is the
    // ignored case.
    const { app: a } = await start({ settings: { airportId: appAirport } });
    const changes: string[] = [];
    a.AirportService.instance.configChanges((c) => changes.push(c.airportName));
    const log = a.captureDebugPrint();
    try {
      // Any first query registers the key; no bootstrap fetch has run.
      await a.V2QueryClient.instance.query('mw.addresses');
    } finally {
      // Restored before the checks, so a failing query or check leaves no capture behind; the
      // collected lines stay readable.
      log.restore();
    }
    const stored = await a.SecureStorage.instance.readJson('airport_config');
    if (applied) {
      expect(changes).toEqual([demoAirport.airport.service_name]);
      expect(stored).toMatchObject({ airport_id: demoAirport.airport.service_id });
    } else {
      expect(changes).toEqual([]);
      expect(stored).toBeNull();
      expect(log.lines).toContain(`[AirportService] Ignored service_config for airport "${demoAirport.airport.service_id}", current=${appAirport}`);
    }
  });

  it('"user.info" answers the demo account that sign-in will use', async () => {
    const { app: a } = await start();
    await signIn(a);
    const info = await a.V2QueryClient.instance.query('user.info');
    expect(info).toEqual({ u: { id: 1, ...DEMO_USER } });
    // Ties two demo sources together: the service answers from DEMO_USER, and the account data has
    // to name the same e-mail.
    expect(DEMO_USER.email).toBe(demoAccount.email);
  });
});

/*
 * Runs the gate controller against a real local service, with a fresh copy of the app and a
 * temporary storage directory for each test. A test calls start() first, then seeds a token and a
 * last-validation time, builds a gate with gateOf() and drives it through start() or logout().
 * Results are read from the gate's state, its printed lines, secure storage and preferences, and
 * in places the service's own session book. The variables declared below hand what start() built
 * to afterEach, which takes it down.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { localServiceAppConfig } from '../../../device/app-config';
import { startService, type RunningService } from '../../../server/service';
import demoAccount from '../../../server/data/demo-account.json';
import { ManualClock } from '../../../test/transport/manual-clock';

const HOUR = 3_600_000;

// Each test loads the app afresh, as a start of the app does: no singleton of one test leaks.
async function loadApp() {
  // These are dynamic imports because static ones would be resolved once, before vi.resetModules()
  // in start() could take effect. Type-only and test-side modules can stay static at the top.
  return {
    ...(await import('../service-wiring')),
    ...(await import('../local-overrides')),
    ...(await import('../service-layer-loader')),
    ...(await import('../../platform/platform')),
    ...(await import('../../platform/node/platform')),
    ...(await import('../../account/airport-service')),
    ...(await import('../../account/app-data-cache')),
    ...(await import('../../nodes/node-store')),
    ...(await import('../../rules/routing-rules')),
    ...(await import('../../foundation/secure-storage')),
    ...(await import('../../transport/api-config')),
    ...(await import('../../transport/api-domain-manager')),
    ...(await import('../../account/fern-v2-api')),
    ...(await import('../../transport/middleware-manager')),
    ...(await import('./auth-gate-controller')),
    ...(await import('./security-bootstrap')),
  };
}
type App = Awaited<ReturnType<typeof loadApp>>;

/**
 * Each is set as start() gets that far, so after a start that failed midway the later ones are
 * still undefined and the teardown skips them.
 */
let service: RunningService | undefined;
let app: App | undefined;
let root: string | undefined;
let disposePlatform: (() => void) | undefined;

async function start(): Promise<{ a: App; s: RunningService }> {
  // The order matters: the module registry is emptied before loadApp() imports from it, and the
  // service runs before the overrides, which need its origins and airport id.
  vi.resetModules();
  service = await startService();
  root = await mkdtemp(join(tmpdir(), 'fern-gate-'));
  app = await loadApp();
  const platform = app.createNodePlatform({ root });
  disposePlatform = () => platform.dispose();
  app.applyLocalOverrides(localServiceAppConfig({ origins: service.origins, airportId: service.ctx.settings.airportId }));
  app.setPlatform(platform);
  app.wireServices();
  // A known device id, so that the logout test can check that it outlives the session.
  await app.SecureStorage.instance.write('device_id', 'dev-gate-0001');
  return { a: app, s: service };
}

afterEach(async () => {
  if (app) {
    // The service layer loads when something first needs it (a start without a session may never
    // need it): loaded here, the disposals below always meet wired services, whenever it was.
    await app.loadServiceLayer();
    app.ApiDomainManager.instance.dispose();
    app.MiddlewareManager.setInstance(undefined);
    app.AppDataCache.instance.dispose();
    app.NodeStore.instance.dispose();
    app.RoutingRules.setInstance(undefined);
    app.AirportService.instance.dispose();
  }
  // The platform goes before its root directory is deleted. Tests that take the service down have
  // already closed it, so close() is called a second time here and has to allow that.
  disposePlatform?.();
  await service?.close();
  // The retries cover files that are still held for a moment after the platform is disposed.
  if (root) await rm(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
  app = service = root = disposePlatform = undefined;
});

/** A gate on a clock that only the test moves; its deadlines never fire on their own. */
function gateOf(a: App, clock: ManualClock) {
  const lines: string[] = [];
  const gate = new a.AuthGateController(Promise.resolve(), {
    clock,
    print: (l) => lines.push(l),
    httpReady: async () => {},
    // A real bootstrap on the gate's own clock; of its steps, just the background tasks are
    // replaced by an empty one.
    security: () => new a.SecurityBootstrap({ clock, backgroundTasks: async () => {} }),
  });
  return { gate, lines };
}

/**
 * Reads the stored key directly, so the tests check what was persisted and not what an object
 * holds in memory.
 */
async function storedToken(a: App): Promise<string | null> {
  return a.SecureStorage.instance.read('auth_v2_session_token');
}

/**
 * A negative ms puts the validation in the future: -10 * HOUR stores now + 10 h. Call it before
 * the gate starts.
 */
async function validatedAgo(a: App, clock: ManualClock, ms: number): Promise<void> {
  await (await a.platform().prefs.open()).setInt('auth_last_validated_at', clock.now() - ms);
}

/**
 * Waits for the first decision, which is not the end of all work: an online check may still be
 * running and change the state later. The polling uses real time, since the manual clock stands
 * still.
 */
async function decided(gate: { state: { loading: boolean } }): Promise<void> {
  await vi.waitFor(() => expect(gate.state.loading).toBe(false), { timeout: 15_000 });
}

describe('the auth gate at start-up, against the local service', () => {
  it('shows the sign-in screen without a token and asks the service nothing about a session', async () => {
    const { a, s } = await start();
    const { gate, lines } = gateOf(a, new ManualClock());
    gate.start();
    await decided(gate);
    expect(gate.state.authenticated).toBe(false);
    expect(lines).toContain('[AuthGate] v2 mode: no session token');
    expect(lines.filter((l) => l.includes('verif') || l.includes('trust'))).toEqual([]);
    // One session is on the service's book before any sign-in; the racing test below finds two
    // after its login.
    expect(s.areas!.auth.book.openSessions.length).toBe(1);
  }, 60_000);

  it('at 71 h shows the shell at once, then a refusal of the token sends the user to sign-in and clears it', async () => {
    const { a } = await start();
    const clock = new ManualClock();
    await new a.ApiConfig().setSessionToken('revoked-token');
    await validatedAgo(a, clock, 71 * HOUR);
    const { gate, lines } = gateOf(a, clock);
    const seen: boolean[] = [];
    // Subscribed before start(), so that seen[0] is the gate's first change and proves the shell
    // came before the refusal.
    gate.onDidChange((st) => seen.push(st.authenticated));
    gate.start();
    await decided(gate);
    expect(seen[0]).toBe(true);
    // A second wait is needed because the refusal arrives after loading has already ended.
    await vi.waitFor(() => expect(gate.state.authenticated).toBe(false), { timeout: 15_000 });
    expect(lines.some((l) => l.startsWith('[AuthGate] Token validation failed (server rejection): '))).toBe(true);
    expect(await storedToken(a)).toBeNull();
  }, 60_000);

  it('at 73 h with the service down clears the token and shows sign-in', async () => {
    const { a, s } = await start();
    const clock = new ManualClock();
    await new a.ApiConfig().setSessionToken(demoAccount.session_token);
    await validatedAgo(a, clock, 73 * HOUR);
    await s.close();
    const { gate, lines } = gateOf(a, clock);
    gate.start();
    await decided(gate);
    expect(gate.state.authenticated).toBe(false);
    // The age is now minus the stored time, 73 h, which is past the 72 h window, so an unreachable
    // service no longer leaves the session standing.
    expect(lines).toContain('[AuthGate] Offline trust expired (73h), re-auth required');
    expect(await storedToken(a)).toBeNull();
  }, 60_000);

  it('with the clock set back before the last validation verifies online, and offline rejects and clears', async () => {
    const { a, s } = await start();
    const clock = new ManualClock();
    await new a.ApiConfig().setSessionToken(demoAccount.session_token);
    // The age becomes now - (now + 10 h) = -10 h. That is below 72 h, so a plain upper limit would
    // accept it; the test holds the gate to treating a negative age as expired.
    await validatedAgo(a, clock, -10 * HOUR);
    await s.close();
    const { gate, lines } = gateOf(a, clock);
    gate.start();
    await decided(gate);
    expect(lines).toContain('[AuthGate] v2 mode: verifying session token online');
    expect(lines).toContain('[AuthGate] Offline trust expired (-10h), re-auth required');
    expect(gate.state.authenticated).toBe(false);
    expect(await storedToken(a)).toBeNull();
  }, 60_000);

  it('with the service down inside the window keeps the shell and the token', async () => {
    const { a, s } = await start();
    const clock = new ManualClock();
    await new a.ApiConfig().setSessionToken(demoAccount.session_token);
    await validatedAgo(a, clock, 10 * HOUR);
    await s.close();
    const { gate, lines } = gateOf(a, clock);
    gate.start();
    await decided(gate);
    expect(gate.state.authenticated).toBe(true);
    await vi.waitFor(() => expect(lines).toContain('[AuthGate] Within offline trust window (10h/72h)'), { timeout: 15_000 });
    // Checked again after the line about the window, because the failed online check could have
    // closed the shell in between.
    expect(gate.state.authenticated).toBe(true);
    expect(await storedToken(a)).toBe(demoAccount.session_token);
  }, 60_000);

  it('after 72 h verifies online: an accepted token opens the shell and records the validation', async () => {
    const { a } = await start();
    const clock = new ManualClock();
    await new a.ApiConfig().setSessionToken(demoAccount.session_token);
    const { gate } = gateOf(a, clock);
    gate.start();
    await decided(gate);
    expect(gate.state.authenticated).toBe(true);
    // No validation time was seeded, so the value comes from this run. It equals clock.now()
    // exactly because the clock never moves, and it is polled since it may be written after the
    // shell opens.
    await vi.waitFor(async () => expect((await a.platform().prefs.open()).getInt('auth_last_validated_at')).toBe(clock.now()));
  }, 60_000);
});

describe('sign-in and logout through the gate', () => {
  it('logout while the service is down removes the session keys and keeps the others', async () => {
    const { a, s } = await start();
    const clock = new ManualClock();
    const storage = a.SecureStorage.instance;
    // The login needs the service, so it comes before s.close() below.
    await a.FernV2Api.instance.auth.login(demoAccount.email, demoAccount.password);
    await storage.write('security_refresh_credential', 'rc-1');
    await storage.write('auth_remembered_password', demoAccount.password);
    await storage.write('user_id', 'u-1');
    for (const k of ['auth_api_token', 'auth_api_auth_data', 'auth_panel_cookie']) await storage.write(k, 'x');
    const prefs = await a.platform().prefs.open();
    for (const k of ['v2_session_token', 'api_token', 'api_auth_data', 'panel_cookie', 'nodes_last_update']) await prefs.setString(k, 'x');
    await prefs.setBool('remember_me', true);
    await prefs.setString('remember_email', demoAccount.email);
    await validatedAgo(a, clock, HOUR);
    // Guards the null checks below, which would prove nothing if the login had stored no token.
    expect(await storedToken(a)).not.toBeNull();

    await s.close();
    const { gate, lines } = gateOf(a, clock);
    await gate.logout();

    const removedSecure = ['auth_v2_session_token', 'security_refresh_credential', 'auth_remembered_password', 'auth_api_token', 'auth_api_auth_data', 'auth_panel_cookie', 'user_id'];
    // The key is compared along with its value so that a failure names the key. A missing entry
    // reads as null in secure storage and as undefined in preferences.
    for (const k of removedSecure) expect([k, await storage.read(k)]).toEqual([k, null]);
    for (const k of ['v2_session_token', 'api_token', 'api_auth_data', 'panel_cookie', 'nodes_last_update']) expect([k, prefs.getString(k)]).toEqual([k, undefined]);
    // Logout leaves the validation time and the remembered e-mail alone, although it removes the
    // remembered password.
    expect(prefs.getInt('auth_last_validated_at')).toBe(clock.now() - HOUR);
    expect(prefs.getBool('remember_me')).toBe(true);
    expect(prefs.getString('remember_email')).toBe(demoAccount.email);
    expect(await storage.read('device_id')).toBe('dev-gate-0001');
    expect(lines.some((l) => l.startsWith('[AuthGate] Server logout failed, clearing local session: '))).toBe(true);
  }, 60_000);

  it('a sign-in racing a logout stores nothing', async () => {
    const { a, s } = await start();
    const { gate } = gateOf(a, new ManualClock());
    // The first query registers the key; keep that out of the race.
    await a.FernV2Api.instance.query('mw.addresses');
    // Not awaited, so that logout() begins while the login is still in flight and the login finds
    // the cache generation changed when it comes to store its result.
    const login = a.FernV2Api.instance.auth.login(demoAccount.email, demoAccount.password);
    const logout = gate.logout();
    await expect(login).rejects.toThrow(/cache generation changed/);
    await logout;
    expect(await storedToken(a)).toBeNull();
    expect(a.AppDataCache.instance.userInfo()).toBeUndefined();
    // The service did sign the account in; the app kept none of it.
    expect(s.areas!.auth.book.openSessions.length).toBe(2);
  }, 60_000);
});

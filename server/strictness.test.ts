/*
 * Starts the service on a loopback port, plays devices that register a key and send sealed
 * queries, and checks what the service refuses and what it keeps within bounds. A started service
 * sits in one shared variable that is closed after each test, and its time is a clock the tests
 * set by hand. A device has to register first, because the key it unwraps there seals its queries
 * and opens the answers. Some tests skip the network and feed an area or a table directly, where
 * reaching a cap takes many calls.
 */
import { webcrypto } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { type Clock, systemClock } from '../src/util/clock';
import { CrashReportsArea } from './crash-reports';
import { RulesArea } from './rules';
import { startService, type RunningService, type ServiceOptions } from './service';
import { DEMO_SESSION_TOKEN, SessionTable } from './sessions';
import { register, registerAction, type V2Service } from './v2';
import { b64, open, seal, type SealedBody, unb64 } from './v2/sealing';
import type { V2ServiceLimits } from './v2/v2-service';

/**
 * Holds one service at a time: a second start within the same test would overwrite the first and
 * leave it open.
 */
let running: RunningService | undefined;
// Runs after a failed test too, so no port or socket outlives its test. Clearing the variable
// leaves nothing to close after a test that starts no service.
afterEach(async () => {
  await running?.close();
  running = undefined;
});

/**
 * Time moves only when a test adds to t, while the timers are the real ones. Moving t therefore
 * fires no timer; it only changes what now() answers.
 */
class SettableClock implements Clock {
  /**
   * In milliseconds. The device divides by 1000 for sealing, so this start becomes 1,800,000,000
   * seconds.
   */
  t = 1_800_000_000_000;
  /**
   * An arrow function keeps its own this, so now still reads t when it is passed around detached
   * from the clock.
   */
  now = () => this.t;
  setTimeout = systemClock.setTimeout;
  clearTimeout = systemClock.clearTimeout;
  setInterval = systemClock.setInterval;
  clearInterval = systemClock.clearInterval;
}

/**
 * Holds the promise and not the finished pair, so callers that come while the key is being made
 * wait for the same one.
 */
let sharedPair: Promise<CryptoKeyPair> | undefined;
/** One RSA pair for every test device: making one takes a while, and devices differ by id. */
function rsaPair(): Promise<CryptoKeyPair> {
  // The false makes only the private key non-extractable. The public key can still be exported,
  // which register() relies on.
  sharedPair ??= webcrypto.subtle.generateKey(
    { name: 'RSA-OAEP', modulusLength: 2048, publicExponent: new Uint8Array([1, 0, 1]), hash: 'SHA-256' },
    false,
    ['encrypt', 'decrypt'],
  ) as Promise<CryptoKeyPair>;
  return sharedPair;
}

/** A device as the service sees it: its id, its registered key and credential. */
class TestDevice {
  /**
   * Set by a successful register(). sealed() and send() assume it is there, so they cannot be used
   * before that.
   */
  master: Uint8Array | undefined;
  keyId = '';
  /**
   * The last refresh credential the service handed to this object. It is not sent by itself: a
   * test passes it to register() when it wants it used.
   */
  credential: string | undefined;

  constructor(
    private readonly base: string,
    readonly deviceId: string,
    private readonly clock: Clock,
  ) {}

  /**
   * Posts the public key and decrypts the returned key with the private half. The raw answer is
   * returned whatever its code, so tests can check refusals, and a refused registration leaves the
   * device's key and credential as they were.
   */
  async register(opts: { credential?: string } = {}): Promise<Record<string, unknown>> {
    const pair = await rsaPair();
    const spki = new Uint8Array(await webcrypto.subtle.exportKey('spki', pair.publicKey));
    const body: Record<string, unknown> = { device_id: this.deviceId, public_key: b64(spki) };
    if (opts.credential !== undefined) body.refresh_credential = opts.credential;
    const answer = (await post(`${this.base}/api/v2/key/register`, body, { 'X-Device-ID': this.deviceId })).json;
    const data = answer.data as Record<string, unknown> | undefined;
    if (answer.code === 0 && data) {
      this.master = new Uint8Array(await webcrypto.subtle.decrypt({ name: 'RSA-OAEP' }, pair.privateKey, unb64(String(data.encrypted_key))));
      this.keyId = String(data.key_id);
      // An answer may succeed without a credential. The field then keeps its earlier value, which
      // is undefined for a device that never got one.
      if (typeof data.refresh_credential === 'string') this.credential = data.refresh_credential;
    }
    return answer;
  }

  /**
   * Kept apart from send() so that a test can post the very same sealed body more than once. The
   * envelope carries milliseconds, while seal() is given whole seconds of the same clock.
   */
  async sealed(action: string, params: Record<string, unknown> = {}, session: string | null = null): Promise<SealedBody> {
    const envelope = { v: 2, a: action, p: params, s: session, t: this.clock.now() };
    return seal(this.master!, JSON.stringify(envelope), Math.trunc(this.clock.now() / 1000));
  }

  /** Posts a sealed body; answers the plain code or the opened inner answer. */
  async send(body: SealedBody): Promise<{ code?: number; c?: number; m?: string; d?: Record<string, unknown> }> {
    const { json } = await post(`${this.base}/api/v2/query`, body, { 'X-Device-ID': this.deviceId, 'X-Key-ID': this.keyId });
    // A numeric code at the top level is a plain refusal that was not sealed, so there is nothing
    // to open. Only the code is passed on, which lets tests compare with exactly { code: 1003 }.
    if (typeof json.code === 'number') return { code: json.code };
    const opened = await open(this.master!, json, Math.trunc(this.clock.now() / 1000));
    if (!opened.ok) throw new Error(`answer did not open: ${opened.message}`);
    return JSON.parse(opened.text) as { c: number; m: string; d: Record<string, unknown> };
  }

  /**
   * Seals anew on every call, so two equal queries are two separate bodies and not a replay.
   */
  async query(action: string, params: Record<string, unknown> = {}, session: string | null = null) {
    return this.send(await this.sealed(action, params, session));
  }
}

async function post(url: string, body: unknown, headers: Record<string, string> = {}): Promise<{ status: number; json: Record<string, unknown> }> {
  const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

/**
 * The options are spread last and can replace the entries or the clock. A test that passes its own
 * clock must not use the returned one, as the service would not be reading it.
 */
async function startPlain(opts: ServiceOptions = {}): Promise<{ base: string; clock: SettableClock; service: RunningService }> {
  const clock = new SettableClock();
  running = await startService({ entries: [{ name: 'plain', tls: false }], clock, ...opts });
  return { base: running.origin('plain').url, clock, service: running };
}

/** The v2 area alone, with its caps lowered so a test can feed just over them. */
async function startV2(limits: Partial<V2ServiceLimits>): Promise<{ base: string; clock: SettableClock; v2: V2Service }> {
  // Assigned inside the routes callback, which startService runs before it resolves. It is
  // therefore set by the time startPlain has been awaited.
  let v2!: V2Service;
  const started = await startPlain({ withoutAreas: true, routes: (router, ctx) => (v2 = register(router, { ...ctx, v2Options: { limits } })) });
  return { ...started, v2 };
}

describe('replay protection', () => {
  it('a sealed query resent with its signature in another letter case runs once', async () => {
    const { base, clock } = await startPlain();
    let orders = 0;
    // Counts runs of the handler itself, so the test sees whether the action ran again and not
    // only what was answered.
    registerAction('test.order', () => ((orders += 1), { ordered: orders }));
    const device = new TestDevice(base, 'dev-replay', clock);
    await device.register();
    const body = await device.sealed('test.order', {}, DEMO_SESSION_TOKEN);
    expect(await device.send(body)).toMatchObject({ c: 0, d: { ordered: 1 } });
    // Three resends: all letters raised, only the first of a to f raised, and the signature
    // unchanged. Comparing signatures as plain text would take the first two for new ones.
    for (const signature of [body.signature!.toUpperCase(), body.signature!.replace(/[a-f]/, (c) => c.toUpperCase()), body.signature!]) {
      expect(await device.send({ ...body, signature })).toEqual({ code: 1003 });
    }
    expect(orders).toBe(1);
  });

  it('forgets a signature once its query is outside the time window, and refuses new queries when full', async () => {
    const { base, clock, v2 } = await startV2({ seenSignatures: 3 });
    const device = new TestDevice(base, 'dev-seen', clock);
    await device.register();
    // The clock stands still here, so none of the three signatures can expire before the cap is
    // tested.
    for (let i = 0; i < 3; i++) expect(await device.query('mw.addresses')).toMatchObject({ c: 0 });
    expect(v2.seenSignatureCount).toBe(3);
    // Just over the cap: refused rather than remembered at the cost of an older signature.
    expect(await device.query('mw.addresses')).toEqual({ code: 2003 });
    // Moves time on by 601 seconds, which puts the three remembered queries outside the window and
    // frees their places.
    clock.t += 601_000;
    expect(await device.query('mw.addresses')).toMatchObject({ c: 0 });
    // One and not four: the three old signatures are gone and only the query just sent is
    // remembered.
    expect(v2.seenSignatureCount).toBe(1);
  });
});

describe('sessions', () => {
  // null and the empty string are turned away before any lookup, while the other two are looked up
  // and not found. The near miss shows that a token has to match whole, not just by its beginning.
  it.each([
    ['no session', null],
    ['an empty session', ''],
    ['a made-up session', 'x'],
    ['a near miss of the demo session', `${DEMO_SESSION_TOKEN}x`],
  ])('answers 2002 to account actions with %s', async (_why, session) => {
    const { base, clock } = await startPlain();
    const device = new TestDevice(base, 'dev-session', clock);
    await device.register();
    for (const action of ['user.info', 'user.sub', 'user.routing_rules']) {
      // The exact comparison also proves that a refused answer carries no account data. The action
      // is passed as the message so that a failure names it.
      expect(await device.query(action, { accept_formats: ['json'] }, session), action).toEqual({ c: 2002, m: 'Your session has expired. Please sign in again.' });
    }
  });

  it('answers the account actions for a session the service issued, and no more once it is signed out', async () => {
    const { base, clock } = await startPlain();
    const device = new TestDevice(base, 'dev-session', clock);
    await device.register();
    const login = await device.query('auth.login', { e: 'demo@ferncastx.example', k: 'demo-password' });
    const session = String(login.d?.s);
    // The demo token and the one from the sign-in must both work, so signing in does not push out
    // the standing demo session.
    for (const token of [DEMO_SESSION_TOKEN, session]) {
      for (const action of ['user.info', 'user.sub', 'user.routing_rules']) {
        expect(await device.query(action, { accept_formats: ['json'] }, token), action).toMatchObject({ c: 0 });
      }
    }
    expect(await device.query('auth.logout', {}, session)).toMatchObject({ c: 0 });
    // The same calls with the same token succeeded just above, so the refusal can only come from
    // the sign-out.
    for (const action of ['user.info', 'user.sub', 'user.routing_rules']) {
      expect(await device.query(action, { accept_formats: ['json'] }, session), action).toMatchObject({ c: 2002 });
    }
  });
});

describe('crash reports', () => {
  it('are taken from the device whose key sealed them, and refused when they name another device', async () => {
    const { base, clock, service } = await startPlain();
    const device = new TestDevice(base, 'dev-crash', clock);
    await device.register();
    expect(await device.query('device.crash_report', { device_id: 'dev-victim', crash_type: 'x' })).toEqual({
      c: 4001,
      m: 'device_id is not the device that sent the report',
    });
    expect(await device.query('device.crash_report', { device_id: 'dev-crash', crash_type: 'zone_error' })).toMatchObject({ c: 0 });
    // Holds only the accepted report, so the refused one left no trace under either device id.
    expect(service.areas!.crashReports.received.map((r) => [r.deviceId, r.report.crash_type])).toEqual([['dev-crash', 'zone_error']]);
  });

  it('keeps a bounded number of bytes, and refuses one report over its own cap', () => {
    const area = new CrashReportsArea(() => 0);
    const req = (stack: string) => ({ action: 'device.crash_report', params: { stack_trace: stack }, sessionToken: null, deviceId: 'd', airportId: 'A', origin: '' });
    // The text alone already has as many characters as the cap, and the JSON around it pushes the
    // report over.
    expect(() => area.action(req('s'.repeat(CrashReportsArea.MAX_REPORT_BYTES)))).toThrow('crash report too large');
    // The JSON wrapper {"stack_trace":""} adds 18 characters, so each report comes to the cap
    // minus 82 and is accepted.
    const big = 's'.repeat(CrashReportsArea.MAX_REPORT_BYTES - 100);
    for (let i = 0; i < 100; i++) area.action(req(big));
    const kept = area.received.reduce((n, r) => n + JSON.stringify(r.report).length, 0);
    expect(kept).toBeLessThanOrEqual(CrashReportsArea.MAX_KEPT_BYTES);
    // Expects exactly as many whole reports as fit, so dropping more old reports than needed would
    // fail too.
    expect(area.received.length).toBe(Math.floor(CrashReportsArea.MAX_KEPT_BYTES / JSON.stringify(req(big).params).length));
  });
});

describe('key registration', () => {
  it("another device's id without its credential neither takes nor replaces that device's credential", async () => {
    const { base, clock } = await startPlain();
    const victim = new TestDevice(base, 'dev-victim', clock);
    expect(await victim.register()).toMatchObject({ code: 0, data: { refresh_credential: expect.any(String) } });
    // Copied out because the next registration of this device overwrites its credential field, and
    // the old value is needed again below.
    const held = victim.credential!;

    // Has the same device id but is a separate object, so it does not hold the first device's
    // credential.
    const impostor = new TestDevice(base, 'dev-victim', clock);
    const taken = await impostor.register();
    expect(taken.code).toBe(0);
    // The registration itself succeeds with code 0, so the missing field is how a caller learns
    // that the id already has a credential.
    expect(taken.data).not.toHaveProperty('refresh_credential');

    // The victim's own credential still serves, and is rotated by its own registration.
    const again = await victim.register({ credential: held });
    expect(again).toMatchObject({ code: 0, data: { refresh_credential: expect.any(String) } });
    expect(victim.credential).not.toBe(held);
    // The impostor guessing with the old one is refused.
    expect(await impostor.register({ credential: held })).toMatchObject({ code: 4007 });
  });

  it('keeps a bounded number of keys, credentials and records', async () => {
    const { base, clock, v2 } = await startV2({ keys: 3, devices: 2, records: 4 });
    const devices = Array.from({ length: 5 }, (_, i) => new TestDevice(base, `dev-${i}`, clock));
    // Registers one after another, so age follows the index. With a cap of 3 keys, those of dev-2,
    // dev-3 and dev-4 remain.
    for (const d of devices) await d.register();
    expect([v2.keys.size, v2.credentials.size, v2.registrations.length]).toEqual([3, 2, 4]);
    // The newest keys are the ones kept: the oldest device must register again.
    expect(await devices[0].query('mw.addresses')).toEqual({ code: 1001 });
    expect(await devices[4].query('mw.addresses')).toMatchObject({ c: 0 });
  });
});

describe('subscription addresses', () => {
  it('serve only the tokens the service issued', async () => {
    const { base, service } = await startPlain();
    const nodes = service.areas!.nodes;
    const demo = [...nodes.tokens][0];
    expect((await fetch(`${base}/api/v1/client/subscribe/${demo}`)).status).toBe(200);
    expect((await fetch(`${base}/api/v1/client/subscribe/anyone-else`)).status).toBe(403);
    // A body stored under a token makes that token valid at once, and it is served back unchanged.
    nodes.bodies.set('own-body', 'dm1lc3M6Ly8=');
    expect(await (await fetch(`${base}/api/v1/client/subscribe/own-body`)).text()).toBe('dm1lc3M6Ly8=');
  });

  it('answer 400 to a malformed escape, and a failing route logs its address without the token', async () => {
    const lines: string[] = [];
    const { base } = await startPlain({
      log: (l) => lines.push(l),
      // This rejection reaches the service's own catch, which answers 500 and writes the log line
      // checked below.
      routes: (router) => router.route('GET', /^\/api\/v1\/client\/broken\/.+$/, () => Promise.reject(new Error('route broke'))),
    });
    // The last escape lacks its second hex digit, so the path cannot be decoded. That is the
    // caller's mistake: it gets 400, and nothing is logged.
    const res = await fetch(`${base}/api/v1/client/subscribe/SECRET-TOKEN%E0%A4%A?format=clash`);
    expect(res.status).toBe(400);
    expect(lines).toEqual([]);
    expect((await fetch(`${base}/api/v1/client/broken/SECRET-TOKEN?token=SECRET-QUERY`)).status).toBe(500);
    expect(lines).toHaveLength(1);
    // The path splits into six parts counting the empty one before the first slash. Only the first
    // four are kept, which cuts the line after "client".
    expect(lines[0]).toMatch(/^\[Service\] GET \/api\/v1\/client\/… failed: Error: route broke/);
    expect(lines[0]).not.toMatch(/SECRET/);
  });
});

describe('rule sets', () => {
  it('keeps one per airport up to a cap, for any airport ids queries name', () => {
    const area = new RulesArea(() => 0);
    // Asks for ten airports more than the cap, so the first ones have to be forgotten.
    for (let i = 0; i < RulesArea.MAX_AIRPORTS + 10; i++) area.routingRulesAnswer(`AIRPORT_${i}`, 'http://127.0.0.1:1');
    expect(area.airportCount).toBe(RulesArea.MAX_AIRPORTS);
    // A forgotten airport gets its rule set again when asked.
    expect(area.routingRulesAnswer('AIRPORT_0', 'http://127.0.0.1:1')).toMatchObject({ format: 'qsvt-v1' });
  });
});

describe('the standing session table', () => {
  it('keeps at most its cap of sessions, dropping the oldest', () => {
    const table = new SessionTable();
    // The <= issues one session more than the cap, which pushes out exactly t0.
    for (let i = 0; i <= SessionTable.MAX_SESSIONS; i++) table.issue(`a${i}@ferncastx.example`, `t${i}`);
    expect(table.size).toBe(SessionTable.MAX_SESSIONS);
    expect(table.find('t0')).toBeNull();
    expect(table.find(`t${SessionTable.MAX_SESSIONS}`)).toEqual({ token: `t${SessionTable.MAX_SESSIONS}`, account: `a${SessionTable.MAX_SESSIONS}@ferncastx.example` });
    // t1 is now the oldest session left, so its absence afterwards comes from the revoke and not
    // from the cap.
    table.revoke('t1');
    expect(table.find('t1')).toBeNull();
  });
});

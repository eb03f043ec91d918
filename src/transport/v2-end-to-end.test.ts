/*
 * Drives v2 queries from the query client down to a test service behind one or more HTTPS entries,
 * and checks both ends: what the caller receives and what the service recorded. A test builds its
 * stack, switches entries to a failing behaviour or queues error codes, then queries and counts
 * registrations, queries and the origin that took them. Tests that depend on waiting give the
 * stack a manual clock. The stack variable is shared, so the tests rely on the hook that closes it
 * after each one.
 */
import { readFileSync } from 'node:fs';
import { request as httpsRequest, createServer as createHttpsServer, type Server } from 'node:https';
import { afterEach, describe, expect, it } from 'vitest';
import { overrideBuildSettings } from '../foundation/build-settings';
import { ManualClock, until } from '../../test/transport/manual-clock';
import { startV2Stack, type V2Stack } from '../../test/transport/v2-stack';
import { DEMO_USER } from '../../server/v2/demo-actions';
import { DeviceLimitException, EncryptedHttpException } from './encrypted-http-exception';
import { EncryptedHttpClient } from './encrypted-http-client';
import { TransportRecords } from './transport-errors';
import { SocketException } from '../platform/sockets';
import { registerAction, ActionError, ENTRY_SWITCHES } from '../../server/v2';
import { registerEntryBehaviour } from '../../server/entry-behaviours';
import { sessions } from '../../server/sessions';

/**
 * Counts the requests a hanging entry has taken; a test waits for it to reach 1 to know that the
 * query is stuck there.
 */
let hung = 0;
registerEntryBehaviour('test-hang-counted', { onRequest: () => (hung++, true) });
// The connection is taken, TLS and all, then closed at the request without a byte of answer.
registerEntryBehaviour('test-close-unanswered', { onRequest: (req) => (req.socket.destroy(), true) });

let stack: V2Stack | undefined;
afterEach(async () => {
  await stack?.close();
  stack = undefined;
});

/**
 * Puts the same token on both sides: the service must know the session, and the client must have
 * it stored, because query() reads it from apiConfig for each action outside TOKENLESS_ACTIONS.
 */
async function signedIn(s: V2Stack): Promise<void> {
  // A session the service issued, as a sign-in would have.
  sessions.issue('tester@ferncastx.example', 'tok-1');
  await s.v2.apiConfig.setSessionToken('tok-1');
}

describe('v2 queries end to end', () => {
  it('ten concurrent first queries register one key and all get "user.info"', async () => {
    stack = await startV2Stack();
    await signedIn(stack);
    // Started together, before a key exists, so the ten calls meet at the registration. If each
    // registered for itself, the count below would be 10 rather than 1.
    const answers = await Promise.all(Array.from({ length: 10 }, () => stack!.v2.query('user.info')));
    expect(stack.service.registrations.length).toBe(1);
    for (const a of answers) expect(a).toEqual({ u: DEMO_USER });
    expect(stack.keys.keyInfo?.source).toBe('remote');
    expect(stack.service.queries.length).toBe(10);
  });

  it('sends the stored token for "user.info" and the device actions, null for "auth.login"; no params make an empty "p"', async () => {
    stack = await startV2Stack();
    await signedIn(stack);
    registerAction('auth.login', () => ({ ok: true }));
    registerAction('device.list', () => ({ devices: [] }));
    await stack.v2.query('user.info');
    await stack.v2.query('auth.login', { email: 'a@b' });
    await stack.v2.query('device.list');
    const [info, login, devices] = stack.service.queries.map((q) => q.envelope);
    expect(devices).toMatchObject({ a: 'device.list', s: 'tok-1' });
    // Object.keys keeps insertion order, so this also fixes the order of the members in the
    // envelope. t is the clock's milliseconds cut to whole seconds: 1700000000999 becomes
    // 1700000000.
    expect(Object.keys(info)).toEqual(['v', 'a', 'p', 's', 't']);
    expect(info).toMatchObject({ v: 2, a: 'user.info', p: {}, s: 'tok-1' });
    // A session is stored at this point, so the null comes from TOKENLESS_ACTIONS and not from a
    // missing token.
    expect(login).toMatchObject({ a: 'auth.login', p: { email: 'a@b' }, s: null });
  });

  it('an action failure comes back as the inner code and message', async () => {
    stack = await startV2Stack();
    registerAction('test.fail', () => {
      throw new ActionError(4321, 'nope');
    });
    const err = await stack.v2.query('test.fail').catch((e) => e);
    expect(err).toBeInstanceOf(EncryptedHttpException);
    expect([err.code, err.message]).toEqual([4321, 'nope']);
  });

  it('a plain 1005 costs exactly one re-registration and one resend; a second 1005 fails unchanged', async () => {
    stack = await startV2Stack();
    await signedIn(stack);
    await stack.v2.query('user.info');
    // Forced codes are used up in the order they were queued, one per send. A single 1005 is spent
    // on the first send, and the resend after the new registration gets a normal answer:
    // registrations go from 1 to 2.
    stack.service.plainCodes.push(1005);
    expect(await stack.v2.query('user.info')).toEqual({ u: DEMO_USER });
    expect(stack.service.registrations.length).toBe(2);

    // Two codes hit both the send and its resend. The client registers once in between, giving 3,
    // and then hands the second 1005 to the caller instead of looping.
    stack.service.plainCodes.push(1005, 1005);
    const err = await stack.v2.query('user.info').catch((e) => e);
    expect(String(err)).toBe('EncryptedHttpException(1005): forced 1005');
    expect(stack.service.registrations.length).toBe(3);
  });

  it('the first query after a locally made key registers once and sends the id of the key that sealed it', async () => {
    stack = await startV2Stack();
    await signedIn(stack);
    stack.running.setBehaviour('e0', ENTRY_SWITCHES.refuse);
    await stack.client.initialize();
    expect(stack.keys.keyInfo?.source).toBe('local');
    stack.running.setBehaviour('e0', 'normal');
    expect(await stack.v2.query('user.info')).toEqual({ u: DEMO_USER });
    // Initialisation did not reach the service, so the one registration belongs to the query,
    // which replaces the local key with a registered one.
    expect(stack.service.registrations.length).toBe(1);
    expect(stack.keys.keyInfo?.source).toBe('remote');
  });

  it('a key the service forgot (1001) is registered again once, shared by concurrent queries', async () => {
    stack = await startV2Stack();
    await signedIn(stack);
    await stack.v2.query('user.info');
    stack.service.forgetKeys();
    // Both queries start with the key the service no longer knows. The total of 2 is the first
    // registration plus one shared renewal; separate renewals would make it 3.
    const answers = await Promise.all([stack.v2.query('user.info'), stack.v2.query('user.info')]);
    expect(answers).toEqual([{ u: DEMO_USER }, { u: DEMO_USER }]);
    expect(stack.service.registrations.length).toBe(2);
  });

  it('a key presented by another device is refused (1001) and that device registers its own', async () => {
    stack = await startV2Stack();
    await stack.v2.query('mw.addresses');
    await stack.store.write('device_id', 'dev-0002');
    await stack.v2.query('mw.addresses');
    // The first device's refresh credential is refused for the second (4007), which then registers without it.
    expect(stack.service.registrations.map((r) => [r.deviceId, r.refreshCredential !== undefined])).toEqual([
      ['dev-0001', false],
      ['dev-0002', true],
      ['dev-0002', false],
    ]);
  });

  it('plain error codes map to their exceptions', async () => {
    stack = await startV2Stack();
    await stack.v2.query('mw.addresses');
    stack.service.plainCodes.push(3001, 2500);
    const limit = await stack.v2.query('mw.addresses').catch((e) => e);
    expect(limit).toBeInstanceOf(DeviceLimitException);
    expect(limit.message).toBe('forced 3001');
    const other = await stack.v2.query('mw.addresses').catch((e) => e);
    expect([other.code, other.message]).toEqual([2500, 'forced 2500']);
  });
});

describe('entry failover', () => {
  it('across a refusing, a hanging and a healthy origin a retryable query reaches the healthy one', async () => {
    const clock = new ManualClock(Date.now());
    stack = await startV2Stack({ originCount: 3, clock });
    await signedIn(stack);
    await stack.v2.query('user.info');
    // No background health checks here: only the query's own reports move the counters.
    stack.middleware.dispose();
    stack.running.setBehaviour('e0', ENTRY_SWITCHES.refuse);
    stack.running.setBehaviour('e1', 'test-hang-counted');
    hung = 0;
    const p = stack.v2.query('user.info');
    // Time may move once e1 holds the request: on a manual clock, a timer set after the advance
    // would wait for time that does not come.
    await until(() => hung === 1);
    await clock.advance(20_000);
    expect(await p).toEqual({ u: DEMO_USER });
    expect(stack.service.queries.at(-1)?.origin).toBe(stack.url(2));
    expect(stack.middleware.nodes[0].failCount).toBe(1);
  });

  it.each([
    ['closes the connection without answering', 'test-close-unanswered'],
    ['resets the connection', ENTRY_SWITCHES.reset],
  ])('an entry that %s is a transport failure: the query goes on to the next entry', async (_n, behaviour) => {
    stack = await startV2Stack({ originCount: 2 });
    await signedIn(stack);
    await stack.v2.query('user.info');
    stack.middleware.dispose();
    stack.running.setBehaviour('e0', behaviour);
    expect(await stack.v2.query('user.info')).toEqual({ u: DEMO_USER });
    expect(stack.service.queries.at(-1)?.origin).toBe(stack.url(1));
    expect(stack.middleware.nodes[0].failCount).toBe(1);
    // The entry itself gave no answer at all, not even an error status.
    const direct = await stack.wire.get(`${stack.url(0)}/api/v2/health`).catch((e: unknown) => e);
    // A framing error would not do here, because isTransportError returns false for one.
    expect(direct).toBeInstanceOf(SocketException);
  });

  it('an action that must not repeat stops at the first origin', async () => {
    stack = await startV2Stack({ originCount: 3 });
    registerAction('plan.pay', () => ({ paid: true }));
    stack.running.setBehaviour('e0', ENTRY_SWITCHES.refuse);
    const before = stack.service.queries.length;
    // plan.pay is in NON_RETRYABLE_ACTIONS, so sendQuery is told not to try again. A payment whose
    // first attempt broke off may still have gone through, and a second send could repeat it.
    const err = await stack.v2.query('plan.pay', { order: 1 }).catch((e) => e);
    expect(EncryptedHttpClient.isTransportError(err)).toBe(true);
    expect(stack.service.queries.length).toBe(before);
    // The key itself was registered through the next entry; the query was not.
    expect(stack.service.registrations.map((r) => r.origin)).toEqual([stack.url(1)]);
    expect(TransportRecords.failoverSummary).toMatchObject({ candidates: 3, transportFailures: 1, dnsFailures: 0 });
  });

  it('5xx and HTML answers move a retryable query on and count as failures', async () => {
    stack = await startV2Stack({ originCount: 3 });
    await stack.v2.query('mw.addresses');
    // e0 answers with an error status and e1 with a page instead of JSON. Both connections work,
    // so moving on rests on judging the answer rather than on a socket error.
    stack.running.setBehaviour('e0', ENTRY_SWITCHES.unavailable);
    stack.running.setBehaviour('e1', ENTRY_SWITCHES.html);
    await stack.v2.query('mw.addresses');
    expect(stack.service.queries.at(-1)?.origin).toBe(stack.url(2));
    expect(stack.middleware.nodes[0].failCount).toBe(1);
  });

  it('"mw.addresses" adds https entries only, once each, at most 32', async () => {
    stack = await startV2Stack({ originCount: 2 });
    await stack.middleware.initialize();
    const extra = Array.from({ length: 40 }, (_, i) => `https://e${i}.example/`);
    // Holds one known entry, an unencrypted address, the known entry again with a trailing slash,
    // and 40 new ones, so each filter has something to drop.
    const answer = [stack.url(1), 'http://plain.example', stack.url(1) + '/', ...extra];
    stack.service.entryAddresses = () => answer;
    await stack.middleware.refreshAddresses();
    const urls = stack.middleware.nodes.map((n) => n.url);
    expect(urls[0]).toBe(stack.url(0));
    expect(urls[1]).toBe(stack.url(1));
    expect(urls).not.toContain('http://plain.example');
    // 33 is entry 0, which the answer does not name, plus 32 accepted from it: entry 1 once and 31
    // of the 40 extras.
    expect(urls.length).toBe(33);
    expect(JSON.parse((await stack.store.read('middleware_nodes'))!).length).toBe(33);
  });
});

describe('key registration', () => {
  it('429 backs off 5 s and 15 s before the next attempts', async () => {
    const clock = new ManualClock(Date.now());
    // With random fixed at 0 the waits come out at exactly 5000 and 15000 ms, which the checks one
    // millisecond before each limit rely on.
    stack = await startV2Stack({ clock, random: () => 0 });
    stack.service.rateLimitNext = 2;
    let key: Uint8Array | undefined;
    void stack.keys.getMasterKey().then((k) => (key = k));
    const attempts = () => stack!.service.rateLimited + stack!.service.registrations.length;
    // Waits for the back-off timer as well as the attempt. Advancing between the two would spend
    // the time before the timer exists.
    await until(() => attempts() === 1 && clock.pending === 1);
    // One millisecond short of 5 s, then that millisecond, pins the delay from both sides.
    await clock.advance(4_999);
    expect(attempts()).toBe(1);
    await clock.advance(1);
    await until(() => attempts() === 2 && clock.pending === 1);
    await clock.advance(14_999);
    expect(attempts()).toBe(2);
    await clock.advance(1);
    await until(() => key !== undefined);
    expect(attempts()).toBe(3);
    expect(key?.length).toBe(32);
    expect(stack.keys.keyInfo?.source).toBe('remote');
  });

  it('a start-up registration that meets 429 fails at once with the retry count 0', async () => {
    stack = await startV2Stack();
    stack.service.rateLimitNext = 1;
    // The 0 leaves no room for a retry, so the error surfaces straight from the first 429 and no
    // clock has to be moved.
    await expect(stack.keys.registerKeyWithFailover(12_000, 0)).rejects.toThrow('Key exchange rate limited after 0 retries');
  });

  it('4007 clears the stored credential and registers again without it from the first candidate', async () => {
    stack = await startV2Stack({ originCount: 2 });
    await stack.keys.saveRefreshCredential('stale-credential');
    const key = await stack.keys.getMasterKey();
    expect(key.length).toBe(32);
    expect(stack.service.registrations.map((r) => r.refreshCredential)).toEqual(['stale-credential', undefined]);
    // The same origin twice shows that 4007 is taken as an answer about the credential and not as
    // a failing entry, which would have moved the second attempt to entry 1.
    expect(stack.service.registrations.map((r) => r.origin)).toEqual([stack.url(0), stack.url(0)]);
    expect(await stack.keys.readRefreshCredential()).toBe(stack.service.credentials.get('dev-0001'));
  });

  it('without a reachable service the key is a local one kept only in memory, and the next call tries again', async () => {
    stack = await startV2Stack();
    stack.running.setBehaviour('e0', ENTRY_SWITCHES.refuse);
    const key = await stack.keys.getMasterKey();
    expect(key.length).toBe(32);
    expect(stack.keys.keyInfo?.keyId).toMatch(/^local_\d+_[0-9a-f]{16}$/);
    expect(await stack.store.read('security_master_key')).toBeNull();
    const again = await stack.keys.getMasterKey();
    // A reused key would come back unchanged; a different one shows that the fallback made a new
    // key.
    expect(again).not.toEqual(key);
  });
});

const tlsFixture = (n: string) => readFileSync(new URL(`../../test/fixtures/tls/${n}`, import.meta.url));

/**
 * An on-path HTTPS proxy in front of one entry: it passes every request on and, once `swap` is
 * set, answers each sealed query with the last genuine answer it let through, as an attacker
 * holding the certificate could.
 */
async function replayingProxy(target: string): Promise<{ url: string; swap: boolean; swapped: number; close(): Promise<void> }> {
  // The last query answer passed on unaltered. A swap does not overwrite it, so repeated swaps
  // hand back the same body.
  let previous: string | undefined;
  const state = { url: '', swap: false, swapped: 0, close: async () => {} };
  const server: Server = createHttpsServer({ key: tlsFixture('server.key'), cert: tlsFixture('server.pem') }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // The request is collected whole and sent on with its own headers, except that Host names
      // the real entry. The fixture CA lets this leg accept the entry's certificate.
      const out = httpsRequest(`${target}${req.url}`, { method: req.method, headers: { ...req.headers, host: new URL(target).host }, ca: tlsFixture('ca.pem') }, (answer) => {
        const parts: Buffer[] = [];
        answer.on('data', (c: Buffer) => parts.push(c));
        answer.on('end', () => {
          let body = Buffer.concat(parts).toString('utf8');
          if (req.url === '/api/v2/query' && answer.statusCode === 200) {
            if (state.swap && previous !== undefined) {
              body = previous;
              state.swapped++;
            } else previous = body;
          }
          // Content-Length is not copied, since a swapped body may be longer or shorter than the
          // one it replaces.
          res.writeHead(answer.statusCode ?? 502, { 'content-type': answer.headers['content-type'] ?? 'application/json' });
          res.end(body);
        });
      });
      out.on('error', () => res.destroy());
      out.end(Buffer.concat(chunks));
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const address = server.address();
  state.url = `https://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  state.close = () => {
    // close() waits for open connections to end, so kept-alive ones are cut first; otherwise the
    // promise could stay pending.
    server.closeAllConnections();
    return new Promise<void>((r) => server.close(() => r()));
  };
  return state;
}

describe('replayed answers', () => {
  it('an earlier genuine answer handed back in place of the next one is refused, and the service keeps answering', async () => {
    stack = await startV2Stack();
    await signedIn(stack);
    const proxy = await replayingProxy(stack.url(0));
    try {
      overrideBuildSettings({ defaultBackendEntry: proxy.url, additionalBackendEntries: '' });
      registerAction('test.plan', () => ({ plan: 'none' }));
      expect(await stack.v2.query('user.info')).toEqual({ u: DEMO_USER });
      proxy.swap = true;
      // The profile's answer comes back for the plan query: a genuine answer, but not this one's.
      const replayed = await stack.v2.query('test.plan').catch((e: unknown) => e);
      // One swap means one exchange: the refused answer caused no resend, although test.plan is
      // not in NON_RETRYABLE_ACTIONS.
      expect(proxy.swapped).toBe(1);
      expect(replayed).toBeInstanceOf(EncryptedHttpException);
      expect(replayed).toMatchObject({ code: 500, transient: false });
      // However often it comes back, it is refused.
      for (let i = 0; i < 3; i++) await expect(stack.v2.query('test.plan')).rejects.toBeInstanceOf(EncryptedHttpException);
      expect(proxy.swapped).toBe(4);
      proxy.swap = false;
      expect(await stack.v2.query('test.plan')).toEqual({ plan: 'none' });
    } finally {
      await proxy.close();
    }
  });
});

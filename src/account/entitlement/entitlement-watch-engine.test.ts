/*
 * Drives the watch engine against a scripted service under fake time. The harness records what the
 * engine does and hands out a pending reply for each request, which the test resolves or rejects
 * when it wants. A test therefore alternates between answering, flushing promise callbacks and
 * advancing the clock, and then looks at the recorded calls. The contract tests at the start call
 * the two parsers directly, without an engine.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EncryptedHttpException } from '../../transport/encrypted-http-exception';
import {
  EntitlementAccessState,
  type EntitlementRefreshResult,
  EntitlementWatchEngine,
  type EntitlementWatchEvent,
  entitlementWatchConfigFromCaps,
  parseEntitlementWatchEvent,
} from './entitlement-watch-engine';

/**
 * Exactly the values the engine accepts; the refusal rows change one field of this map at a time.
 */
const CAPS = { entitlement_watch: { schema_version: 1, transport: 'long_poll', default_wait_ms: 12000, max_wait_ms: 15000 } };

/**
 * Builds an answer whose flags agree with its generations: after 5, generation 6 is changed but
 * not coalesced, and 7 is both. Tests for malformed answers spread this and spoil one field.
 */
function answer(after: number, generation: number, state = 'active'): Record<string, unknown> {
  const advanced = generation > after;
  return { schema_version: 1, changed: advanced, generation, coalesced: advanced && generation - after >= 2, access_state: state, snapshot_required: advanced };
}

interface Deferred<T> {
  promise: Promise<T>;
  resolve(v: T): void;
  reject(e: unknown): void;
}
/**
 * The promise executor runs synchronously, so both functions are assigned before they are
 * returned; that is what the `!` declarations rely on.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((a, b) => ((resolve = a), (reject = b)));
  return { promise, resolve, reject };
}

/** A scripted service: each request waits for the test to answer it. */
function harness(opts: { baseline?: number | null; apply?: (g: number) => Promise<EntitlementRefreshResult> } = {}) {
  const requests: Array<{ after: number; wait: number; reply: Deferred<Record<string, unknown>>; at: number }> = [];
  const log: string[] = [];
  const revoked: number[] = [];
  const lost: number[] = [];
  const applied: number[] = [];
  // This is the cache generation, which has to match the first argument of `start`. It is
  // unrelated to the entitlement generations in the answers.
  let generation = 1;
  let sessionInvalid = 0;
  const engine = new EntitlementWatchEngine({
    request: (after, wait) => {
      const reply = deferred<Record<string, unknown>>();
      requests.push({ after, wait, reply, at: Date.now() });
      return reply.promise;
    },
    // Asked only when `start` gets no baseline. An explicit null has to stay null, as it stands
    // for a snapshot without a generation, so only undefined selects 5.
    baseline: async () => (opts.baseline === undefined ? 5 : opts.baseline),
    apply: async (g) => {
      applied.push(g);
      return opts.apply ? opts.apply(g) : { appliedGeneration: g, safe: true };
    },
    revoke: async (e: EntitlementWatchEvent) => void revoked.push(e.generation),
    accessLost: (e) => void lost.push(e.generation),
    epoch: () => 0,
    isCurrentGeneration: (g) => g === generation,
    sessionInvalid: async () => void sessionInvalid++,
    log: (m) => void log.push(m),
    // The middle value makes the jitter factor 0.8 + 0.4 * 0.5 = 1, so back-off delays are exact
    // seconds.
    random: () => 0.5,
  });
  return {
    engine, requests, log, revoked, lost, applied,
    // A getter, because a plain property would copy the count as it is now and stay at 0.
    get sessionInvalid() { return sessionInvalid; },
    bumpGeneration: () => void generation++,
    last: () => requests[requests.length - 1],
  };
}

/**
 * Lets chained awaits inside the engine settle without moving the clock; one turn would not carry
 * an answer through the loop to the next request.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('entitlement watch contract', () => {
  it.each([
    [CAPS, true],
    [{ entitlement_watch: { ...CAPS.entitlement_watch, default_wait_ms: 10000 } }, false],
    [{ entitlement_watch: { ...CAPS.entitlement_watch, transport: 'sse' } }, false],
    [{ entitlement_watch: { ...CAPS.entitlement_watch, max_wait_ms: 15000.5 } }, false],
    [{}, false],
  ])('capability map %j gives a configuration: %s', (caps, ok) => {
    expect(entitlementWatchConfigFromCaps(caps) !== null).toBe(ok);
  });

  // The third column is the generation asked after. The flags are judged against it, so the same
  // answer can be valid for one cursor and malformed for another.
  it.each([
    ['a jump of 2 not marked coalesced', { ...answer(5, 7), coalesced: false }, 5, false],
    ['an unchanged answer', answer(5, 5), 5, true],
    ['a generation below the cursor', answer(5, 4), 5, false],
    ['changed without a snapshot', { ...answer(5, 6), snapshot_required: false }, 5, false],
    ['an unknown access state', answer(5, 6, 'frozen'), 5, false],
    ['schema 2', { ...answer(5, 6), schema_version: 2 }, 5, false],
    ['a reason code that is a number', { ...answer(5, 6), reason_code: 3 }, 5, false],
    ['over quota with a reason', { ...answer(5, 6, 'over_quota'), reason_code: 'quota' }, 5, true],
  ])('%s is accepted: %s', (_name, a, after, ok) => {
    expect(parseEntitlementWatchEvent(a, after) !== null).toBe(ok);
  });
});

describe('EntitlementWatchEngine', () => {
  it('asks after the baseline with the default wait and follows a held unchanged answer at once', async () => {
    const h = harness();
    expect(h.engine.start(1, CAPS, 5)).toBe(true);
    await flush();
    expect(h.requests).toHaveLength(1);
    expect(h.last()).toMatchObject({ after: 5, wait: 12000 });
    // The reply is held for the full 12000 ms, beyond the half-wait limit of 6000 ms, so the loop
    // asks again without a pause.
    await vi.advanceTimersByTimeAsync(12000);
    h.last().reply.resolve(answer(5, 5));
    await flush();
    expect(h.requests).toHaveLength(2);
  });

  it('paces itself when an unchanged answer comes back long before the wait it asked for', async () => {
    const h = harness();
    h.engine.start(1, CAPS, 5);
    await flush();
    // Answered after 0 ms, so the loop still owes the whole 12000 ms before its next request.
    h.last().reply.resolve(answer(5, 5));
    await flush();
    expect(h.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(11999);
    expect(h.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.requests).toHaveLength(2);
  });

  it('a malformed answer stops the watch with the schema message', async () => {
    const h = harness();
    h.engine.start(1, CAPS, 5);
    await flush();
    // The jump from 5 to 7 requires `coalesced` to be true, so this single flag makes the answer
    // malformed.
    h.last().reply.resolve({ ...answer(5, 7), coalesced: false });
    await flush();
    expect(h.engine.isRunning()).toBe(false);
    expect(h.log).toContain('Entitlement watch returned a malformed schema-v1 response; watch stopped and legacy refresh remains enabled.');
    await vi.advanceTimersByTimeAsync(60000);
    expect(h.requests).toHaveLength(1);
  });

  it('transient failures back off 1, 2, 4, 8, 16 then 30 s; 4009 waits 15 s without counting', async () => {
    const h = harness();
    h.engine.start(1, CAPS, 5);
    await flush();
    const gaps: number[] = [];
    // Rejects the open request and measures the time until the next one in steps of 100 ms. Use it
    // only with errors the loop survives, since it keeps advancing until a new request appears.
    const fail = async (error: unknown) => {
      const before = h.requests.length;
      const at = Date.now();
      h.last().reply.reject(error);
      await flush();
      while (h.requests.length === before) await vi.advanceTimersByTimeAsync(100);
      gaps.push(Math.round((Date.now() - at) / 100) * 100);
    };
    for (let i = 0; i < 4; i++) await fail(new Error('connection reset'));
    await fail(new EncryptedHttpException('busy', 4009));
    await fail(new Error('connection reset'));
    await fail(new Error('connection reset'));
    await fail(new Error('connection reset'));
    // The 4009 in fifth place leaves the failure count at 4, so the next ordinary failure
    // continues with 16 s. After that the table's last entry, 30 s, repeats.
    expect(gaps).toEqual([1000, 2000, 4000, 8000, 15000, 16000, 30000, 30000]);
    expect(h.log[0]).toBe('Entitlement watch transient failure: Error: connection reset');
  });

  it.each([
    [2002, 'session'],
    [4001, 'Entitlement watch request violated the server contract; watch stopped for this session.'],
    [4004, 'Entitlement watch is unavailable for this account; using legacy refresh signals.'],
  ])('code %i ends the watch (%s)', async (code, message) => {
    const h = harness();
    h.engine.start(1, CAPS, 5);
    await flush();
    h.last().reply.reject(new EncryptedHttpException('no', code));
    await flush();
    expect(h.engine.isRunning()).toBe(false);
    // Code 2002 is reported through its callback and not through the log, so its table entry is
    // only a label.
    if (code === 2002) expect(h.sessionInvalid).toBe(1);
    else expect(h.log).toContain(message);
    // Longer than the longest back-off, so a retry still scheduled would show up as a second
    // request.
    await vi.advanceTimersByTimeAsync(60000);
    expect(h.requests).toHaveLength(1);
  });

  it('a lost access tears down once, then applies; later events during the apply collapse into the newest', async () => {
    const gate = deferred<EntitlementRefreshResult>();
    let calls = 0;
    // Only the first apply is held open, which keeps the worker busy while generations 8 and 9
    // arrive.
    const h = harness({ apply: (g) => (calls++ === 0 ? gate.promise : Promise.resolve({ appliedGeneration: g, safe: true })) });
    h.engine.start(1, CAPS, 5);
    await flush();
    h.last().reply.resolve(answer(5, 6));
    await flush();
    expect(h.applied).toEqual([6]);
    // While a snapshot is being applied the poll loop pauses for 1000 ms, so the next request
    // exists only after this step.
    await vi.advanceTimersByTimeAsync(1000);
    h.last().reply.resolve(answer(6, 8, 'expired'));
    await flush();
    await vi.advanceTimersByTimeAsync(1000);
    h.last().reply.resolve(answer(8, 9, 'banned'));
    await flush();
    expect(h.lost).toEqual([8, 9]);
    gate.resolve({ appliedGeneration: 6, safe: true });
    await flush();
    await vi.advanceTimersByTimeAsync(0);
    // Generation 8 was announced as lost at once, but 9 replaced it in the waiting slot before the
    // worker was free, so 8 is neither revoked nor applied.
    expect(h.revoked).toEqual([9]);
    expect(h.applied).toEqual([6, 9]);
    expect(h.engine.currentAppliedCursor).toBe(9);
  });

  it('an unsafe apply keeps the applied cursor and retries after the back-off', async () => {
    let safe = false;
    const h = harness({ apply: async (g) => ({ appliedGeneration: g, safe }) });
    h.engine.start(1, CAPS, 5);
    await flush();
    h.last().reply.resolve(answer(5, 6));
    await flush();
    expect(h.log).toContain('Entitlement snapshot did not safely apply generation 6; keeping the previous applied cursor.');
    expect(h.engine.currentAppliedCursor).toBe(5);
    safe = true;
    // The first snapshot failure waits 1000 ms, and then the same event is applied again without a
    // new answer from the service.
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.applied).toEqual([6, 6]);
    expect(h.engine.currentAppliedCursor).toBe(6);
  });

  it('a sign-out during a long poll ends the loop without applying its answer', async () => {
    const h = harness();
    h.engine.start(1, CAPS, 5);
    await flush();
    h.bumpGeneration();
    // The answer reports lost access, so a missing recheck after the request would show up as a
    // revocation.
    h.last().reply.resolve(answer(5, 6, 'expired'));
    await flush();
    await vi.advanceTimersByTimeAsync(60000);
    expect(h.applied).toEqual([]);
    expect(h.revoked).toEqual([]);
    expect(h.requests).toHaveLength(1);
  });

  it('without a baseline it asks for one with back-off before the first request', async () => {
    const h = harness({ baseline: null });
    h.engine.start(1, CAPS, null);
    await flush();
    expect(h.requests).toHaveLength(0);
    expect(h.log[0]).toMatch(/^Entitlement watch baseline has no generation/);
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.log).toHaveLength(2);
    // Stopping comes during the second back-off wait. The wait is released, the loop finds itself
    // inactive, and no third log line follows.
    h.engine.stop();
    await vi.advanceTimersByTimeAsync(60000);
    expect(h.log).toHaveLength(2);
  });
});

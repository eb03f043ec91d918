/*
 * Drives the security start-up with fakes for its dependencies and a clock that moves only when a
 * test advances it. bootstrap() returns the instance with its recorded trace marks, printed lines,
 * key map and background-run count, and the tests compare these after ensureStarted(). Work that
 * outlasts the run, such as time-outs and background tasks, shows up after the clock is advanced.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../../test/transport/manual-clock';
import { SecurityBootstrap, type SecurityBootstrapDeps, traceDetail } from './security-bootstrap';

/**
 * Entries in over are spread last and replace the default fakes; stored fills the secure storage
 * before the run.
 */
function bootstrap(over: SecurityBootstrapDeps = {}, stored: Record<string, string> = {}) {
  const clock = new ManualClock();
  const marks: string[] = [];
  const lines: string[] = [];
  const secure = new Map(Object.entries(stored));
  let background = 0;
  const b = new SecurityBootstrap({
    clock,
    print: (l) => lines.push(l),
    trace: () => ({ mark: (stage, detail) => void marks.push(detail ? `${stage} | ${detail}` : stage) }),
    storage: () => ({ initialize: async () => {}, read: async (k) => secure.get(k) ?? null, delete: async (k) => void secure.delete(k) }),
    deviceStartup: async () => {},
    bindKeyExchange: () => {},
    restoreCachedAirport: async () => {},
    initializeEncryptedHttp: async () => {},
    initializeAirport: async () => ({ error: undefined, isOk: true }) as never,
    backgroundTasks: async () => void background++,
    ...over,
  });
  // The count is returned as a function because a plain number would be fixed at 0 here.
  return { b, clock, marks, lines, secure, background: () => background };
}

describe('SecurityBootstrap', () => {
  it('a second start after a success answers the kept success without any new mark', async () => {
    const s = bootstrap();
    expect(await s.b.ensureStarted()).toEqual({ success: true });
    const count = s.marks.length;
    expect(await s.b.ensureStarted()).toEqual({ success: true });
    expect(s.marks.length).toBe(count);
    // Advancing past the background delay shows that two starts led to one background run.
    await s.clock.advance(3_000);
    expect(s.background()).toBe(1);
  });

  it('a failing secure storage ends the run as a failure, runs nothing later and is tried again next time', async () => {
    let fail = true;
    // fail is read at each initialize() call, so clearing it later lets the same instance succeed.
    const s = bootstrap({ storage: () => ({ initialize: async () => (fail ? Promise.reject(new Error('keystore gone')) : undefined), read: async () => null, delete: async () => {} }) });
    expect(await s.b.ensureStarted()).toEqual({ success: false, error: 'Security initialization failed: Error: keystore gone' });
    // The full list is compared, so a mark from any later stage would fail the test.
    expect(s.marks).toEqual(['security.phase1.start', 'security.initialize.error | Error: keystore gone']);
    await s.clock.advance(3_000);
    expect(s.background()).toBe(0);
    fail = false;
    expect((await s.b.ensureStarted()).success).toBe(true);
  });

  // The last column is the number of keys left in storage after the run.
  it.each([
    ['no stored key', {}, '[Security] No RSA keys found, skipping migration', 4],
    ['a key in the current layout', { security_rsa_public_key: 'MIIBIjANBg' }, '[Security] RSA keys already in SPKI format, no migration needed', 5],
    ['a key block of the old layout', { security_rsa_public_key: '-----BEGIN RSA PUBLIC KEY-----' }, '[Security] Found old format RSA keys (starts with ----...), clearing for regeneration', 0],
  ])('RSA migration with %s', async (_n, stored, line, left) => {
    // Four companion keys are present in each case, and the public key alone decides: without it 4
    // stay, with a current one 5 stay, and with an old one all 5 are deleted.
    const keys = { security_rsa_private_key: 'p', security_master_key: 'm', security_key_id: 'i', security_key_info: 'n', ...stored };
    const s = bootstrap({}, keys as Record<string, string>);
    await s.b.ensureStarted();
    expect(s.lines).toContain(line);
    expect(s.secure.size).toBe(left);
  });

  it('an airport service that answers after 9 s: a time-out and networkError at 8 s; the run does not wait', async () => {
    // This promise never settles, so the 8 s limit alone can end the wait. ensureStarted()
    // resolves before the clock has moved at all.
    const s = bootstrap({ initializeAirport: () => new Promise(() => {}) });
    expect((await s.b.ensureStarted()).success).toBe(true);
    await s.clock.advance(8_000);
    expect(s.marks).toContain('security.airport.timeout | elapsed_ms=8000');
    expect(s.marks).toContain('security.airport.ready | elapsed_ms=8000 result=networkError');
    expect(s.lines).toContain('[Security] Airport init timeout, using default config');
  });

  it('an encrypted client that fails is marked with its cut error and logged; the run still succeeds', async () => {
    const s = bootstrap({ initializeEncryptedHttp: async () => Promise.reject(new Error('x'.repeat(200))) });
    expect((await s.b.ensureStarted()).success).toBe(true);
    // Advancing by 0 lets the rejection be handled without time passing, hence elapsed_ms=0 in the
    // mark.
    await s.clock.advance(0);
    // The error text has 7 + 200 = 207 characters, so the mark carries the first 120 and three
    // dots.
    expect(s.marks.find((m) => m.startsWith('security.encrypted_http.error'))).toBe(`security.encrypted_http.error | elapsed_ms=0 error=${traceDetail(`Error: ${'x'.repeat(200)}`)}`);
    expect(s.lines.some((l) => l.startsWith('[Security] Background encrypted HTTP initialization failed: '))).toBe(true);
  });

  it('cuts trace details after 120 characters', () => {
    expect(traceDetail('a'.repeat(120))).toBe('a'.repeat(120));
    // The limit counts the kept text without the dots: 121 characters come out as 123.
    expect(traceDetail('a'.repeat(121))).toBe(`${'a'.repeat(120)}...`);
  });
});

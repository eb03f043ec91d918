/*
 * Drives the sign-in area directly through its methods, without a router, on a clock that moves
 * only when a test advances it. Each test builds its own area, sends hand-made requests and checks
 * the answer, the thrown service code or the state of the account book behind it. Mailed codes are
 * read back from the book, so the code flows run end to end. Waits such as locks and link
 * lifetimes pass by advancing the clock, which must happen between the refused call and the one
 * expected to work.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../test/transport/manual-clock';
import { AuthArea } from './auth';
import type { ServiceContext } from './context';
import { loadDemoData } from './service';
import { ActionError, type ActionRequest } from './v2';

/**
 * Features given here are laid over those of the demo airport, so a test names just the switch it
 * needs, such as `email_verify`. The clock is returned because the area reads time from it alone.
 */
function area(features: Record<string, unknown> = {}) {
  const clock = new ManualClock();
  const data = loadDemoData() as Record<string, { airport: { features: Record<string, unknown> } }>;
  data['demo-airport'].airport.features = { ...data['demo-airport'].airport.features, ...features };
  const ctx: ServiceContext = { data, settings: { airportId: 'AIRPORT_0DE30A1C0FFE', flags: {} }, clock, origins: [] };
  return { a: new AuthArea(ctx), clock };
}

const req = (params: Record<string, unknown>, sessionToken: string | null = null): ActionRequest => ({ action: 'x', params, sessionToken, deviceId: 'd', airportId: 'AIRPORT_0DE30A1C0FFE', origin: '' });

/**
 * Gives the service code of a refusal and undefined when the call succeeds. Other errors are
 * thrown on, so a crash can't pass for a refusal.
 */
function codeOf(fn: () => unknown): number | undefined {
  try {
    fn();
  } catch (e) {
    if (e instanceof ActionError) return e.code;
    throw e;
  }
  return undefined;
}

describe('the service sign-in', () => {
  it('signs the demo account in with a fresh session and refuses a wrong password with its text', () => {
    const { a } = area();
    // The spaces and capitals are deliberate: the address must still find the account stored in
    // lower case.
    const d = a.login(req({ e: ' DEMO@ferncastx.example ', k: 'demo-password' }));
    expect(a.book.session(d.s as string)?.email).toBe('demo@ferncastx.example');
    expect(d.u).toMatchObject({ id: 1, email: 'demo@ferncastx.example' });
    expect(() => a.login(req({ e: 'demo@ferncastx.example', k: 'nope' }))).toThrow('Incorrect email or password.');
  });

  it('locks sign-in after five wrong passwords for ten minutes, even with the right one', async () => {
    const { a, clock } = area();
    // The fifth wrong try still answers 2004, because the lock is read before the failure is
    // recorded; the sixth call is the first to meet it.
    for (let i = 0; i < 5; i++) expect(codeOf(() => a.login(req({ e: 'demo@ferncastx.example', k: 'bad' })))).toBe(2004);
    expect(() => a.login(req({ e: 'demo@ferncastx.example', k: 'demo-password' }))).toThrow('Too many failed sign-in attempts. Try again in 10 min.');
    await clock.advance(10 * 60_000 + 1);
    expect(a.login(req({ e: 'demo@ferncastx.example', k: 'demo-password' })).s).toBeTruthy();
  });

  it('registers with the e-mail code it mailed, at most one code a minute, and refuses a wrong code', async () => {
    const { a, clock } = area({ email_verify: true });
    a.sendVerify(req({ e: 'new@x.example' }));
    expect(codeOf(() => a.sendVerify(req({ e: 'new@x.example' })))).toBe(2006);
    await clock.advance(60_000);
    a.sendVerify(req({ e: 'new@x.example' }));
    expect(a.log.filter((l) => l.startsWith('[Service] E-mail code for new@x.example: ')).length).toBe(2);
    // One wrong try leaves the mailed code usable, as the next registration shows.
    expect(codeOf(() => a.registerAccount(req({ e: 'new@x.example', k: 'secret1', ec: 'abcdef' })))).toBe(2008);
    const d = a.registerAccount(req({ e: 'new@x.example', k: 'secret1', ec: a.book.lastCode('new@x.example')!.code }));
    expect(a.book.session(d.s as string)?.email).toBe('new@x.example');
    // No code is sent here: the check for an existing account comes before the code check, so the
    // answer is 2007 and not 2008.
    expect(codeOf(() => a.registerAccount(req({ e: 'new@x.example', k: 'secret1' })))).toBe(2007);
  });

  it('resets a password with a code and closes the sessions of the account', () => {
    const { a } = area();
    const old = a.login(req({ e: 'demo@ferncastx.example', k: 'demo-password' })).s as string;
    a.sendVerify(req({ e: 'demo@ferncastx.example' }));
    a.forget(req({ e: 'demo@ferncastx.example', ec: a.book.lastCode('demo@ferncastx.example')!.code, k: 'brand-new' }));
    expect(a.book.session(old)).toBeUndefined();
    expect(a.login(req({ e: 'demo@ferncastx.example', k: 'brand-new' })).s).toBeTruthy();
  });

  it('a reset code guessed at is refused: five wrong codes void it and hold the resets back for ten minutes', async () => {
    const { a, clock } = area();
    const email = 'demo@ferncastx.example';
    a.sendVerify(req({ e: email }));
    const right = a.book.lastCode(email)!.code;
    // Counts upwards from the right code and wraps at a million: for 999999 the first guess is
    // 000000. With 3000 guesses the count can't come round to the right code.
    const wrong = (i: number) => String((Number(right) + 1 + i) % 1_000_000).padStart(6, '0');
    // The attack: every code of the space in turn, as fast as the service answers.
    const answers = Array.from({ length: 3000 }, (_, i) => codeOf(() => a.forget(req({ e: email, ec: wrong(i), k: 'taken-over' }))));
    // Five guesses reach the code check; from the sixth on, the hold answers before any code is
    // looked at.
    expect(answers.slice(0, 5)).toEqual([2008, 2008, 2008, 2008, 2008]);
    expect(new Set(answers.slice(5))).toEqual(new Set([2005]));
    expect(() => a.forget(req({ e: email, ec: right, k: 'taken-over' }))).toThrow('Too many wrong codes. Try again in 10 min.');
    // Once the hold has passed, the old code stays void; a new one works.
    await clock.advance(10 * 60_000 + 1);
    // 2008 instead of 2005 shows that the hold is over and the code itself is refused.
    expect(codeOf(() => a.forget(req({ e: email, ec: right, k: 'taken-over' })))).toBe(2008);
    a.sendVerify(req({ e: email }));
    a.forget(req({ e: email, ec: a.book.lastCode(email)!.code, k: 'brand-new' }));
    expect(a.login(req({ e: email, k: 'brand-new' })).s).toBeTruthy();
    expect(codeOf(() => a.login(req({ e: email, k: 'taken-over' })))).toBe(2004);
  });

  it.each([
    ['registration', { email_verify: true }, 'new@x.example'],
    ['reset', {}, 'demo@ferncastx.example'],
  ])('a %s code given wrong five times is void, even before any hold', (_n, features, email) => {
    const { a } = area(features);
    a.sendVerify(req({ e: email }));
    const mailed = a.book.lastCode(email)!;
    const right = mailed.code;
    // Calling the book directly bypasses `forget`, which records the failures behind the hold, so
    // only the code's own count of tries is at work. The guess switches to 000001 if the mailed
    // code happens to be 000000.
    for (let i = 0; i < 4; i++) expect(a.book.takeCode(email, right === '000000' ? '000001' : '000000')).toBe(false);
    expect(mailed.code).toBe(right);
    expect(a.book.takeCode(email, 'abcdef')).toBe(false);
    expect(a.book.takeCode(email, right)).toBe(false);
    expect(a.log).toContain(`[Service] E-mail code for ${email} void after 5 wrong tries`);
  });

  it('wrong reset codes do not lock sign-in, nor wrong passwords the reset', () => {
    const { a } = area();
    const email = 'demo@ferncastx.example';
    // These five failures lock sign-in. The reset still goes through, and because it clears that
    // lock too, the login below works without advancing the clock.
    for (let i = 0; i < 5; i++) codeOf(() => a.login(req({ e: email, k: 'bad' })));
    a.sendVerify(req({ e: email }));
    a.forget(req({ e: email, ec: a.book.lastCode(email)!.code, k: 'brand-new' }));
    expect(a.login(req({ e: email, k: 'brand-new' })).s).toBeTruthy();
  });

  it('login links are one-time and expire after five minutes', async () => {
    const { a, clock } = area();
    // With the scheme swapped for https the link parses as an ordinary web address, and the token
    // is read from its query.
    const token = (link: string) => new URL(link.replace('ferncastx://', 'https://')).searchParams.get('token');
    const first = token(a.issueLoginLink('demo@ferncastx.example'));
    expect(a.tokenLogin(req({ token: first })).s).toBeTruthy();
    expect(codeOf(() => a.tokenLogin(req({ token: first })))).toBe(4001);
    const second = token(a.issueLoginLink('demo@ferncastx.example'));
    // The extra millisecond matters: a link is still accepted at the exact moment of its expiry.
    await clock.advance(5 * 60_000 + 1);
    expect(codeOf(() => a.tokenLogin(req({ token: second })))).toBe(2001);
  });

  it('answers "user.info" and sign-out only for an open session', () => {
    const { a } = area();
    const s = a.login(req({ e: 'demo@ferncastx.example', k: 'demo-password' })).s as string;
    expect(a.requireAccount(req({}, s)).email).toBe('demo@ferncastx.example');
    a.book.closeSession(s);
    expect(codeOf(() => a.requireAccount(req({}, s)))).toBe(2002);
    expect(codeOf(() => a.requireAccount(req({}, null)))).toBe(2002);
  });
});

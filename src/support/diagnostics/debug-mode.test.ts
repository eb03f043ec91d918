/*
 * Tests the debug mode from the two-factor code to the log viewer. A scripted service records each
 * call and answers or throws, a manual clock drives expiry, retry and polling, and a real
 * SecureLogger writes to temporary files. The session tests pass a grant to enableDebug and watch
 * the logger switch on and off; the viewer tests enable the logger directly and read the text the
 * controller composes. Timers move only with the clock, while file work takes real time, so the
 * tests must wait for both.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock, until } from '../../../test/transport/manual-clock';
import { tempFiles } from '../../foundation/__test__/helpers';
import { ArgumentError, StateError } from '../../foundation/errors';
import { SecureLogger } from '../../foundation/secure-logger';
import { EncryptedHttpException } from '../../transport/encrypted-http-exception';
import { DebugSession, debugLog, describeDebugError, enableDebug, MAX_DEBUG_SESSION_MS, verifyTwoFactorCode } from './debug-mode';
import { LogViewerController } from './log-viewer';

const NOW = Date.parse('2030-01-02T03:04:05.000Z');
/**
 * The first field is the expiry in seconds, here two hours after NOW, so it outlives the one-hour
 * session limit and does not end a session early.
 */
const TOKEN = `${NOW / 1000 + 7200}.abc123.def456`;

type Call = { action: string; params: Record<string, unknown> };
function service(answer: (c: Call) => Record<string, unknown> | Error = () => ({})) {
  const calls: Call[] = [];
  return {
    calls,
    call: async (action: string, params: Record<string, unknown>) => {
      const c = { action, params };
      // Recorded before the answer is worked out, so calls that fail are counted too.
      calls.push(c);
      const a = answer(c);
      // An Error returned by the script is thrown, which lets one answer function play both
      // replies and failures.
      if (a instanceof Error) throw a;
      return a;
    },
  };
}

describe('DebugSession', () => {
  it.each([
    [{ valid: true, debug_token: TOKEN, expires_in: 3600 }, true],
    [{ valid: true, debug_token: TOKEN, expires_in: '120' }, true],
    [{ valid: true, debug_token: TOKEN, expires_in: '0' }, false],
    [{ valid: true, debug_token: TOKEN, expires_in: 'soon' }, false],
    [{ valid: true, debug_token: TOKEN }, false],
    [{ valid: 'true', debug_token: TOKEN, expires_in: 60 }, false],
    [{ valid: true, debug_token: 'not-a-token', expires_in: 60 }, false],
    [{ valid: true, expires_in: 60 }, false],
  ])('%j usable: %s', (reply, usable) => {
    // A numeric string counts as a lifetime, but zero, text or a missing value does not; `valid`
    // must be the boolean true, not the string.
    expect(DebugSession.fromJson(reply).isUsable).toBe(usable);
  });

  it('reads the expiry from the token, none for a zero or non-numeric first field', () => {
    expect(DebugSession.fromJson({ debug_token: TOKEN }).tokenExpiryMs).toBe(NOW + 7200_000);
    expect(DebugSession.fromJson({ debug_token: '0.ab.cd' }).tokenExpiryMs).toBeNull();
    // A token of the wrong type throws, whereas a missing one only makes the session unusable.
    expect(() => DebugSession.fromJson({ debug_token: 5 })).toThrow(StateError);
  });
});

describe('debug actions', () => {
  it('send the code only when it has six characters after trimming', async () => {
    const s = service(() => ({ valid: false }));
    await expect(verifyTwoFactorCode('12345', s.call)).rejects.toBeInstanceOf(ArgumentError);
    await expect(verifyTwoFactorCode('1234567', s.call)).rejects.toBeInstanceOf(ArgumentError);
    await verifyTwoFactorCode(' 123456 ', s.call);
    // A single recorded call shows that the codes of five and seven characters were refused before
    // sending.
    expect(s.calls).toEqual([{ action: 'airport.2fa_verify', params: { code: '123456' } }]);
  });

  it('check the token and the action before sending', async () => {
    const s = service();
    await expect(debugLog('enable', 'bad', s.call)).rejects.toThrow('debug_token is invalid');
    // The token is valid here, so only the action can cause the refusal.
    await expect(debugLog('drop', TOKEN, s.call)).rejects.toThrow('invalid debug.log action');
    await debugLog(' TAIL ', ` ${TOKEN} `, s.call);
    expect(s.calls).toEqual([{ action: 'debug.log', params: { debug_token: TOKEN, action: 'tail' } }]);
  });

  it.each([
    [new ArgumentError('code is required'), 'Enter the 6-digit code.'],
    [new EncryptedHttpException('Invalid parameters: EncryptedHttpException: wrong code ', 1001), 'wrong code'],
    [new EncryptedHttpException('  ', 500), '2FA verification failed.'],
    [new StateError('missing debug token grant'), 'Bad state: missing debug token grant'],
    [new Error('boom'), 'Error: boom'],
    [null, '2FA verification failed.'],
  ])('describeDebugError(%s)', (error, text) => {
    // Covers the fallbacks: known prefixes and outer spaces are cut from a service message, and a
    // blank message or null gives the general text.
    expect(describeDebugError(error, false)).toBe(text);
  });
});

describe('enabling and ending a session', () => {
  let t: Awaited<ReturnType<typeof tempFiles>>;
  let clock: ManualClock;
  let logger: SecureLogger;
  beforeEach(async () => {
    t = await tempFiles();
    clock = new ManualClock(NOW);
    logger = new SecureLogger({ files: t.files, clock });
  });
  afterEach(async () => {
    logger.disable(false);
    // Pending log writes must finish before cleanup removes the files under them.
    await logger.flush();
    await t.cleanup();
  });
  const grant = (expiresIn: number, token = TOKEN) => DebugSession.fromJson({ valid: true, debug_token: token, expires_in: expiresIn });

  it('lasts at most one hour whatever the service grants, and ends on its own', async () => {
    const s = service();
    const seen: boolean[] = [];
    logger.enabledChanges((v) => seen.push(v));
    // Both the grant (86,400 s) and the token (7,200 s) run past the limit, so the expiry below
    // can only come from the cap.
    await enableDebug(grant(86_400), { call: s.call, logger: () => logger, clock });
    expect(logger.isEnabled).toBe(true);
    expect(logger.expiresAt).toBe(NOW + MAX_DEBUG_SESSION_MS);
    await clock.advance(MAX_DEBUG_SESSION_MS);
    expect(logger.isEnabled).toBe(false);
    expect(seen).toEqual([true, false]);
  });

  it('sends "enable" once more after 250 ms on 4003, and no more', async () => {
    let n = 0;
    // Only the first call fails: n is 0 then, and 1 on the retry.
    const s = service(() => (n++ < 1 ? new EncryptedHttpException('busy', 4003) : {}));
    // Not awaited yet: the retry waits on the manual clock, so awaiting here would hang before the
    // clock is advanced.
    const done = enableDebug(grant(600), { call: s.call, logger: () => logger, clock });
    await Promise.resolve();
    await clock.advance(250);
    await done;
    expect(s.calls.map((c) => c.params.action)).toEqual(['enable', 'enable']);

    const always = service(() => new EncryptedHttpException('no', 4003));
    const failing = enableDebug(grant(600), { call: always.call, logger: () => logger, clock });
    // The promise rejects while the clock advances, before the expectation below is attached; this
    // handler keeps it from being reported as unhandled. The later `rejects` still sees the error.
    failing.catch(() => {});
    await Promise.resolve();
    await clock.advance(250);
    await expect(failing).rejects.toThrow('no');
    expect(always.calls).toHaveLength(2);
  });

  it('refuses a grant whose token has already expired, before sending anything', async () => {
    const s = service();
    // The grant's 600 s are fine, but the token ran out one second before the clock's time, so the
    // token's own expiry must be what stops it.
    await expect(enableDebug(grant(600, `${NOW / 1000 - 1}.ab.cd`), { call: s.call, logger: () => logger, clock })).rejects.toThrow(
      'debug token expired before enable (clock skew or delayed dialog)',
    );
    expect(s.calls).toHaveLength(0);
  });
});

describe('LogViewerController', () => {
  let t: Awaited<ReturnType<typeof tempFiles>>;
  let clock: ManualClock;
  let logger: SecureLogger;
  const native = { lines: [] as string[], cleared: 0 };
  // Reads `native` at call time, so a test can change the lines after the controller is made.
  const core = () => ({ queryDebugLogs: async () => [...native.lines], clearDebugLogs: async () => void native.cleared++ });
  beforeEach(async () => {
    t = await tempFiles();
    clock = new ManualClock(NOW);
    logger = new SecureLogger({ files: t.files, clock });
    // `native` is shared by the whole block, so it is reset here to keep one test's lines and
    // count out of the next.
    native.lines = [];
    native.cleared = 0;
  });
  afterEach(async () => {
    logger.disable(false);
    await logger.flush();
    await t.cleanup();
  });
  /** Lets a running refresh (real file reads) finish. */
  const settle = (c: LogViewerController) => until(() => !c.loadingLogs);
  const make = (answer: (c: Call) => Record<string, unknown> | Error) => {
    const s = service(answer);
    const c = new LogViewerController({ logger: () => logger, files: () => t.files, call: s.call, clock, core, chinese: () => false });
    return { c, s };
  };

  it('the gesture: five title taps arm it, three subtitle taps open the dialog', () => {
    const { c } = make(() => ({}));
    // Subtitle taps do nothing until the title taps have armed the gesture.
    expect(c.subtitleTap()).toBeNull();
    expect([c.titleTap(), c.titleTap(), c.titleTap(), c.titleTap()]).toEqual([null, null, null, null]);
    expect(c.titleTap()).toBe('Tap the subtitle 3 times to verify debug access.');
    // A sixth title tap shows nothing and does not disarm: the subtitle taps below still count
    // down from three.
    expect(c.titleTap()).toBeNull();
    expect(c.subtitleTap()).toEqual({ toast: '2 more tap(s)' });
    expect(c.subtitleTap()).toEqual({ toast: '1 more tap(s)' });
    expect(c.subtitleTap()).toEqual({ openDialog: true });
    expect(c.subtitleTap()).toBeNull(); // the whole gesture again
  });

  it('composes app, native and remote logs; a remote error follows the local sections', async () => {
    let remote: Record<string, unknown> | Error = { logs: ['r1', 'r2'] };
    // Reads `remote` on each call, so reassigning it later changes what the next refresh receives.
    const { c } = make((call) => (call.params.action === 'tail' ? remote : {}));
    c.start();
    native.lines = ['n1'];
    await logger.enable(TOKEN, 600_000);
    logger.log('[Test] hello');
    await logger.flush();
    // Enabling after start has already begun a refresh, which may have read the file before the
    // log line was there. It has to end before the next one is asked for.
    await settle(c);
    await c.refreshLogs();
    const file = await logger.logFile(false);
    // Both app lines carry the same time because the manual clock has not moved.
    expect(c.logText).toMatch(new RegExp(`^Log file: ${file}\\n\\n== App logs ==\\n\\[2030-01-02T03:04:05.000Z\\] \\[SecureLogger\\] Encrypted debug logging enabled until .*\\n\\[2030-01-02T03:04:05.000Z\\] \\[Test\\] hello\\n\\n== Native runtime ==\\nn1\\n\\n== Remote tail ==\\nr1\\nr2$`));
    expect(logger.viewerText).toBe(c.logText);

    remote = new EncryptedHttpException('tail broke', 500);
    await c.refreshLogs();
    expect(c.logText).toMatch(/== Native runtime ==\nn1\n\n== Remote tail error ==\ntail broke$/);
  });

  it('a 4003 answer to the tail ends the session', async () => {
    // Code 4003 is treated apart from the 500 in the test above: the message replaces the whole
    // text instead of following the local sections.
    const { c } = make(() => new EncryptedHttpException('Debug session expired', 4003));
    c.start();
    await logger.enable(TOKEN, 600_000);
    await settle(c);
    expect(logger.isEnabled).toBe(false);
    expect(c.debugEnabled).toBe(false);
    expect(c.logText).toBe('Debug session expired');
  });

  it('an empty tail without sections shows the placeholder; Clear empties the local and native logs', async () => {
    const { c } = make(() => ({ logs: [] }));
    await logger.enable(TOKEN, 600_000);
    // Flushed first, so the line written on enabling cannot land in the file after it is
    // overwritten.
    await logger.flush();
    const file = (await logger.logFile(false))!;
    // Neither line yields a log entry, so the app section is left out rather than shown empty.
    await t.files.writeText(file, 'garbage line\nfclog1.!!.??\n');
    await c.refreshLogs();
    expect(c.logText).toBe(`Log file: ${file}\n\n(no log content yet)`);
    await c.clearLogs();
    expect(native.cleared).toBe(1);
    expect(await t.files.length(file)).toBe(0);
    expect(c.logText).toBe(`Log file: ${file}\n\n(cleared)`);
  });

  it('refreshes every 5 seconds while a session runs, never over a running refresh', async () => {
    const { c, s } = make(() => ({ logs: ['x'] }));
    c.start();
    await logger.enable(TOKEN, 600_000);
    await settle(c);
    await clock.advance(5_000);
    // The refresh reads real files, which the clock does not drive; if it were still running at
    // the next tick, that tick would add no tail call.
    await settle(c);
    await clock.advance(5_000);
    await settle(c);
    const tails = () => s.calls.filter((x) => x.params.action === "tail").length;
    // One tail on enabling, one at 5 s and one at 10 s.
    expect(tails()).toBe(3);
    await c.disable();
    // Time for four more ticks, so an unchanged count shows that polling has stopped.
    await clock.advance(20_000);
    expect(tails()).toBe(3);
    expect(s.calls.at(-1)!.params.action).toBe('disable');
    expect(logger.isEnabled).toBe(false);
  });
});

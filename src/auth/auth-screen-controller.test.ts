import { describe, expect, it } from 'vitest';
import { AirportFeatures } from '../account/airport-config';
import { ManualClock } from '../../test/transport/manual-clock';
import { AuthMode, AuthScreenController, type AuthScreenDeps } from './auth-screen-controller';

const TEXTS = {
  modeLabel: (m: AuthMode) => `scene ${m}`,
  sendCodeScene: 'scene send',
  codeRequired: 'code required',
  recaptchaNotConfigured: 'recaptcha missing',
  emailRequired: 'email required',
  codeSent: 'code sent',
  passwordReset: 'password reset',
};

/**
 * Builds a controller with its recorders. `over` is spread after the fakes, so a test can replace
 * any one dependency; `features` sets just the switches the test cares about.
 */
function screen(over: AuthScreenDeps = {}, features: Partial<AirportFeatures> = {}) {
  const clock = new ManualClock();
  // One line for each API call, in order, so a test can also prove that nothing was sent.
  const calls: string[] = [];
  const prefs = new Map<string, unknown>();
  const secure = new Map<string, string>();
  let successes = 0;
  const c = new AuthScreenController(
    {
      clock,
      features: () => new AirportFeatures(features),
      capability: () => true,
      // `void` drops the number that push returns, which leaves a promise without a value, as the
      // dependency's type asks.
      login: async (e, p) => void calls.push(`login ${e} ${p}`),
      register: async (e, p, o) => void calls.push(`register ${e} ${p} ${JSON.stringify(o)}`),
      forgotPassword: async (e, code, np) => void calls.push(`forget ${e} ${code} ${np}`),
      sendVerifyCode: async (e) => void calls.push(`send ${e}`),
      recaptcha: async (key) => `token-for-${key}`,
      prefs: async () => ({
        getBool: (k) => prefs.get(k) as boolean | undefined,
        getString: (k) => prefs.get(k) as string | undefined,
        // Map.set returns the map, so the comparison gives true: the fake reports every write as
        // successful.
        setBool: async (k, v) => prefs.set(k, v) !== undefined,
        setString: async (k, v) => prefs.set(k, v) !== undefined,
        remove: async (k) => prefs.delete(k),
      }),
      storage: () => ({ read: async (k) => secure.get(k) ?? null, write: async (k, v) => void secure.set(k, v), delete: async (k) => void secure.delete(k) }),
      // The prefix shows up only when withPrefix was passed, which lets a test tell a failed code
      // request from a failed submit.
      errorReport: (e, scene, o) => ({ summary: `${o?.withPrefix ? '错误: ' : ''}${String((e as Error).message)}`, detail: `场景: ${scene}` }),
      log: () => {},
      ...over,
    },
    () => TEXTS,
    () => void successes++,
    false,
  );
  // For submits that end in the success pause. The run is started but not awaited at first,
  // because the pause waits on the manual clock: awaiting it before the 100 ms advance would hang.
  const submit = async () => {
    const run = c._submit();
    await clock.advance(100);
    await run;
  };
  return { c, clock, calls, prefs, secure, submit, successes: () => successes };
}

describe('the sign-in card', () => {
  it('trims e-mail and password, in the inputs too, signs in and remembers the account', async () => {
    const s = screen();
    s.c.email.text = '  demo@x.example ';
    s.c.password.text = ' pw ';
    // Remember-me starts off, so one toggle turns it on.
    s.c.toggleRememberMe();
    await s.submit();
    expect(s.calls).toEqual(['login demo@x.example pw']);
    expect([s.c.email.text, s.c.password.text]).toEqual(['demo@x.example', 'pw']);
    expect([s.prefs.get('remember_me'), s.prefs.get('remember_email'), s.secure.get('auth_remembered_password')]).toEqual([true, 'demo@x.example', 'pw']);
    expect(s.successes()).toBe(1);
    expect(s.c.state.busy).toBe(false);
  });

  // The stored values are put in directly and never loaded, so the controller's own remember-me is
  // still off in both halves. In the first, the login rejects before the saving step is reached;
  // in the second, that step clears the account.
  it('a sign-in with remember-me off deletes what was remembered; a failed one changes nothing', async () => {
    const s = screen({ login: async () => Promise.reject(new Error('Incorrect email or password.')) });
    s.prefs.set('remember_me', true);
    s.prefs.set('remember_email', 'old@x.example');
    s.secure.set('auth_remembered_password', 'old');
    await s.submit();
    expect(s.c.state.message).toBe('Incorrect email or password.');
    expect(s.c.state.messageDetail).toBe('场景: scene login');
    expect(s.secure.get('auth_remembered_password')).toBe('old');
    const ok = screen();
    ok.prefs.set('remember_email', 'old@x.example');
    ok.secure.set('auth_remembered_password', 'old');
    await ok.submit();
    // The flag is written as false, whereas the e-mail and the password are removed, hence `get`
    // for one and `has` for the others.
    expect([ok.prefs.get('remember_me'), ok.prefs.has('remember_email'), ok.secure.has('auth_remembered_password')]).toEqual([false, false, false]);
  });

  // Here the secure store's write rejects after the login has resolved, so the message card must
  // stay empty and the success callback must still run.
  it('a failure to save the remembered account is logged and the sign-in still succeeds', async () => {
    const s = screen({ storage: () => ({ read: async () => null, write: async () => Promise.reject(new Error('store locked')), delete: async () => {} }) });
    s.c.toggleRememberMe();
    await s.submit();
    expect(s.successes()).toBe(1);
    expect(s.c.state.message).toBeUndefined();
  });

  it('register checks the code and the site key before sending anything', async () => {
    // The blank site key is trimmed to an empty string, which counts as not configured.
    const s = screen({}, { emailVerify: true, recaptchaEnable: true, recaptchaSiteKey: ' ' });
    s.c._switchMode(AuthMode.register);
    await s.submit();
    expect([s.c.state.message, s.calls]).toEqual(['code required', []]);
    s.c.emailCode.text = '123456';
    await s.submit();
    expect([s.c.state.message, s.calls]).toEqual(['recaptcha missing', []]);
  });

  // JSON.stringify leaves out undefined properties, so the missing inviteCode in the expected line
  // shows that a blank invite code was passed as undefined.
  it('register sends the code, the invite code only when given, and the reCAPTCHA token', async () => {
    const s = screen({}, { emailVerify: true, recaptchaEnable: true, recaptchaSiteKey: ' site-1 ' });
    s.c._switchMode(AuthMode.register);
    s.c.email.text = 'new@x.example';
    s.c.password.text = 'secret1';
    s.c.emailCode.text = ' 123456 ';
    await s.submit();
    expect(s.calls).toEqual(['register new@x.example secret1 {"emailCode":"123456","recaptchaToken":"token-for-site-1"}']);
    expect(s.successes()).toBe(1);
    // Registering does not write the remembered account, whatever the toggle says.
    expect(s.prefs.size).toBe(0);
  });

  it('reset goes back to sign-in with the notice; without codes it sends the e-mail alone', async () => {
    const s = screen({ capability: () => false });
    s.c._switchMode(AuthMode.reset);
    s.c.email.text = 'a@x.example';
    s.c.emailCode.text = 'left from before';
    // Awaited directly: the reset branch has no success pause, so the clock need not move.
    await s.c._submit();
    expect(s.calls).toEqual(['forget a@x.example left from before undefined']);
    expect([s.c.state.mode, s.c.state.message]).toEqual([AuthMode.login, 'password reset']);
  });

  // The countdown goes 60, 59 after one second, 1 after 58 more and 0 after the last. The request
  // made at 59 is refused, so a single send is recorded at the end.
  it('counts 60 s down after a code was sent, survives a mode switch, and refuses a second request meanwhile', async () => {
    const s = screen({}, { emailVerify: true });
    s.c._switchMode(AuthMode.register);
    await s.c._sendVerifyCode();
    expect(s.c.state.message).toBe('email required');
    s.c.email.text = ' a@x.example ';
    await s.c._sendVerifyCode();
    expect([s.c.state.countdown, s.c.state.message, s.calls]).toEqual([60, 'code sent', ['send a@x.example']]);
    await s.clock.advance(1_000);
    expect(s.c.state.countdown).toBe(59);
    await s.c._sendVerifyCode();
    s.c._switchMode(AuthMode.reset);
    await s.clock.advance(58_000);
    expect(s.c.state.countdown).toBe(1);
    await s.clock.advance(1_000);
    expect(s.c.state.countdown).toBe(0);
    expect(s.calls).toEqual(['send a@x.example']);
  });

  // The countdown stays at 0 after a failure, so the user may ask again at once.
  it('a failed code request shows the prefixed summary and starts no countdown', async () => {
    const s = screen({ sendVerifyCode: async () => Promise.reject(new Error('Please wait 42 s')) });
    s.c.email.text = 'a@x.example';
    await s.c._sendVerifyCode();
    expect([s.c.state.message, s.c.state.messageDetail, s.c.state.countdown, s.c.state.sendingCode]).toEqual(['错误: Please wait 42 s', '场景: scene send', 0, false]);
  });

  it('without registration there is no way into register mode, and a screen already there goes back', async () => {
    let enabled = true;
    // The switch is read through a closure, so changing `enabled` later acts like a configuration
    // change under an open screen.
    const s = screen({ features: () => new AirportFeatures({ enableRegister: enabled }) });
    s.c._switchMode(AuthMode.register);
    enabled = false;
    s.c.afterBuild();
    // The way back is scheduled with a zero delay; advancing by 0 lets that timer run.
    await s.clock.advance(0);
    expect(s.c.state.mode).toBe(AuthMode.login);
    s.c._switchMode(AuthMode.register);
    expect(s.c.state.mode).toBe(AuthMode.login);
  });

  // No password is in the secure store, so the e-mail is filled in and the password field stays
  // empty.
  it('fills the remembered e-mail and password when remember-me was on', async () => {
    const s = screen();
    s.prefs.set('remember_me', true);
    s.prefs.set('remember_email', 'a@x.example');
    await s.c.restoreRemembered();
    expect([s.c.state.rememberMe, s.c.email.text, s.c.password.text]).toEqual([true, 'a@x.example', '']);
  });

  it('stops touching its state once disposed', async () => {
    const s = screen();
    s.c.email.text = 'a@x.example';
    await s.c._sendVerifyCode();
    s.c.dispose();
    await s.clock.advance(5_000);
    // Five seconds would have brought it to 55; disposing stopped the interval and froze the last
    // state.
    expect(s.c.state.countdown).toBe(60);
  });
});

/*
 * Checks which queries AuthApi sends and what it leaves stored when a sign-in or logout succeeds,
 * fails or overlaps another. setUp joins the API to a scripted answer function and plain
 * variables, but to a real AppDataCache, so generation checks and rollback are really exercised.
 * The overlap tests hold one answer back in a promise and release it after the other operation has
 * finished.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppDataCache } from './app-data-cache';
import { EncryptedHttpException } from '../transport/encrypted-http-exception';
import { AuthApi } from './auth-api';

type Q = { action: string; params: Record<string, unknown> };

/** An AuthApi over a scripted query, an in-memory token and secure store. */
function setUp(answer: (q: Q) => Promise<Record<string, unknown>> | Record<string, unknown> = () => ({})) {
  const sent: Q[] = [];
  const secure = new Map<string, string>();
  let token: string | null = null;
  const cache = new AppDataCache();
  let failCredentialWrite = false;
  const api = new AuthApi({
    query: () => ({
      query: async (action, params = {}) => {
        // Recorded before the answer is produced, so a query that rejects or stays pending is
        // listed too.
        sent.push({ action, params });
        return answer({ action, params });
      },
    }),
    apiConfig: {
      getSessionToken: async () => token,
      setSessionToken: async (t) => void (token = t || null),
    },
    cache: () => cache,
    keyManager: () => ({
      saveRefreshCredential: async (v) => {
        // The flag is read on each call and stays set, so a credential write made while rolling
        // back fails as well.
        if (failCredentialWrite) throw new Error('disk full');
        if (v && v.trim() !== '') secure.set('security_refresh_credential', v.trim());
        else secure.delete('security_refresh_credential');
      },
    }),
    storage: () => ({ read: async (k) => secure.get(k) ?? null, delete: async (k) => void secure.delete(k) }),
    currentAirportId: () => 'AIRPORT_0DE30A1C0FFE',
    log: () => {},
  });
  caches.push(cache);
  return { api, sent, secure, cache, token: () => token, setToken: (t: string | null) => (token = t), failCredential: () => (failCredentialWrite = true) };
}
const caches: AppDataCache[] = [];
// splice(0) empties the list while handing over its caches, so each one is disposed once, after
// the test that made it.
afterEach(() => caches.splice(0).forEach((c) => c.dispose()));

describe('AuthApi', () => {
  it('stores the token of a sign-in and keeps the stored refresh credential when the answer has none or a blank one', async () => {
    // Two forms of a missing credential: undefined leaves the key out of the answer, and three
    // spaces trim to nothing. Both reach the commit as null, which leaves old-rc alone.
    for (const rc of [undefined, '   ']) {
      const t = setUp(() => ({ s: 'tok-1', ...(rc === undefined ? {} : { refresh_credential: rc }), u: { id: 7, email: 'a@b.example' }, caps: { send_verify: false } }));
      t.secure.set('security_refresh_credential', 'old-rc');
      await expect(t.api.login('a@b.example', 'pw')).resolves.toEqual({ id: 7, email: 'a@b.example' });
      expect([t.token(), t.secure.get('security_refresh_credential')]).toEqual(['tok-1', 'old-rc']);
      expect(t.cache.capabilities).toEqual({ send_verify: false });
      expect(t.cache.userInfo()).toEqual({ id: 7, email: 'a@b.example' });
    }
  });

  it('stores a trimmed refresh credential together with the token', async () => {
    const t = setUp(() => ({ s: 'tok-1', refresh_credential: ' rc-2 ' }));
    await t.api.login('a', 'b');
    expect(t.secure.get('security_refresh_credential')).toBe('rc-2');
  });

  it('answers an empty map and stores no user when the answer has no "u"', async () => {
    const t = setUp(() => ({ s: 'tok-1' }));
    await expect(t.api.login('a', 'b')).resolves.toEqual({});
    // The caller gets {}, but an empty map isn't cached, so userInfo() stays undefined.
    expect(t.cache.userInfo()).toBeUndefined();
  });

  // Rows hold a title, a call and the one query expected. An empty invite code is falsy and adds
  // no ic; the airport id is compared locally, so it doesn't appear in the params.
  it.each([
    ['register with a code and an empty invite code', (a: AuthApi) => a.register('e@x.example', 'pw', { emailCode: '123456', inviteCode: '' }), { action: 'auth.register', params: { e: 'e@x.example', k: 'pw', ec: '123456' } }],
    ['register with invite code and token', (a: AuthApi) => a.register('e', 'k', { inviteCode: 'I', recaptchaToken: 'R' }), { action: 'auth.register', params: { e: 'e', k: 'k', ic: 'I', recaptcha_data: 'R' } }],
    ['forgot password with the e-mail only', (a: AuthApi) => a.forgotPassword('e'), { action: 'auth.forget', params: { e: 'e' } }],
    ['forgot password with code and new password', (a: AuthApi) => a.forgotPassword('e', 'c', 'n'), { action: 'auth.forget', params: { e: 'e', ec: 'c', k: 'n' } }],
    ['send verification code', (a: AuthApi) => a.sendVerifyCode('e'), { action: 'auth.send_verify', params: { e: 'e' } }],
    ['token login trims', (a: AuthApi) => a.tokenLogin(' t ', ' AIRPORT_0DE30A1C0FFE '), { action: 'auth.token_login', params: { token: 't' } }],
    ['confirm desktop login', (a: AuthApi) => a.confirmDesktopLogin(' s1 ', 'AIRPORT_0DE30A1C0FFE'), { action: 'auth.confirm_desktop', params: { sid: 's1' } }],
  ])('%s sends exactly its parameters', async (_n, run, expected) => {
    const t = setUp();
    await run(t.api);
    expect(t.sent).toEqual([expected]);
  });

  it.each([
    ['a blank token', (a: AuthApi) => a.tokenLogin('   ', 'AIRPORT_0DE30A1C0FFE'), 'token is required'],
    ['an empty airport', (a: AuthApi) => a.tokenLogin('t', ' '), 'airportId is required'],
    ['another airport', (a: AuthApi) => a.tokenLogin('t', 'AIRPORT_111111111111'), '当前登录机场与二维码不匹配'],
    ['a blank sid', (a: AuthApi) => a.confirmDesktopLogin(' ', 'AIRPORT_0DE30A1C0FFE'), 'sid is required'],
  ])('refuses %s and sends nothing', async (_n, run, message) => {
    const t = setUp();
    await expect(run(t.api)).rejects.toThrow(message);
    // The argument checks throw ahead of the query, and because the methods are async the errors
    // arrive as rejections.
    expect(t.sent).toEqual([]);
  });

  it('a logout while a login is in flight: the login fails stale and stores no token', async () => {
    let release!: (v: Record<string, unknown>) => void;
    // login() runs synchronously as far as this promise, so release is assigned by the time the
    // call returns.
    const t = setUp((q) => (q.action === 'auth.login' ? new Promise((r) => (release = r)) : {}));
    const login = t.api.login('a', 'b');
    await t.api.logout();
    release({ s: 'tok-late', u: { id: 1 } });
    // logout() moved the generation on, so the late answer fails the check that precedes the
    // commit and tok-late is not written.
    await expect(login).rejects.toThrow(/cache generation changed/);
    expect(t.token()).toBeNull();
    expect(t.cache.userInfo()).toBeUndefined();
  });

  it('a commit whose refresh credential write fails puts the previous token back', async () => {
    const t = setUp(() => ({ s: 'tok-new', refresh_credential: 'rc-new' }));
    t.setToken('tok-old');
    t.failCredential();
    await expect(t.api.login('a', 'b')).rejects.toThrow('disk full');
    // tok-new was written before the credential write failed. Restoring goes through the same
    // apply, which writes the token first, so tok-old returns even though the credential write
    // fails again.
    expect(t.token()).toBe('tok-old');
  });

  it('logout with the service unreachable clears token, refresh credential and remembered password, then fails', async () => {
    const t = setUp((q) => (q.action === 'auth.logout' ? Promise.reject(new EncryptedHttpException('connection refused', 0)) : {}));
    t.setToken('tok');
    t.secure.set('security_refresh_credential', 'rc');
    t.secure.set('auth_remembered_password', 'pw');
    await expect(t.api.logout()).rejects.toThrow('connection refused');
    expect([t.token(), [...t.secure.keys()]]).toEqual([null, []]);
  });

  it('a logout overtaken by a new sign-in clears nothing', async () => {
    let release!: () => void;
    const t = setUp((q) => (q.action === 'auth.logout' ? new Promise((r) => (release = () => r({}))) : { s: 'tok-2' }));
    t.setToken('tok-1');
    const logout = t.api.logout();
    await t.api.login('a', 'b');
    // The login has taken a newer generation by now, so the resumed logout finds its own out of
    // date and skips the clean-up.
    release();
    await logout;
    expect(t.token()).toBe('tok-2');
  });
});

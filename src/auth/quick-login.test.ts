/*
 * Tests the login links in two layers. The table runs the parser alone over accepted, incomplete
 * and foreign texts. The service tests then pass links through QuickLoginService with fake network
 * calls that record what would be sent, so a refusal can be shown to happen before any request.
 */
import { describe, expect, it } from 'vitest';
import { EncryptedHttpException } from '../transport/encrypted-http-exception';
import { isQuickLoginLink, parseQuickLoginLink, QuickLoginError, QuickLoginKind, QuickLoginService } from './quick-login';

const A = 'AIRPORT_0DE30A1C0FFE';

describe('login link parser', () => {
  // 'ignored' means the text is not recognised as a login link at all; 'invalid' means it is
  // recognised but lacks a required value. Both make the parser throw the same error, so only
  // isQuickLoginLink tells them apart.
  const cases: Array<{ name: string; text: string; want: Partial<ReturnType<typeof parseQuickLoginLink>> | 'invalid' | 'ignored' }> = [
    { name: 'target as host', text: `ferncastx://login?airport=${A}&token=t1`, want: { kind: QuickLoginKind.tokenLogin, airport: A, token: 't1' } },
    { name: 'target as path without host', text: `ferncastx:login?token=t1&airport=${A}`, want: { kind: QuickLoginKind.tokenLogin, token: 't1' } },
    { name: 'path after an empty host', text: `ferncastx:///login?airport=${A}&token=t1`, want: { kind: QuickLoginKind.tokenLogin, token: 't1' } },
    { name: 'scheme and target in capitals, trailing slash', text: `FernCastX://LOGIN/?airport=${A}&token=t1&code=c9`, want: { token: 't1', code: 'c9' } },
    { name: 'values trimmed and decoded', text: `ferncastx://login?airport=%20${A}%20&token=%20a%2Bb%20`, want: { airport: A, token: 'a+b' } },
    { name: 'desktop with name and platform', text: `ferncastx://confirm-desktop?sid=s1&airport=${A}&name=Living%20room&platform=android`, want: { kind: QuickLoginKind.desktopConfirm, sid: 's1', name: 'Living room', platform: 'android', token: '' } },
    { name: 'other parameters ignored', text: `ferncastx://confirm-desktop?x=1&sid=s1&airport=${A}`, want: { sid: 's1', name: '', platform: '' } },
    { name: 'login without token', text: `ferncastx://login?airport=${A}`, want: 'invalid' },
    { name: 'login with blank token', text: `ferncastx://login?airport=${A}&token=%20%20`, want: 'invalid' },
    { name: 'login without airport', text: 'ferncastx://login?token=t1', want: 'invalid' },
    { name: 'desktop without sid', text: `ferncastx://confirm-desktop?airport=${A}`, want: 'invalid' },
    { name: 'other target', text: `ferncastx://pay?airport=${A}&token=t1`, want: 'ignored' },
    { name: 'other scheme', text: `https://login?airport=${A}&token=t1`, want: 'ignored' },
    { name: 'not a URI', text: 'just some text', want: 'ignored' },
    { name: 'oversize text', text: `ferncastx://login?airport=${A}&token=${'t'.repeat(5000)}`, want: 'ignored' },
    { name: 'bad percent escape in host', text: 'ferncastx://log%E0in?airport=a&token=t', want: 'ignored' },
  ];
  it.each(cases)('$name', ({ text, want }) => {
    if (want === 'ignored') {
      expect(isQuickLoginLink(text)).toBe(false);
      expect(() => parseQuickLoginLink(text)).toThrow(new QuickLoginError('无效的链接'));
    } else if (want === 'invalid') {
      expect(isQuickLoginLink(text)).toBe(true);
      expect(() => parseQuickLoginLink(text)).toThrow(new QuickLoginError('无效的链接'));
    } else {
      // Compares only the fields named in want, so a case lists just what it is about.
      expect(parseQuickLoginLink(text)).toMatchObject(want);
    }
  });
});

describe('QuickLoginService', () => {
  // Builds a service whose built-in and current airport are both A, so a link for A passes unless
  // a test overrides something. The overrides are spread last and replace the defaults.
  const service = (over: Partial<ConstructorParameters<typeof QuickLoginService>[0]> = {}) => {
    const calls: string[] = [];
    const s = new QuickLoginService({
      tokenLogin: async (token, airport) => {
        calls.push(`login ${token} ${airport}`);
        return { email: 'a@b.example' };
      },
      // The void makes the arrow return undefined instead of the new array length that push gives.
      confirmDesktopLogin: async (sid, airport) => void calls.push(`confirm ${sid} ${airport}`),
      currentAirportId: () => A,
      restrictToBuiltInAirport: true,
      builtInAirportId: A,
      ...over,
    });
    return { s, calls };
  };

  it('signs in with the token and answers the account e-mail', async () => {
    const { s, calls } = service();
    await expect(s.tokenLogin(`ferncastx://login?airport=${A}&token=t1`)).resolves.toEqual({ email: 'a@b.example' });
    // The parsed token and airport reach the network call, not the link's text.
    expect(calls).toEqual([`login t1 ${A}`]);
  });

  it('checks the built-in airport before the current one, and sends nothing then', async () => {
    // The current airport now differs from the built-in one, which separates the two checks. The
    // first link matches neither, and its message shows that the built-in check comes first. The
    // second matches the built-in airport and fails only on the current one. Confirming a desktop
    // has its own text for that mismatch.
    const { s, calls } = service({ currentAirportId: () => 'AIRPORT_111111111111' });
    await expect(s.tokenLogin('ferncastx://login?airport=AIRPORT_222222222222&token=t1')).rejects.toThrow('二维码不属于当前机场版本，请使用对应机场客户端');
    await expect(s.tokenLogin(`ferncastx://login?airport=${A}&token=t1`)).rejects.toThrow('当前客户端不支持跨机场登录，请使用对应机场客户端');
    await expect(s.confirmDesktopLogin(`ferncastx://confirm-desktop?airport=${A}&sid=s1`)).rejects.toThrow('当前登录机场与二维码不匹配');
    // One list covers all three refusals, so neither network call was made in any of them.
    expect(calls).toEqual([]);
  });

  // The first three codes get a fixed text of the app; 2002 stands for a code without one, where
  // the service's own message is passed on.
  it.each([
    [2001, 'QR 码已过期，请重新获取'],
    [4001, '无效的链接'],
    [4003, '服务暂不可用'],
    [2002, 'the service says no'],
  ])('turns service code %i into "%s"', async (code, text) => {
    const { s } = service({ tokenLogin: async () => Promise.reject(new EncryptedHttpException('the service says no', code)) });
    // Turns the rejection into a value so that class, message and code can be checked on one
    // error. If the login wrongly succeeded, the account object would fail the class check.
    const e = await s.tokenLogin(`ferncastx://login?airport=${A}&token=t1`).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(QuickLoginError);
    expect([(e as QuickLoginError).message, (e as QuickLoginError).code]).toEqual([text, code]);
  });

  it('refuses a link of the other kind', async () => {
    const { s } = service();
    // Both links are well formed and carry airport A, so the refusal comes from the kind alone:
    // each method takes only its own.
    await expect(s.tokenLogin(`ferncastx://confirm-desktop?airport=${A}&sid=s1`)).rejects.toThrow('无效的链接');
    await expect(s.confirmDesktopLogin(`ferncastx://login?airport=${A}&token=t1`)).rejects.toThrow('无效的链接');
  });
});

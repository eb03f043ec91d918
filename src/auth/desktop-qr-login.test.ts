/*
 * Tests the desktop QR sign-in at three depths: the client over real HTTP against a started local
 * service, the client's parsing and error texts on canned answers, and the panel controller on a
 * hand-driven clock. The service is shared through one variable and closed after each test, while
 * the panel helper builds a fresh controller, clock and status queue per call. Panel tests begin a
 * session, queue the statuses the next polls should see, and then advance the clock or poll
 * directly.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startService, type RunningService } from '../../server/service';
import { ManualClock } from '../../test/transport/manual-clock';
import { WireHttpNetworkException } from '../transport/http-errors';
import type { HttpResponse } from '../transport/wire-http-client';
import { DesktopQrLogin, DesktopQrLoginException, DesktopQrLoginStatusKind, type DesktopQrSession, type DesktopQrStatus } from './desktop-qr-login';
import { DesktopQrPanelController } from './desktop-qr-panel-controller';

/**
 * Kept outside the tests so that afterEach can close the service even when an assertion fails
 * midway. It stays undefined in tests that start none, hence the optional call.
 */
let service: RunningService | undefined;
afterEach(async () => {
  await service?.close();
  service = undefined;
});

/** The two calls over Node's fetch to the service's plain entry, recording the headers sent. */
function fetchHttp(sent: Array<Record<string, string>>) {
  // fetch resolves for error statuses as well, so the status code is passed on and judging it is
  // left to the client. Response headers are not carried over.
  const answer = async (r: Response): Promise<HttpResponse> => ({ statusCode: r.status, body: await r.text(), headers: {} });
  return {
    postJson: async (url: string, body: unknown) => answer(await fetch(url, { method: 'POST', body: JSON.stringify(body), headers: { 'content-type': 'application/json' } })),
    get: async (url: string, headers?: Record<string, string>) => {
      // Recorded before the request goes out. postJson records nothing, so the list holds the
      // polls and not the creation of the session.
      sent.push(headers ?? {});
      return answer(await fetch(url, { headers }));
    },
  };
}

describe('desktop QR login against the local service', () => {
  it('creates a session, polls it signed with its channel secret, and receives the token once a phone confirmed', async () => {
    service = await startService();
    const sent: Array<Record<string, string>> = [];
    const client = new DesktopQrLogin({
      http: () => fetchHttp(sent) as never,
      deviceId: async () => 'tv-1',
      deviceName: async () => 'Living room TV',
      // A function and not a fixed string: the address is looked up when the client needs it, from
      // the service running at that moment.
      baseUrl: () => service!.origin('plain').url,
    });
    const session = await client.createSession(service.ctx.settings.airportId);
    expect(session.qrContent).toMatch(/^ferncastx:\/\/confirm-desktop\?sid=/);
    expect(session.expiresInSeconds).toBe(180);
    expect((await client.fetchStatus(session)).kind).toBe(DesktopQrLoginStatusKind.pending);
    // The first entry belongs to the first poll, as the creating call was a POST.
    expect(Object.keys(sent[0]).sort()).toEqual(['X-Channel-Sig', 'X-Channel-Ts']);
    expect(sent[0]['X-Channel-Sig']).toMatch(/^[0-9a-f]{64}$/);

    // The phone's part is played by calling the service's auth area directly. It relies on a
    // freshly started service having an open session, whose token stands for the signed-in phone.
    const auth = service.areas!.auth;
    const phone = auth.book.openSessions[0].token;
    const req = { action: 'auth.confirm_desktop', params: { sid: session.sid }, sessionToken: phone, deviceId: 'phone', airportId: session.airportId, origin: '' };
    expect(auth.desktopSession(req)).toMatchObject({ device_name: 'Living room TV', platform: 'android' });
    auth.confirmDesktop(req);
    // Only this poll, after the confirmation, carries a token. Looking it up in the service's book
    // shows that it is a real session for the same account as the phone's.
    const confirmed = await client.fetchStatus(session);
    expect(confirmed.kind).toBe(DesktopQrLoginStatusKind.confirmed);
    expect(auth.book.session(confirmed.sessionToken)?.email).toBe('demo@ferncastx.example');
    expect(confirmed.userInfo.email).toBe('demo@ferncastx.example');
    // The token is handed out once.
    expect((await client.fetchStatus(session)).kind).toBe(DesktopQrLoginStatusKind.notFound);
  });

  it('a poll without the signature, or signed with another secret, learns nothing', async () => {
    service = await startService();
    const client = new DesktopQrLogin({ http: () => fetchHttp([]) as never, deviceId: async () => 'tv-1', deviceName: async () => '', baseUrl: () => service!.origin('plain').url });
    const session = await client.createSession(service.ctx.settings.airportId);
    // null leaves the poll without a secret to sign with. Sixty-four times "f" has a plausible
    // form but is not the session's secret, so that case fails on the value.
    for (const secret of [null, 'f'.repeat(64)]) {
      // Turns the rejection into a value to compare. Had the poll succeeded, e would be a status
      // and the comparison below would fail.
      const e = await client.fetchStatus({ ...session, channelSecret: secret }).catch((x: unknown) => x);
      expect(e).toEqual(new DesktopQrLoginException('查询桌面登录状态失败，请稍后重试'));
    }
  });
});

describe('desktop QR client texts', () => {
  // A list is valid JSON but no object, so it gets the same format error as broken text. A message
  // of two spaces counts as missing, and the code 7 is put into the general text instead.
  it.each([
    ['not JSON', 'oops', '桌面登录接口返回格式错误'],
    ['a list', '[1]', '桌面登录接口返回格式错误'],
    ['an error code with a message', '{"code":4001,"message":"无效的机场编号"}', '无效的机场编号'],
    ['an error code without a message', '{"code":7,"message":"  "}', '桌面登录接口返回错误: 7'],
  ])('an answer that is %s fails with its text', (_n, body, text) => {
    expect(() => DesktopQrLogin.parseAnswer(body)).toThrow(new DesktopQrLoginException(text));
  });

  it('answers "data" of a good answer, or the whole object without "code"', () => {
    expect(DesktopQrLogin.parseAnswer('{"code":0,"data":{"sid":"s"}}')).toEqual({ sid: 's' });
    expect(DesktopQrLogin.parseAnswer('{"sid":"s"}')).toEqual({ sid: 's' });
  });

  // "P" is the caller's prefix, and the advice after it depends on the error. The last argument of
  // the network exception separates "temporarily unavailable" (true) from "check the connection"
  // (false). A 503 is recognised in a plain Error, and the client's own exception keeps its text
  // without the prefix.
  it.each([
    [new WireHttpNetworkException('u', 'CONNECT', new Error('x'), true), 'P，网络暂时不可用，请稍后重试'],
    [new WireHttpNetworkException('u', 'CONNECT', new Error('x'), false), 'P，请检查网络连接后重试'],
    [new Error('HTTP 503 from entry'), 'P，服务暂时不可用，请稍后重试'],
    [new Error('boom'), 'P，请稍后重试'],
    [new DesktopQrLoginException('own text'), 'own text'],
  ])('wraps %s', (error, text) => {
    expect(DesktopQrLogin.wrapTransportError(error, 'P').message).toBe(text);
  });

  it('refuses a session answer without a channel secret, and reads statuses in any case', async () => {
    // The fake calls read this object when they run, so changing a field alters the next answer of
    // the same client.
    const answers: Record<string, string> = {
      init: '{"code":0,"data":{"sid":"s1","qr_content":"ferncastx://confirm-desktop?sid=s1"}}',
      status: '{"status":"  CONFIRMED "}',
    };
    const client = new DesktopQrLogin({
      http: () => ({ postJson: async () => ({ statusCode: 200, body: answers.init, headers: {} }), get: async () => ({ statusCode: 200, body: answers.status, headers: {} }) }),
      deviceId: async () => 'd',
      deviceName: async () => 'n',
      baseUrl: () => 'https://entry.example',
    });
    await expect(client.createSession('A')).rejects.toThrow('桌面二维码初始化响应无效');
    // Written by hand, because the answer above gives no usable session. Its secret lets the
    // status part be tested separately.
    const s: DesktopQrSession = { sid: 's1', qrContent: 'q', airportId: 'A', baseUrl: 'https://entry.example', expiresInSeconds: 180, channelSecret: 'x' };
    // "  CONFIRMED " is accepted after trimming and lowercasing. The absent token and user data
    // become an empty string and an empty object, which leaves it to the caller to notice a
    // missing token.
    expect(await client.fetchStatus(s)).toEqual({ kind: DesktopQrLoginStatusKind.confirmed, sessionToken: '', userInfo: {} });
    answers.status = '{"status":"weird"}';
    await expect(client.fetchStatus(s)).rejects.toThrow('未知的桌面登录状态: weird');
    // A single space counts as an empty airport number.
    await expect(client.createSession(' ')).rejects.toThrow('机场编号不能为空');
  });
});

describe('the desktop QR panel', () => {
  // Each text is different, so an assertion on the message also shows which case the controller
  // chose.
  const texts = { expired: 'expired', notFound: 'not found', noToken: 'no token', generateFailed: 'gen failed', statusFailed: 'status failed', loginFailed: 'login failed', scene: 'qr' };
  function panel(expiresInSeconds: number) {
    const clock = new ManualClock();
    // Scripted answers, taken from the front by one poll each. With the queue empty a poll gets
    // "pending", so the panel just goes on waiting.
    const statuses: DesktopQrStatus[] = [];
    let sids = 0;
    const installed: string[] = [];
    let successes = 0;
    const c = new DesktopQrPanelController(
      {
        clock,
        airportId: () => 'A',
        client: {
          // Sessions are numbered s1, s2 and so on, which lets a test tell a refreshed session
          // from the one before.
          createSession: async () => ({ sid: `s${++sids}`, qrContent: 'q', airportId: 'A', baseUrl: 'b', expiresInSeconds, channelSecret: 'x' }),
          fetchStatus: async () => statuses.shift() ?? { kind: DesktopQrLoginStatusKind.pending, sessionToken: '', userInfo: {} },
        },
        installSession: async (token) => void installed.push(token),
        errorReport: () => ({ summary: '' }),
      },
      () => texts,
      () => void successes++,
    );
    return { c, clock, statuses, installed, successes: () => successes };
  }

  it('counts down to the expiry and stops polling there', async () => {
    const p = panel(5);
    await p.c._beginSession();
    expect(p.c.state.remainingSeconds).toBe(5);
    // The count follows the clock: 5 seconds less 2 leaves 3, and another 3 seconds bring it to 0
    // together with the expired text.
    await p.clock.advance(2_000);
    expect(p.c.state.remainingSeconds).toBe(3);
    await p.clock.advance(3_000);
    expect([p.c.state.remainingSeconds, p.c.state.message]).toEqual([0, 'expired']);
  });

  it('clamps the validity to 48 hours', async () => {
    const p = panel(999_999);
    await p.c._beginSession();
    // 48 hours are 48 × 3,600 = 172,800 seconds, far below the 999,999 the session claims.
    expect(p.c.state.remainingSeconds).toBe(172_800);
    p.c.close();
  });

  it('installs the confirmed token and reports success; a confirmation without a token says so', async () => {
    const p = panel(180);
    await p.c._beginSession();
    // Queued before the clock moves, so that a poll due within the next two seconds picks it up.
    p.statuses.push({ kind: DesktopQrLoginStatusKind.confirmed, sessionToken: '', userInfo: {} });
    await p.clock.advance(2_000);
    expect(p.c.state.message).toBe('no token');
    // A new session is begun after the confirmation without a token, and the same panel can then
    // still succeed.
    await p.c._beginSession();
    p.statuses.push({ kind: DesktopQrLoginStatusKind.confirmed, sessionToken: 'tok', userInfo: {} });
    await p.clock.advance(2_000);
    expect([p.installed, p.successes()]).toEqual([['tok'], 1]);
  });

  it('ignores the late answer of a session that a refresh replaced', async () => {
    const p = panel(180);
    await p.c._beginSession();
    // Holds on to s1 before the second begin replaces it with s2.
    const old = p.c.state.session!;
    await p.c._beginSession();
    p.statuses.push({ kind: DesktopQrLoginStatusKind.expired, sessionToken: '', userInfo: {} });
    // Polls for the replaced session directly, as if its answer had come late. The queued
    // "expired" must neither replace s2 nor leave a message on it.
    await p.c._pollOnce(old);
    expect([p.c.state.session?.sid, p.c.state.message]).toEqual(['s2', undefined]);
    p.c.close();
  });
});

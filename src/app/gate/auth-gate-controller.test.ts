/*
 * Drives `AuthGateController` with recording fakes and checks what it tells the user, what it
 * calls and what state it ends in. Most tests build a gate with `fakeGate`, put it straight into a
 * signed-in or signed-out state, and then call one step. The tests about code that cannot load
 * reset the module registry first and import the controller again, so that their mocked modules
 * take effect. The shared `calls` lists matter for their order as well as their content.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../../../test/transport/manual-clock';
import { SocketException } from '../../platform/sockets';
import { ApiRequestException, DeviceKickedException, EncryptedHttpException } from '../../transport/encrypted-http-exception';
import { errorText } from '../../foundation/errors';
import { HttpFormatException } from '../../transport/http-errors';
import { AuthGateController, type AuthGateDeps, isSessionRefusal } from './auth-gate-controller';

/**
 * Serves both as the gate's current airport and as the `airport` parameter in the links, so the
 * two agree throughout.
 */
const A = 'AIRPORT_0DE30A1C0FFE';

// The code decides, not the exception class: 2002 ends the session in both
// `EncryptedHttpException` and `ApiRequestException`, while 2003, 503, 500 and 0 do not. A kick
// counts without any code. Transport and parsing errors say nothing about the session, so they
// must leave it standing.
describe('which verification failures end the session', () => {
  it.each([
    ['the service refuses the session (2002)', new EncryptedHttpException('认证失败: expired', 2002), true],
    ['the typed client copy of that refusal', new ApiRequestException(2002, 'expired'), true],
    ['the account was signed in elsewhere', new DeviceKickedException('kicked'), true],
    ['an HTTP status', new EncryptedHttpException('HTTP 503', 503), false],
    ['a sealed answer that failed its checks', new EncryptedHttpException('响应签名验证失败', 500), false],
    ['an answer time outside the window', new EncryptedHttpException('响应已过期，拒绝接受', 500, true), false],
    ['code 0', new ApiRequestException(0, 'transport'), false],
    ['another service code', new EncryptedHttpException('请求过于频繁', 2003), false],
    ['a socket error', new SocketException('refused', 'refused'), false],
    ['a framing error', new HttpFormatException('header too large'), false],
    ['an undecodable answer', new SyntaxError('Unexpected token'), false],
  ])('%s: %s', (_name, error, refusal) => {
    expect(isSessionRefusal(error)).toBe(refusal);
  });
});

/**
 * `over` is spread last and replaces a dependency whole, so an override has to supply the full
 * object and not just the method it changes. `Gate` lets a test pass the class from a re-imported
 * module, where the statically imported one would still use the unmocked code.
 */
function fakeGate(over: AuthGateDeps = {}, Gate: typeof AuthGateController = AuthGateController) {
  const notices: string[] = [];
  const dialogs: string[] = [];
  const calls: string[] = [];
  let answer = true;
  const c = new Gate(Promise.resolve(), {
    clock: new ManualClock(),
    print: () => {},
    trace: () => ({ mark: () => {}, complete: () => {}, reportIssue: async () => {} }),
    breadcrumbs: () => ({ addUserAction: () => {}, addState: () => {} }),
    airport: () => ({ currentAirportIdOrDefault: A, reload: async () => {}, refresh: async () => {} }),
    builtInAirportId: () => A,
    apiConfig: { getSessionToken: async () => null, migrateAuthData: async () => {}, clearAuth: async () => void calls.push('clearAuth') },
    authApi: () => ({
      logout: async () => void calls.push('logout'),
      tokenLogin: async (token) => {
        calls.push(`tokenLogin ${token}`);
        // The spaces around the address are deliberate input: the success notice is expected to
        // show it trimmed.
        return { email: ' user@fern.example ' };
      },
      confirmDesktopLogin: async (sid) => void calls.push(`confirm ${sid}`),
      desktopSessionInfo: async () => ({ deviceName: 'Living room TV', platform: 'android' }),
    }),
    nodes: () => ({ fetchNodes: async () => [], clearSubscriptionCache: async () => {} }),
    routingRules: () => ({ clearCache: async () => {} }),
    cache: () => ({
      clearAll: () => {
        calls.push('cache.clearAll');
        return 1;
      },
      clearNotices: () => void calls.push('cache.clearNotices'),
      recentUserInfo: () => undefined,
    }),
    bundleRuntime: () => ({ installClientIdentity: () => 0, clearClientIdentity: () => 0 }),
    deviceManager: () => ({ userId: 'u1', onDeviceKicked: null, registerDevice: async () => ({ success: true }), forgetRegistration: async () => {} }),
    ...over,
  });
  c.ui = {
    notify: (type, m) => notices.push(`${type}: ${m}`),
    confirm: async (title, m) => {
      dialogs.push(`${title} | ${m}`);
      // Read when the dialog is asked, so `setAnswer` also affects a gate that already exists.
      return answer;
    },
    texts: () => undefined,
    // Runs the callback at once, so no test has to wait for a frame.
    afterFrame: (fn) => fn(),
  };
  return { c, notices, dialogs, calls, setAnswer: (v: boolean) => (answer = v) };
}

/**
 * Writes the private state directly, which skips the start-up checks. `loading` must be false
 * here, because a gate that is still starting keeps a link as `pendingLink` instead of handling
 * it.
 */
function signedIn(c: AuthGateController): void {
  (c as unknown as { _state: { loading: boolean; authenticated: boolean } })._state = { ...c.state, loading: false, authenticated: true };
}
function signedOut(c: AuthGateController): void {
  (c as unknown as { _state: { loading: boolean; authenticated: boolean } })._state = { ...c.state, loading: false, authenticated: false };
}

describe('login links in the gate', () => {
  const token = `ferncastx://login?airport=${A}&token=t1`;
  // The name and platform in this link differ from what `desktopSessionInfo` answers, so the
  // dialog text reveals which source was used.
  const desktop = `ferncastx://confirm-desktop?sid=s1&airport=${A}&name=Evil%20name&platform=evil`;

  it('signs in with a token link after the dialog, and ignores the same link afterwards', async () => {
    const { c, notices, dialogs, calls } = fakeGate();
    signedOut(c);
    await c.handleQuickLoginLink(token);
    expect(dialogs).toEqual(['确认登录 | 是否通过此链接登录当前账号？']);
    expect(calls).toEqual(['tokenLogin t1']);
    expect(notices).toEqual(['success: 登录成功：user@fern.example']);
    expect(c.state.authenticated).toBe(true);
    // Signing out again is needed: while signed in, the link would be refused for that reason, and
    // the unchanged `calls` would not show that the used link was remembered.
    signedOut(c);
    await c.handleQuickLoginLink(token);
    expect(calls).toEqual(['tokenLogin t1']);
  });

  it('tries a failed link again the next time', async () => {
    let fail = true;
    const { c, notices, calls } = fakeGate({
      authApi: () => ({
        logout: async () => {},
        tokenLogin: async (t) => {
          // `calls` is declared by the same statement that receives this closure. That works
          // because the closure first runs on a later link, when the constant is already set.
          calls.push(t);
          if (fail) throw new EncryptedHttpException('expired', 2001);
          // With no email in the answer, the success notice ends without an address.
          return {};
        },
        confirmDesktopLogin: async () => {},
        desktopSessionInfo: async () => ({ deviceName: '', platform: '' }),
      }),
    });
    signedOut(c);
    await c.handleQuickLoginLink(token);
    expect(notices).toEqual(['error: QR 码已过期，请重新获取']);
    fail = false;
    // The same text goes through a second time because the failed attempt did not mark it as used,
    // so `t1` appears twice.
    await c.handleQuickLoginLink(token);
    expect(calls).toEqual(['t1', 't1']);
    expect(notices[1]).toBe('success: 登录成功');
  });

  it('names the device the service reports for a desktop session, not the names in the link', async () => {
    const { c, dialogs, calls, notices } = fakeGate();
    signedIn(c);
    await c.handleQuickLoginLink(desktop);
    expect(dialogs).toEqual(['确认桌面端登录 | 是否允许当前已登录账号在 android · Living room TV 上完成登录？']);
    expect(calls).toEqual(['confirm s1']);
    expect(notices).toEqual(['success: 桌面端登录已确认']);
  });

  it.each([
    ['a token link while signed in', true, token, 'info: 当前已登录，请先退出当前账号后再使用扫码登录'],
    ['a desktop link while signed out', false, desktop, 'info: 请先登录手机端账号后再确认桌面登录'],
  ])('refuses %s with a notice and no dialog', async (_n, auth, link, notice) => {
    const { c, dialogs, notices } = fakeGate();
    if (auth) signedIn(c);
    else signedOut(c);
    await c.handleQuickLoginLink(link);
    expect(dialogs).toEqual([]);
    expect(notices).toEqual([notice]);
  });

  it('answers a second link while a dialog is open with a notice and keeps the first dialog', async () => {
    const { c, notices, calls } = fakeGate();
    signedOut(c);
    let release!: (v: boolean) => void;
    // Keeps the dialog open until the test calls `release`, which is assigned only once the gate
    // has asked for confirmation.
    c.ui!.confirm = () => new Promise((r) => (release = r));
    // Not awaited, since it cannot finish before `release`; the second link has to arrive while
    // this call is pending.
    const first = c.handleQuickLoginLink(token);
    await c.handleQuickLoginLink(`ferncastx://login?airport=${A}&token=t2`);
    expect(notices).toEqual(['info: 已有登录确认正在处理中，请先处理当前弹窗']);
    release(true);
    await first;
    expect(calls).toEqual(['tokenLogin t1']);
  });

  it('ignores texts that are no login link, and keeps a link that arrives during start-up for later', async () => {
    const { c, notices, dialogs } = fakeGate();
    // `signedOut` has not been called yet, so the gate is still loading and stores the link. There
    // is one slot: the t3 link below replaces t1.
    await c._onLinkReceived(token);
    expect(c.pendingLink).toBe(token);
    await c._onLinkReceived(`ferncastx://login?airport=${A}&token=t3`);
    expect(c.pendingLink).toBe(`ferncastx://login?airport=${A}&token=t3`);
    signedOut(c);
    await c.handleQuickLoginLink('https://example.com/login');
    expect([notices, dialogs]).toEqual([[], []]);
  });
});

describe('kick and start-up failures', () => {
  it('shows the kick notice with the trimmed reason, logs out and drops the cached account and notices', async () => {
    const { c, notices, calls } = fakeGate({ teardown: async () => ({ error: undefined, stillConnected: false }) });
    signedIn(c);
    // Nothing is returned to wait for. The notice and the signed-out state are checked after a
    // single microtask, so they must not depend on the later steps, which load their code first.
    c._onDeviceKicked('  signed in on Pixel  ');
    await Promise.resolve();
    expect(notices).toEqual(['warning: Your account has been logged in on another device. You have been logged out. (signed in on Pixel)']);
    expect(c.state.authenticated).toBe(false);
    // The sign-out's later steps run once their code is in (the support chat's store among them).
    await vi.waitFor(() => expect(calls).toEqual(['cache.clearAll', 'cache.clearNotices', 'logout', 'clearAuth']));
  });

  it('a failed prerequisite shows the issue view without retry; a failed security start-up allows one', async () => {
    const failing = new AuthGateController(Promise.reject(new Error('prefs broken')), fakeGateDeps());
    await failing._checkAuth();
    // In order: no retry offered, not reported as a timeout, and loading ended, so the issue view
    // does not stay behind a spinner.
    expect([failing.state.startupRetryable, failing.state.startupTimedOut, failing.state.loading]).toEqual([false, false, false]);

    // The security start reports its failure as a result and not by throwing; the gate has to read
    // `success` and carry the text into `startupError`.
    const insecure = new AuthGateController(Promise.resolve(), { ...fakeGateDeps(), security: () => ({ ensureStarted: async () => ({ success: false, error: 'Security initialization failed: disk' }) }) });
    await insecure._checkAuth();
    expect(insecure.state.startupRetryable).toBe(true);
    expect(String(insecure.state.startupError)).toContain('Security initialization failed: disk');
  });
});

describe('when the code of the steps after the decision cannot load', () => {
  afterEach(() => {
    // Undoes the failing module and empties the registry, so that later tests importing the
    // controller get the real session code again.
    vi.doUnmock('./auth-gate-session');
    vi.resetModules();
  });

  it('a sign-out leaves the credentials and shows the issue view with its retry; a login link says the sign-in failed', async () => {
    // `vi.doMock` affects later imports only, and modules already evaluated stay cached. Without
    // the reset, the import below could return the controller loaded at the top.
    vi.resetModules();
    vi.doMock('./auth-gate-session', () => {
      throw new Error('chunk gone');
    });
    const { AuthGateController: Gate } = await import('./auth-gate-controller');
    const { c, calls, notices, dialogs } = fakeGate({}, Gate);
    signedIn(c);
    await c.logout();
    expect(c.state.authenticated).toBe(false);
    expect(c.state.startupRetryable).toBe(true);
    expect(c.state.startupError).toBeInstanceOf(Error);
    // Neither `logout` nor `clearAuth` appears: the two cache steps run without the session code,
    // and the stored credentials stay until a retry can finish the sign-out.
    expect(calls).toEqual(['cache.clearAll', 'cache.clearNotices']);

    signedOut(c);
    await c.handleQuickLoginLink(`ferncastx://login?airport=${A}&token=t1`);
    expect(dialogs).toEqual([]);
    // `signedOut` copies the rest of the state, so `startupError` is still the one from the failed
    // sign-out. The link's failure has to carry the same text.
    expect(notices).toEqual([`error: 登录失败：${errorText(c.state.startupError)}`]);
    expect(calls).toEqual(['cache.clearAll', 'cache.clearNotices']);
  });
});

function fakeGateDeps(): AuthGateDeps {
  return {
    clock: new ManualClock(),
    print: () => {},
    trace: () => ({ mark: () => {}, complete: () => {}, reportIssue: async () => {} }),
  };
}

describe('the gate when the services fail to load', () => {
  // The services' code is a stand-in whose wiring fails until `broken` is cleared.
  let broken: boolean;
  // The reset gives each test its own loader, so a failed or finished load does not carry over.
  // `broken` is read when the wiring runs, so clearing it lets the next attempt succeed without
  // mocking again.
  beforeEach(() => {
    vi.resetModules();
    broken = true;
    vi.doMock('../service-layer', () => ({
      wireServiceLayer: () => {
        if (broken) throw new Error('services broken');
      },
      FernV2CoreApi: { instance: { getUserInfo: async () => ({ email: 'user@fern.example' }) } },
    }));
  });
  let printed: { lines: string[]; restore(): void } | undefined;
  afterEach(() => {
    printed?.restore();
    vi.doUnmock('../service-layer');
  });

  // The argument is an age in milliseconds, which `getInt` subtracts from the clock: 3_600_000
  // means a session validated an hour ago, and `undefined` means no validation is stored.
  async function gate(lastValidatedAt: number | undefined) {
    const { AuthGateController: Gate } = await import('./auth-gate-controller');
    // Imported after the same reset as the controller, so both share one loader module and a load
    // started by a test is the one the gate sees.
    const loader = await import('../service-layer-loader');
    printed = (await import('../../foundation/debug-print')).captureDebugPrint();
    const calls: string[] = [];
    const clock = new ManualClock();
    const c = new Gate(Promise.resolve(), {
      ...fakeGateDeps(),
      clock,
      security: () => ({ ensureStarted: async () => ({ success: true }) }),
      httpReady: async () => {},
      apiConfig: { getSessionToken: async () => 'token-1', migrateAuthData: async () => {}, clearAuth: async () => void calls.push('clearAuth') },
      storage: () => ({ read: async () => null, delete: async () => {}, containsKey: async () => false }),
      // Answers the same value whatever key is asked for.
      prefs: async () => ({ getInt: () => (lastValidatedAt === undefined ? undefined : clock.now() - lastValidatedAt), setInt: async () => true }),
      deviceManager: () => ({ userId: 'u1', onDeviceKicked: null, registerDevice: async () => ({ success: true }), forgetRegistration: async () => {} }),
      nodes: () => ({ fetchNodes: async () => [], clearSubscriptionCache: async () => {} }),
      settings: () => ({ autoConnect: false, lastUsedNode: null, routeMode: 'rule' }),
      tunnel: () => ({ isConnected: async () => false, disconnect: async () => true, connect: async () => undefined as never }),
    });
    return { c, calls, loader };
  }

  it('a check that needs them shows the start-up issue view with a retry and clears no session; the retry goes on', async () => {
    // With no earlier validation stored, the gate cannot open on past evidence and must ask the
    // services, whose wiring throws.
    const { c, calls } = await gate(undefined);
    c.start();
    await vi.waitFor(() => expect(c.state.loading).toBe(false));
    expect(String(c.state.startupError)).toContain('services broken');
    expect([c.state.startupRetryable, c.state.authenticated]).toEqual([true, false]);
    // An empty list means `clearAuth` was not called, so the token survives and the retry below
    // can sign in with it.
    expect(calls).toEqual([]);
    expect(printed?.lines).toContain('[Services] Loading the services failed: Error: services broken');

    broken = false;
    c._retryStartupChecks();
    await vi.waitFor(() => expect(c.state.loading).toBe(false));
    expect([c.state.startupError, c.state.authenticated]).toEqual([undefined, true]);
    expect(calls).toEqual([]);
    c.dispose();
  });

  it('a signed-in shell whose services then fail to load gives way to the issue view; the retry opens the shell again', async () => {
    // An hour-old validation is recent enough to open the shell before the services have loaded.
    const { c, calls, loader } = await gate(3_600_000);
    c.start();
    await vi.waitFor(() => expect(c.state.authenticated).toBe(true));
    // The test starts this load itself, and the gate still reacts: it learns of the failure from
    // the loader, not just from its own requests. The state is already changed when the rejection
    // has been seen here.
    await expect(loader.loadServiceLayer()).rejects.toThrow('services broken');
    expect(String(c.state.startupError)).toContain('services broken');
    expect([c.state.startupRetryable, c.state.authenticated]).toEqual([true, false]);

    broken = false;
    c._retryStartupChecks();
    await vi.waitFor(() => expect(c.state.authenticated).toBe(true));
    expect(c.state.startupError).toBeUndefined();
    expect(calls).toEqual([]);
    c.dispose();
  });
});

// Connecting needs all three conditions: auto-connect on, the last node still listed and the
// tunnel down. Rows two to four break one condition each and lose just the connect entry, while
// the registration stays in every row.
describe("the start's follow-up once the session stands (the session's later code)", () => {
  it.each([
    ['auto-connect on, the last node listed, the tunnel down', { autoConnect: true, lastUsedNode: 'B', connected: false }, ['register u1', 'connect B global']],
    ['auto-connect off', { autoConnect: false, lastUsedNode: 'B', connected: false }, ['register u1']],
    ['the last node no longer listed', { autoConnect: true, lastUsedNode: 'Z', connected: false }, ['register u1']],
    ['the tunnel already up', { autoConnect: true, lastUsedNode: 'B', connected: true }, ['register u1']],
  ])('%s', async (_name, s, expected) => {
    const calls: string[] = [];
    const { c } = fakeGate({
      deviceManager: () => ({
        userId: 'u1',
        onDeviceKicked: null,
        registerDevice: async (id) => {
          calls.push(`register ${id}`);
          return { success: true };
        },
        forgetRegistration: async () => {},
      }),
      // Lists A and B, so `lastUsedNode` 'B' is found and 'Z' is not.
      nodes: () => ({ fetchNodes: async () => [{ name: 'A' }, { name: 'B' }] as never, clearSubscriptionCache: async () => {} }),
      settings: () => ({ autoConnect: s.autoConnect, lastUsedNode: s.lastUsedNode, routeMode: 'global' }),
      tunnel: () => ({
        isConnected: async () => s.connected,
        disconnect: async () => ({}) as never,
        connect: async (node, _manual, mode) => {
          // Records the node and mode that were passed on: 'B' with the `routeMode` 'global' gives
          // `connect B global`.
          calls.push(`connect ${node.name} ${mode}`);
          return {} as never;
        },
      }),
    });
    signedIn(c);
    // Both steps are awaited in turn, which fixes the registration ahead of the connect in
    // `calls`.
    await c._registerDeviceOnStart();
    await c._autoConnectOnLaunch();
    expect(calls).toEqual(expected);
  });
});

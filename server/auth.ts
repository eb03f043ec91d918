/*
 * Answers the sign-in actions and the two HTTP routes of the desktop QR login. Actions check their
 * parameters, consult the account book for locks, codes and passwords, and refuse by throwing an
 * `ActionError`; the sign-ins that succeed end in one shared step that opens a session. A QR login
 * runs in three stages: the desktop creates a session over HTTP, a signed-in phone confirms it
 * through an action, and the desktop's signed poll collects the new session token once. Login
 * links and QR sessions are held in memory here, while accounts, sessions and failure counts
 * belong to the book. All times come from the context's clock, in milliseconds unless a name or a
 * reply says seconds.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { AccountBook, type AuthAccount, isEmailShaped, MAX_PASSWORD_CHARS, MIN_PASSWORD_CHARS, normalEmail } from './auth-accounts';
import { RecaptchaStandIn } from './auth-recaptcha';
import type { ServiceContext } from './context';
import { DEMO_USER } from './v2/demo-actions';
import { type Router, type ServerRequest, sendJson } from './router';
import { ActionError, type ActionRequest, registerAction } from './v2';

export { AccountBook } from './auth-accounts';

/** Service codes of the sign-in actions. The app shows their messages as they stand. */
export const AUTH_CODES = {
  loginTokenExpired: 2001,
  notSignedIn: 2002,
  wrongPassword: 2004,
  tooManyAttempts: 2005,
  codeTooSoon: 2006,
  alreadyRegistered: 2007,
  wrongCode: 2008,
  recaptchaFailed: 2009,
  registerClosed: 2010,
  badRequest: 4001,
  unavailable: 4003,
} as const;

const LOGIN_TOKEN_LIFETIME_MS = 5 * 60_000;
/** Desktop QR sessions: lifetime, allowed skew of the signed poll, and creations per device per minute. */
export const QR_SESSION_SECONDS = 180;
/**
 * Compared with a clock reading cut to whole seconds, unlike the millisecond lifetimes above.
 */
const QR_POLL_SKEW_S = 120;
const QR_INITS_PER_MINUTE = 10;
/**
 * Longer input is treated differently by place: sign-in and the invite code refuse it, while the
 * fields of a desktop request are cut to this length.
 */
const MAX_FIELD_CHARS = 256;

/**
 * Stored under its token, which is why the token isn't repeated here. `expiresAt` is in clock
 * milliseconds.
 */
interface LoginToken {
  email: string;
  expiresAt: number;
}

/**
 * One desktop login from its creation to the handover. `sessionToken` and `user` are absent until
 * a phone confirms, and `airportId` ties the record to the airport whose phones may confirm it.
 */
export interface DesktopQrSessionRecord {
  sid: string;
  airportId: string;
  deviceId: string;
  deviceName: string;
  platform: string;
  /**
   * Key of the poll signature. It goes to the desktop in the creation reply and is left out of the
   * QR content, so scanning the code isn't enough to collect the session.
   */
  secret: string;
  expiresAt: number;
  /**
   * Moves forward only: the phone's confirmation sets "confirmed", the poll that hands the token
   * over sets "delivered". Expiry is no state of its own but is worked out from `expiresAt` when
   * asked.
   */
  state: 'pending' | 'confirmed' | 'delivered';
  sessionToken?: string;
  user?: Record<string, unknown>;
}

/**
 * A missing or non-string parameter becomes an empty string, so callers test for one case.
 * Passwords don't go through here, since trimming would change them.
 */
function text(params: Record<string, unknown>, key: string): string {
  const v = params[key];
  return typeof v === 'string' ? v.trim() : '';
}

/**
 * Yields two characters per byte: 16 bytes make a 32-character token.
 */
function hex(bytes: number): string {
  return randomBytes(bytes).toString('hex');
}

/**
 * The service's sign-in: accounts (the demo account first), password sign-in with a lock after
 * repeated wrong passwords, registration with e-mail codes and reCAPTCHA when the airport asks
 * for them, password reset, login links, desktop QR sessions confirmed from a signed-in phone, and
 * sign-out. Every answer that needs a session checks the token against the open sessions.
 */
export class AuthArea {
  readonly book: AccountBook;
  readonly recaptcha: RecaptchaStandIn;
  /**
   * An entry is removed at its first use, even when it turns out to be expired.
   */
  private readonly loginTokens = new Map<string, LoginToken>();
  readonly qrSessions = new Map<string, DesktopQrSessionRecord>();
  /**
   * Creation times of recent QR sessions by device id, the basis of the limit per minute.
   */
  private readonly qrInits = new Map<string, number[]>();
  /** The service's log lines (e-mail codes among them), for tests and the console. */
  readonly log: string[] = [];

  /**
   * The book's lines go both to `log` and to `print`, which does nothing by default. Without a
   * "demo-account" entry in the data, the book gets no account here.
   */
  constructor(private readonly ctx: ServiceContext, print: (line: string) => void = () => {}) {
    this.book = new AccountBook(ctx.clock, (line) => {
      this.log.push(line);
      print(line);
    });
    this.recaptcha = new RecaptchaStandIn(ctx.clock);
    const demo = ctx.data['demo-account'] as { email: string; password: string; session_token?: string } | undefined;
    if (demo) {
      // The address is left out of the figures because the account takes its own from the demo
      // data, which stays the one source for it.
      const { email: _e, ...figures } = DEMO_USER;
      const account = this.book.add({ email: demo.email, password: demo.password, uuid: DEMO_USER.uuid, user: figures });
      // The demo data's standing session: tests of other areas query with it directly.
      if (demo.session_token) this.book.openSession(account, demo.session_token);
    }
  }

  /**
   * Read afresh at each use, so a change to the airport's features takes effect with the next
   * request. Missing data counts as no features set.
   */
  private get features(): Record<string, unknown> {
    const airport = (this.ctx.data['demo-airport'] as { airport?: { features?: Record<string, unknown> } } | undefined)?.airport;
    return airport?.features ?? {};
  }

  /** The capability map of sign-in answers; a test narrows it with the flag "auth.caps". */
  private get caps(): Record<string, unknown> {
    // An object given by the flag is laid over the defaults: `{ send_verify: false }` turns that
    // one off and leaves `forget_password` true. Other values are ignored.
    const override = this.ctx.settings.flags['auth.caps'];
    return { send_verify: true, forget_password: true, ...(typeof override === 'object' && override !== null ? override : {}) };
  }

  /** The account of a signed-in query; 2002 for a missing, unknown or closed session. */
  requireAccount(req: ActionRequest): AuthAccount {
    const account = this.book.accountOf(req.sessionToken);
    if (!account) throw new ActionError(AUTH_CODES.notSignedIn, 'Your session has expired. Please sign in again.');
    return account;
  }

  /**
   * The common end of password sign-in, registration and login links. Each call opens a further
   * session, and the user figures are copied so that top-level changes to an answer don't reach
   * the account.
   */
  private signedIn(account: AuthAccount): Record<string, unknown> {
    const session = this.book.openSession(account);
    return { s: session.token, caps: this.caps, u: { ...account.user } };
  }

  login(req: ActionRequest): Record<string, unknown> {
    const email = text(req.params, 'e');
    const password = typeof req.params.k === 'string' ? req.params.k : '';
    if (email === '' || password === '') throw new ActionError(AUTH_CODES.badRequest, 'Email and password are required.');
    // Overlong input gets the answer of a wrong password but isn't recorded as a failure, so it
    // never counts towards a lock.
    if (email.length > MAX_FIELD_CHARS || password.length > MAX_PASSWORD_CHARS) throw new ActionError(AUTH_CODES.wrongPassword, 'Incorrect email or password.');
    // Must come before the password comparison: during a lock even the right password is refused,
    // and refused tries add no further failures.
    const locked = this.book.lockedFor(email);
    if (locked > 0) {
      throw new ActionError(AUTH_CODES.tooManyAttempts, `Too many failed sign-in attempts. Try again in ${Math.ceil(locked / 60_000)} min.`);
    }
    const account = this.book.find(email);
    // An unknown address and a wrong password share one branch, so the answer doesn't tell which
    // it was, and both count as failures.
    if (!account || account.password !== password) {
      this.book.recordFailure(email);
      throw new ActionError(AUTH_CODES.wrongPassword, 'Incorrect email or password.');
    }
    this.book.clearFailures(email);
    return this.signedIn(account);
  }

  /**
   * Checks that change nothing come first: a malformed address, a short password or a taken
   * address is refused before the e-mail code or the reCAPTCHA token is touched, and costs the
   * user neither. A successful registration signs the new account in at once.
   */
  registerAccount(req: ActionRequest): Record<string, unknown> {
    const f = this.features;
    if (f.enable_register === false) throw new ActionError(AUTH_CODES.registerClosed, 'Registration is closed.');
    const email = text(req.params, 'e');
    const password = typeof req.params.k === 'string' ? req.params.k : '';
    if (!isEmailShaped(email)) throw new ActionError(AUTH_CODES.badRequest, 'Please enter a valid email address.');
    if (password.length < MIN_PASSWORD_CHARS || password.length > MAX_PASSWORD_CHARS) {
      throw new ActionError(AUTH_CODES.badRequest, `The password needs ${MIN_PASSWORD_CHARS} to ${MAX_PASSWORD_CHARS} characters.`);
    }
    if (this.book.find(email)) throw new ActionError(AUTH_CODES.alreadyRegistered, 'This email is already registered.');
    // Only a literal `true` switches the check on; with the feature absent, a code sent along is
    // ignored.
    if (f.email_verify === true && !this.book.takeCode(email, text(req.params, 'ec'))) {
      throw new ActionError(AUTH_CODES.wrongCode, 'The verification code is wrong or has expired.');
    }
    // `take` removes the token it finds, so a form sent again needs a fresh one.
    if (f.recaptcha_enable === true && !this.recaptcha.take(text(req.params, 'recaptcha_data'))) {
      throw new ActionError(AUTH_CODES.recaptchaFailed, 'reCAPTCHA verification failed. Please try again.');
    }
    const invite = text(req.params, 'ic');
    if (invite.length > MAX_FIELD_CHARS) throw new ActionError(AUTH_CODES.badRequest, 'The invite code is not valid.');
    return this.signedIn(this.book.create(email, password, invite || undefined));
  }

  /**
   * Serves registration and password reset alike, so it doesn't look at whether an account exists.
   * The wait is rounded up: 59,200 ms left is told as 60 s, and the user isn't sent back too
   * early.
   */
  sendVerify(req: ActionRequest): Record<string, unknown> {
    const email = text(req.params, 'e');
    if (!isEmailShaped(email)) throw new ActionError(AUTH_CODES.badRequest, 'Please enter a valid email address.');
    const wait = this.book.codeWait(email);
    if (wait > 0) throw new ActionError(AUTH_CODES.codeTooSoon, `Please wait ${Math.ceil(wait / 1000)} s before asking for another code.`);
    this.book.mailCode(email);
    return {};
  }

  /**
   * Works in two ways: with neither code nor password it only logs a reset link, otherwise it sets
   * the new password against a mailed code. Password length is checked before the code, so a
   * password that is too short doesn't use up a try.
   */
  forget(req: ActionRequest): Record<string, unknown> {
    const email = text(req.params, 'e');
    if (!isEmailShaped(email)) throw new ActionError(AUTH_CODES.badRequest, 'Please enter a valid email address.');
    const code = text(req.params, 'ec');
    const password = typeof req.params.k === 'string' ? req.params.k : '';
    if (code === '' && password === '') {
      // Without codes the service mails a reset link; whether the account exists is not told.
      this.log.push(`[Service] Password reset link for ${normalEmail(email)}`);
      return {};
    }
    if (password.length < MIN_PASSWORD_CHARS || password.length > MAX_PASSWORD_CHARS) {
      throw new ActionError(AUTH_CODES.badRequest, `The password needs ${MIN_PASSWORD_CHARS} to ${MAX_PASSWORD_CHARS} characters.`);
    }
    // Wrong codes hold the account's resets back as wrong passwords hold back its sign-in, the
    // right code included, whether or not the account exists.
    const locked = this.book.lockedFor(email, 'reset');
    if (locked > 0) throw new ActionError(AUTH_CODES.tooManyAttempts, `Too many wrong codes. Try again in ${Math.ceil(locked / 60_000)} min.`);
    const account = this.book.find(email);
    // `takeCode` stands first so that the code is tried for unknown addresses too. Either failure
    // is recorded and answered alike, which keeps the existence of an account untold.
    if (!this.book.takeCode(email, code) || !account) {
      this.book.recordFailure(email, 'reset');
      throw new ActionError(AUTH_CODES.wrongCode, 'The verification code is wrong or has expired.');
    }
    account.password = password;
    // Sessions opened with the old password end here; the user has to sign in again, since a reset
    // opens no session itself.
    this.book.closeSessionsOf(email);
    // Both counts are cleared, so someone locked out by wrong passwords can sign in with the new
    // one straight away.
    this.book.clearFailures(email);
    this.book.clearFailures(email, 'reset');
    return {};
  }

  // ---- login links ----

  /** A one-time login link for the account, as the service's panel would hand it out. */
  issueLoginLink(email: string, airportId = this.ctx.settings.airportId): string {
    const account = this.book.find(email);
    if (!account) throw new Error(`No account ${email}`);
    const token = hex(16);
    this.loginTokens.set(token, { email: normalEmail(account.email), expiresAt: this.ctx.clock.now() + LOGIN_TOKEN_LIFETIME_MS });
    return `ferncastx://login?airport=${encodeURIComponent(airportId)}&token=${token}`;
  }

  tokenLogin(req: ActionRequest): Record<string, unknown> {
    const token = text(req.params, 'token');
    const entry = this.loginTokens.get(token);
    if (!entry) throw new ActionError(AUTH_CODES.badRequest, 'Invalid login link.');
    // Removed before the expiry check: an expired link answers 2001 the first time and 4001 from
    // then on.
    this.loginTokens.delete(token);
    if (entry.expiresAt < this.ctx.clock.now()) throw new ActionError(AUTH_CODES.loginTokenExpired, 'The login link has expired.');
    // Looked up again by address, because the entry holds no account and the account may be gone
    // since the link was issued.
    const account = this.book.find(entry.email);
    if (!account) throw new ActionError(AUTH_CODES.badRequest, 'Invalid login link.');
    return this.signedIn(account);
  }

  // ---- desktop QR ----

  private pendingQrSession(req: ActionRequest): DesktopQrSessionRecord {
    const sid = text(req.params, 'sid');
    const s = this.qrSessions.get(sid);
    // An unknown session, a delivered one and one of another airport get the same answer, so a
    // phone can't tell that a session exists elsewhere.
    if (!s || s.state === 'delivered' || s.airportId !== req.airportId) throw new ActionError(AUTH_CODES.badRequest, 'Login session not found.');
    if (s.expiresAt < this.ctx.clock.now()) throw new ActionError(AUTH_CODES.loginTokenExpired, 'The QR code has expired.');
    // Reached with "confirmed" only. It stops a second phone from replacing the account that the
    // first one confirmed.
    if (s.state !== 'pending') throw new ActionError(AUTH_CODES.badRequest, 'This login was already confirmed.');
    return s;
  }

  /** "auth.desktop_session": what the phone shows before it confirms: the device that asked. */
  desktopSession(req: ActionRequest): Record<string, unknown> {
    this.requireAccount(req);
    const s = this.pendingQrSession(req);
    // Rounded up, so 90,500 ms left shows as 91 seconds.
    return { device_name: s.deviceName, platform: s.platform, expires_in_seconds: Math.max(0, Math.ceil((s.expiresAt - this.ctx.clock.now()) / 1000)) };
  }

  /**
   * The desktop gets a session of its own, not the phone's token, so closing one leaves the other
   * open. Token and user wait in the record until the desktop's next valid poll.
   */
  confirmDesktop(req: ActionRequest): Record<string, unknown> {
    const account = this.requireAccount(req);
    const s = this.pendingQrSession(req);
    s.state = 'confirmed';
    s.sessionToken = this.book.openSession(account).token;
    s.user = { ...account.user };
    return {};
  }

  private desktopInit(req: ServerRequest, res: ServerResponse): void {
    let body: Record<string, unknown>;
    try {
      body = JSON.parse(req.body.toString('utf8'));
    } catch {
      sendJson(res, 400, { code: AUTH_CODES.badRequest, message: 'body is not JSON' });
      return;
    }
    // `null` or a bare number is valid JSON too; as an empty object it fails the airport check
    // below instead of breaking the field reads.
    if (typeof body !== 'object' || body === null) body = {};
    const field = (k: string) => (typeof body[k] === 'string' ? (body[k] as string).trim().slice(0, MAX_FIELD_CHARS) : '');
    const airportId = field('airport_id');
    const deviceId = field('device_id');
    if (airportId !== this.ctx.settings.airportId) {
      sendJson(res, 200, { code: AUTH_CODES.badRequest, message: '无效的机场编号' });
      return;
    }
    if (deviceId === '') {
      sendJson(res, 200, { code: AUTH_CODES.badRequest, message: 'device_id is required' });
      return;
    }
    const now = this.ctx.clock.now();
    // A sliding window: creations 60 seconds old or older drop out. With ten left the request is
    // refused, and as refused requests aren't noted, trying again doesn't lengthen the wait.
    const inits = (this.qrInits.get(deviceId) ?? []).filter((t) => t > now - 60_000);
    if (inits.length >= QR_INITS_PER_MINUTE) {
      sendJson(res, 429, { code: 429, message: 'Too many QR sessions' });
      return;
    }
    inits.push(now);
    this.qrInits.set(deviceId, inits);
    const s: DesktopQrSessionRecord = {
      sid: hex(12),
      airportId,
      deviceId,
      deviceName: field('device_name') || 'Android',
      platform: field('platform') || 'android',
      secret: hex(32),
      expiresAt: now + QR_SESSION_SECONDS * 1000,
      state: 'pending',
    };
    this.qrSessions.set(s.sid, s);
    // The phone gets the device name and platform in the link as well, but `desktopSession`
    // answers from the stored record.
    const q = new URLSearchParams({ sid: s.sid, airport: airportId, name: s.deviceName, platform: s.platform });
    // `expires_at` is in whole seconds: 1,700,000,180,500 ms becomes 1,700,000,180.
    sendJson(res, 200, {
      code: 0,
      message: 'ok',
      data: {
        sid: s.sid,
        qr_content: `ferncastx://confirm-desktop?${q.toString()}`,
        expires_in_seconds: QR_SESSION_SECONDS,
        expires_at: Math.trunc(s.expiresAt / 1000),
        channel_secret: s.secret,
      },
    });
  }

  private desktopStatus(req: ServerRequest, res: ServerResponse): void {
    const sid = decodeURIComponent(req.path.slice(req.path.lastIndexOf('/') + 1));
    const s = this.qrSessions.get(sid);
    if (!s) {
      sendJson(res, 200, { code: 0, data: { status: 'not_found' } });
      return;
    }
    // Only the device that holds the session's secret may learn its outcome.
    const ts = String(req.headers['x-channel-ts'] ?? '');
    const sig = String(req.headers['x-channel-sig'] ?? '');
    const nowS = Math.trunc(this.ctx.clock.now() / 1000);
    // The signed text is the session id, a colon and the timestamp exactly as sent. The key is the
    // secret's hex text, not the bytes it encodes; a client that decodes it first gets another
    // signature.
    const expected = createHmac('sha256', Buffer.from(s.secret, 'utf8')).update(`${sid}:${ts}`, 'utf8').digest('hex');
    // The pattern rules out an empty, signed or fractional timestamp before it is turned into a
    // number. At second 1,120 a stamp of 1,000 still passes; at 1,121 it is stale.
    const fresh = /^\d{1,12}$/.test(ts) && Math.abs(Number(ts) - nowS) <= QR_POLL_SKEW_S;
    // `timingSafeEqual` throws on buffers of unequal length, so the length test has to stay in
    // front of it.
    if (!fresh || sig.length !== expected.length || !timingSafeEqual(Buffer.from(sig), Buffer.from(expected))) {
      sendJson(res, 401, { code: AUTH_CODES.unavailable, message: 'channel signature rejected' });
      return;
    }
    // A session already handed over looks like an unknown one, so a repeated poll never yields the
    // token again.
    if (s.state === 'delivered') {
      sendJson(res, 200, { code: 0, data: { status: 'not_found' } });
      return;
    }
    if (s.state === 'confirmed') {
      // Set before the reply goes out, which makes the handover one-time; a desktop that loses
      // this reply must start a new QR login.
      s.state = 'delivered';
      sendJson(res, 200, { code: 0, data: { status: 'confirmed', session_token: s.sessionToken, user_info: s.user } });
      return;
    }
    // Only unconfirmed sessions get here, so expiry matters just for them: once confirmed in time,
    // a login can still be collected later.
    sendJson(res, 200, { code: 0, data: { status: s.expiresAt < this.ctx.clock.now() ? 'expired' : 'pending' } });
  }

  /**
   * Desktop calls use plain HTTP routes because they come before any session exists there; the
   * rest are named actions. `registerAction` takes no area, so the handlers reach this one through
   * their closures.
   */
  registerRoutes(router: Router): void {
    router.route('POST', '/api/v2/qr-login/desktop-init', (req, res) => this.desktopInit(req, res));
    // Matches exactly one path segment after the prefix, the session id that `desktopStatus` cuts
    // off behind the last slash.
    router.route('GET', /^\/api\/v2\/qr-login\/desktop-status\/[^/]+$/, (req, res) => this.desktopStatus(req, res));
    this.recaptcha.register(router);
    registerAction('auth.login', (req) => this.login(req));
    registerAction('auth.register', (req) => this.registerAccount(req));
    registerAction('auth.send_verify', (req) => this.sendVerify(req));
    registerAction('auth.forget', (req) => this.forget(req));
    registerAction('auth.token_login', (req) => this.tokenLogin(req));
    registerAction('auth.desktop_session', (req) => this.desktopSession(req));
    registerAction('auth.confirm_desktop', (req) => this.confirmDesktop(req));
    // `requireAccount` has to run first: it refuses a missing token with 2002, and the non-null
    // assertion below relies on that.
    registerAction('auth.logout', (req) => {
      this.requireAccount(req);
      this.book.closeSession(req.sessionToken!);
      return {};
    });
    registerAction('user.info', (req) => ({ u: { ...this.requireAccount(req).user } }));
  }
}

/*
 * Turns a typed two-factor code into a time-limited debug session, and ends that session again. A
 * verified code yields a DebugSession, whose token enableDebug first announces to the service and
 * then hands to SecureLogger, which holds the running session. Disabling reads the token back from
 * the logger, tells the service and switches the logger off. Requests go through a V2Call that
 * callers can replace, and describeDebugError turns whatever failed on the way into text for the
 * user.
 */
import { ArgumentError, errorText, StateError } from '../../foundation/errors';
import { isDebugToken, SecureLogger } from '../../foundation/secure-logger';
import { EncryptedHttpException } from '../../transport/encrypted-http-exception';
import { FernV2Api } from '../../account/fern-v2-api';
import { type Clock, systemClock } from '../../util/clock';

type JsonMap = Record<string, unknown>;
export type V2Call = (action: string, params: JsonMap) => Promise<JsonMap>;

/** However long the service grants, a local debug session ends after one hour at most. */
export const MAX_DEBUG_SESSION_MS = 60 * 60 * 1000;

const DEBUG_LOG_ACTIONS = new Set(['enable', 'disable', 'tail']);

const defaultCall: V2Call = (action, params) => FernV2Api.instance.query(action, params);

/**
 * Takes an integer, or a string of digits with an optional sign and blanks around it; everything
 * else counts as 0. So 600 and " 600 " both give 600, while 1.5 and "10m" give 0, which fromJson
 * then stores as null.
 */
function asSeconds(v: unknown): number {
  if (typeof v === 'number') return Number.isInteger(v) ? v : 0;
  if (typeof v === 'string' && /^\s*[+-]?\d+\s*$/.test(v)) return Number.parseInt(v, 10);
  return 0;
}

/** The grant of a verified two-factor code. */
export class DebugSession {
  constructor(
    readonly valid: boolean,
    readonly debugToken: string | null,
    /** Seconds; null when not above zero. */
    readonly expiresInS: number | null,
  ) {}

  static fromJson(data: JsonMap): DebugSession {
    const token = data.debug_token;
    // An absent token passes as null and only makes the grant unusable, but a token of another
    // type is a malformed reply and throws.
    if (token !== undefined && token !== null && typeof token !== 'string') throw new StateError('debug_token is not a text');
    const seconds = asSeconds(data.expires_in);
    // The comparison is strict: "true" or 1 in the reply leaves the grant invalid.
    return new DebugSession(data.valid === true, typeof token === 'string' ? token : null, seconds > 0 ? seconds : null);
  }

  /**
   * Looks only at the grant's own fields. The expiry written inside the token is compared with the
   * clock later, in enableDebug.
   */
  get isUsable(): boolean {
    return this.valid && this.debugToken !== null && isDebugToken(this.debugToken) && this.expiresInS !== null && this.expiresInS > 0;
  }

  /** The token's own expiry (its first field, Unix seconds), or null. */
  get tokenExpiryMs(): number | null {
    // The shape check has to precede the slice: without a dot, indexOf gives -1 and slice would
    // merely drop the last character.
    if (this.debugToken === null || !isDebugToken(this.debugToken)) return null;
    const s = Number.parseInt(this.debugToken.slice(0, this.debugToken.indexOf('.')), 10);
    return Number.isFinite(s) && s > 0 ? s * 1000 : null;
  }
}

/** "airport.2fa_verify": the code, trimmed, must have six characters. */
export async function verifyTwoFactorCode(code: string, call: V2Call = defaultCall): Promise<DebugSession> {
  const c = code.trim();
  if (c.length !== 6) throw new ArgumentError('code is required', { name: 'code' });
  return DebugSession.fromJson(await call('airport.2fa_verify', { code: c }));
}

/** "debug.log" with one of "enable", "disable" and "tail". */
export async function debugLog(action: string, debugToken: string, call: V2Call = defaultCall): Promise<JsonMap> {
  const token = debugToken.trim();
  if (!isDebugToken(token)) throw new ArgumentError('debug_token is invalid', { name: 'debugToken' });
  const a = action.trim().toLowerCase();
  if (!DEBUG_LOG_ACTIONS.has(a)) throw new ArgumentError('invalid debug.log action', { name: 'action' });
  // Both checks come before the request, so a bad token or action costs no call; in an async
  // function they reach the caller as a rejection.
  return call('debug.log', { debug_token: token, action: a });
}

/** The user text of a debug failure. */
export function describeDebugError(error: unknown, chinese: boolean): string {
  if (error instanceof ArgumentError) return chinese ? '请输入 6 位验证码' : 'Enter the 6-digit code.';
  if (error instanceof EncryptedHttpException) {
    let m = error.message.trim();
    // The prefixes are stripped in this order, so "Invalid parameters: EncryptedHttpException:
    // denied" ends as "denied". If nothing remains, the general text at the end is used.
    if (m.startsWith('Invalid parameters: ')) m = m.slice('Invalid parameters: '.length).trim();
    if (m.startsWith('EncryptedHttpException: ')) m = m.slice('EncryptedHttpException: '.length).trim();
    if (m !== '') return m;
  } else if (error !== null && error !== undefined) {
    const text = errorText(error).replace('Exception: ', '').trim();
    if (text !== '') return text;
  }
  return chinese ? '2FA 验证失败' : '2FA verification failed.';
}

export interface DebugModeDeps {
  call?: V2Call;
  logger?: () => SecureLogger;
  clock?: Clock;
}

/** Starts a debug session from a usable grant: the service first, then the local logger. */
export async function enableDebug(grant: DebugSession, deps: DebugModeDeps = {}): Promise<void> {
  const clock = deps.clock ?? systemClock;
  const token = grant.debugToken;
  if (token === null || token === '' || grant.expiresInS === null) throw new StateError('missing debug token grant');
  const expiry = grant.tokenExpiryMs;
  // A token without a readable expiry passes this check, and so does one that expires at exactly
  // the current millisecond.
  if (expiry !== null && expiry < clock.now()) throw new StateError('debug token expired before enable (clock skew or delayed dialog)');
  try {
    await debugLog('enable', token, deps.call);
  } catch (error) {
    // Code 4003 earns one more try after 250 ms. Any other error, or a second failure, rejects
    // before the local logger is touched.
    if (!(error instanceof EncryptedHttpException) || error.code !== 4003) throw error;
    await new Promise<void>((resolve) => clock.setTimeout(resolve, 250));
    await debugLog('enable', token, deps.call);
  }
  const logger = (deps.logger ?? (() => SecureLogger.instance))();
  // A grant of 7200 s is cut from 7,200,000 to 3,600,000 ms, while one of 600 s keeps its 600,000
  // ms.
  await logger.enable(token, Math.min(grant.expiresInS * 1000, MAX_DEBUG_SESSION_MS));
}

/** The "Disable" button: tells the service (failures ignored), then ends the local session. */
export async function disableDebug(deps: DebugModeDeps = {}): Promise<void> {
  const logger = (deps.logger ?? (() => SecureLogger.instance))();
  const token = logger.debugToken;
  // Without a token there is nothing to tell the service, and only the local logger is switched
  // off.
  if (token) {
    try {
      await debugLog('disable', token, deps.call);
    } catch {
      // The local session ends regardless.
    }
  }
  logger.disable(true);
}

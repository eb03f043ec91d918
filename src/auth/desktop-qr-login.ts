/*
 * Creates a desktop QR login session on the server and asks for its status, turning loosely typed
 * JSON into checked values. createSession gathers the device details and base URL, posts them
 * through start, and returns a session holding what later polls need. fetchStatus takes that
 * session back, polls through pollStatus and maps the answer to a status kind, with a token and
 * user info once confirmed. Both requests pass through answerOf and parseAnswer, and their
 * failures leave as DesktopQrLoginException with text fit for display. No session is kept here:
 * the caller holds it and decides how often to poll.
 */
import { buildSettings } from '../foundation/build-settings';
import { hmacSha256 } from '../foundation/crypto-primitives';
import { WireHttpNetworkException } from '../transport/http-errors';
import { MiddlewareManager } from '../transport/middleware-manager';
import { type HttpResponse, WireHttpClient } from '../transport/wire-http-client';
import { hexEncode, utf8Encode } from '../util/bytes';
import { type Clock, systemClock } from '../util/clock';
import { DeviceManager } from './device-manager';

export const DESKTOP_INIT_PATH = '/api/v2/qr-login/desktop-init';
export const DESKTOP_STATUS_PATH = '/api/v2/qr-login/desktop-status/';
/**
 * Used when the server's lifetime is missing, not a number or not finite.
 */
const DEFAULT_EXPIRES_S = 180;
const MAX_EXPIRES_S = 172_800;
/**
 * Given to both requests. It is ten times the panel's 2 s poll interval, so one slow poll can
 * outlast several ticks; the panel controller's polling flag keeps those ticks from overlapping
 * it.
 */
const CALL_LIMIT_MS = 20_000;

export interface DesktopQrSession {
  sid: string;
  qrContent: string;
  airportId: string;
  /**
   * The address that created the session. Polls reuse it, so a change of the current middleware
   * node in the meantime does not send them elsewhere.
   */
  baseUrl: string;
  /**
   * Truncated to whole seconds but not range-checked; clampExpiresIn must be applied before
   * counting down.
   */
  expiresInSeconds: number;
  /** Kept in memory only; it keys the status signature and is never shown or stored. */
  channelSecret: string | null;
}

export enum DesktopQrLoginStatusKind {
  pending = 'pending',
  confirmed = 'confirmed',
  expired = 'expired',
  notFound = 'notFound',
}

export function desktopQrLoginStatusKindText(kind: DesktopQrLoginStatusKind): string {
  return `DesktopQrLoginStatusKind.${kind}`;
}

export interface DesktopQrStatus {
  kind: DesktopQrLoginStatusKind;
  /**
   * Empty for every kind but confirmed, and possibly empty there too, so the caller must check it
   * before installing a login.
   */
  sessionToken: string;
  userInfo: Record<string, unknown>;
}

/**
 * Its message is shown to the user as it stands, so each throw needs a complete, readable
 * sentence.
 */
export class DesktopQrLoginException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DesktopQrLoginException';
  }
  override toString(): string {
    return this.message;
  }
}

/**
 * Each default is looked up when it is needed, not at construction, so the singletons need not be
 * ready when a DesktopQrLogin is built.
 */
export interface DesktopQrLoginDeps {
  http?: () => Pick<WireHttpClient, 'postJson' | 'get'>;
  deviceId?: () => Promise<string>;
  deviceName?: () => Promise<string>;
  platformName?: () => string;
  baseUrl?: () => string;
  clock?: Clock;
}

type JsonMap = Record<string, unknown>;

function isMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The client of the desktop QR login: two plain JSON calls to the entry node, outside the sealed interface. */
export class DesktopQrLogin {
  constructor(private readonly deps: DesktopQrLoginDeps = {}) {}

  private get http() {
    return (this.deps.http ?? (() => WireHttpClient.instance))();
  }
  private get clock(): Clock {
    return this.deps.clock ?? systemClock;
  }

  /**
   * Accepts a bare object or an envelope. {"sid":"x"} has no code and comes back whole;
   * {"code":0,"data":{"sid":"x"}} yields the inner object; {"code":7,"message":" "} throws the
   * fallback text ending in 7, as a blank message is ignored.
   */
  static parseAnswer(body: string): JsonMap {
    let json: unknown;
    try {
      json = JSON.parse(body);
    } catch {
      throw new DesktopQrLoginException('桌面登录接口返回格式错误');
    }
    if (!isMap(json)) throw new DesktopQrLoginException('桌面登录接口返回格式错误');
    if (!('code' in json)) return json;
    const code = json.code;
    if (typeof code === 'number' && code !== 0) {
      const message = typeof json.message === 'string' && json.message.trim() !== '' ? json.message : `桌面登录接口返回错误: ${code}`;
      throw new DesktopQrLoginException(message);
    }
    // A successful envelope without an object in data is returned itself, so fields placed beside
    // code can still be read.
    return isMap(json.data) ? json.data : json;
  }

  static wrapTransportError(error: unknown, prefix: string): DesktopQrLoginException {
    // Errors raised by answerOf inside the same try block come through here as well; returning
    // them unchanged keeps the server's own message from being replaced by a generic one.
    if (error instanceof DesktopQrLoginException) return error;
    if (error instanceof WireHttpNetworkException) {
      return new DesktopQrLoginException(error.transient ? `${prefix}，网络暂时不可用，请稍后重试` : `${prefix}，请检查网络连接后重试`);
    }
    // Other errors are recognised by their text alone. Lowercasing lets "HTTP 503" match 'http
    // 503' and give the service-unavailable wording, while a 500 falls through to the plain retry
    // wording.
    const t = String(error).toLowerCase();
    const unavailable = ['status code: 502', 'status code: 503', 'http 502', 'http 503'].some((s) => t.includes(s));
    return new DesktopQrLoginException(unavailable ? `${prefix}，服务暂时不可用，请稍后重试` : `${prefix}，请稍后重试`);
  }

  private static answerOf(res: HttpResponse, failure: string): JsonMap {
    // The status is checked before the body is parsed, so an HTML error page gives the caller's
    // failure text and not a format error. An empty 2xx body does reach the parser and fails
    // there.
    if (res.statusCode < 200 || res.statusCode > 299) throw new DesktopQrLoginException(failure);
    return DesktopQrLogin.parseAnswer(res.body);
  }

  async start(baseUrl: string, airportId: string, deviceId: string, deviceName: string, platformName: string): Promise<JsonMap> {
    try {
      // Blank names are replaced here because createSession lets them through; it insists on the
      // airport, device id and base URL but not on these two.
      const body = { airport_id: airportId, device_id: deviceId, device_name: deviceName || 'Android', platform: platformName || 'android' };
      const res = await this.http.postJson(baseUrl + DESKTOP_INIT_PATH, body, undefined, CALL_LIMIT_MS);
      return DesktopQrLogin.answerOf(res, '生成登录二维码失败，请稍后重试');
    } catch (e) {
      throw DesktopQrLogin.wrapTransportError(e, '生成登录二维码失败');
    }
  }

  /** The status poll; signed with the session's channel secret over "sid:time". */
  async pollStatus(sid: string, baseUrl: string, channelSecret: string | null): Promise<JsonMap> {
    try {
      const headers: Record<string, string> = {};
      // A null or empty secret sends the request without signature headers. Sessions from
      // createSession have a non-empty one.
      if (channelSecret) {
        // Whole seconds: a clock at 1700000000999 ms gives "1700000000". The same string goes into
        // the header and the signed text, so the two cannot differ if the clock moves on.
        const ts = String(Math.trunc(this.clock.now() / 1000));
        headers['X-Channel-Ts'] = ts;
        headers['X-Channel-Sig'] = hexEncode(await hmacSha256(utf8Encode(channelSecret), utf8Encode(`${sid}:${ts}`)));
      }
      const res = await this.http.get(baseUrl + DESKTOP_STATUS_PATH + sid, headers, CALL_LIMIT_MS);
      return DesktopQrLogin.answerOf(res, '查询桌面登录状态失败，请稍后重试');
    } catch (e) {
      throw DesktopQrLogin.wrapTransportError(e, '查询桌面登录状态失败');
    }
  }

  /**
   * Validates all local input before the request, so a missing airport, device id or base URL
   * costs no network call. These checks throw their own messages directly, outside the wrapping
   * done in start.
   */
  async createSession(airportId: string): Promise<DesktopQrSession> {
    const airport = airportId.trim();
    if (airport === '') throw new DesktopQrLoginException('机场编号不能为空');
    const deviceId = (await (this.deps.deviceId ?? (() => DeviceManager.instance.getDeviceId()))()).trim();
    if (deviceId === '') throw new DesktopQrLoginException('设备编号获取失败');
    const deviceName = (await (this.deps.deviceName ?? defaultDeviceName)()).trim();
    const platformName = (this.deps.platformName ?? (() => 'android'))().trim();
    const baseUrl = (this.deps.baseUrl ?? defaultBaseUrl)().trim();
    if (baseUrl === '') throw new DesktopQrLoginException('中间件未配置，无法生成二维码');
    const answer = await this.start(baseUrl, airport, deviceId, deviceName, platformName);
    // Reads a field as trimmed text and gives '' for a missing or non-string value, so one
    // emptiness test below covers every malformed case.
    const text = (k: string) => (typeof answer[k] === 'string' ? (answer[k] as string).trim() : '');
    const sid = text('sid');
    const qrContent = text('qr_content');
    // A session without its channel secret could hand its token to anyone who polls the sid.
    const channelSecret = text('channel_secret');
    if (sid === '' || qrContent === '' || channelSecret === '') throw new DesktopQrLoginException('桌面二维码初始化响应无效');
    const e = answer.expires_in_seconds;
    // 179.9 becomes 179, while "300" as a string becomes 180. Rejecting NaN and infinity here
    // matters because clampExpiresIn would let NaN through.
    const expiresInSeconds = typeof e === 'number' && Number.isFinite(e) ? Math.trunc(e) : DEFAULT_EXPIRES_S;
    return { sid, qrContent, airportId: airport, baseUrl, expiresInSeconds, channelSecret };
  }

  async fetchStatus(session: DesktopQrSession): Promise<DesktopQrStatus> {
    const sid = session.sid.trim();
    if (sid === '') throw new DesktopQrLoginException('桌面登录会话无效');
    const answer = await this.pollStatus(sid, session.baseUrl, session.channelSecret);
    // Case and outer spaces are ignored, so " Confirmed " counts as confirmed; a missing status
    // becomes '' and ends in the default branch.
    const status = (typeof answer.status === 'string' ? answer.status : '').trim().toLowerCase();
    const empty = { sessionToken: '', userInfo: {} };
    switch (status) {
      case 'pending':
        return { kind: DesktopQrLoginStatusKind.pending, ...empty };
      case 'expired':
        return { kind: DesktopQrLoginStatusKind.expired, ...empty };
      case 'not_found':
        return { kind: DesktopQrLoginStatusKind.notFound, ...empty };
      case 'confirmed':
        return {
          kind: DesktopQrLoginStatusKind.confirmed,
          sessionToken: typeof answer.session_token === 'string' ? answer.session_token.trim() : '',
          userInfo: isMap(answer.user_info) ? answer.user_info : {},
        };
      default:
        // An unknown status is an error and not a pending one, which makes the panel controller
        // stop polling and show the message.
        throw new DesktopQrLoginException(`未知的桌面登录状态: ${status}`);
    }
  }
}

/** The remaining seconds a session's countdown starts from: 0 to 48 hours. */
export function clampExpiresIn(seconds: number): number {
  // -5 becomes 0 and 200000 becomes 172800; 180 passes unchanged.
  return Math.min(MAX_EXPIRES_S, Math.max(0, seconds));
}

function defaultDeviceName(): Promise<string> {
  return DeviceManager.instance.getDeviceName();
}

function defaultBaseUrl(): string {
  // The build setting applies when there is no current node or its url is null or undefined. An
  // empty url is kept, and createSession then rejects it.
  return MiddlewareManager.instance.currentNode?.url ?? buildSettings().defaultBackendEntry;
}

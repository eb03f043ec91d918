/*
 * Turns the text of a login link into either a token sign-in or the confirmation of a desktop
 * login. The text is cut into scheme, target and query, checked for the fields its kind needs, and
 * matched against the current airport before the sign-in or confirmation call is made. Bad links
 * and refusals end as QuickLoginError with a text to show, and encrypted-transport errors are
 * mapped to the same type. Nothing is kept between calls.
 */
import { authServices } from './auth-services';
import { EncryptedHttpException } from '../transport/encrypted-http-exception';

export const APP_LINK_SCHEME = 'ferncastx';
export const INVALID_LINK_TEXT = '无效的链接';
/** Links longer than this are not read at all: no login link comes near it. */
export const MAX_LINK_CHARS = 4096;

export enum QuickLoginKind {
  tokenLogin = 'tokenLogin',
  desktopConfirm = 'desktopConfirm',
}

export function quickLoginKindText(kind: QuickLoginKind): string {
  return `QuickLoginKind.${kind}`;
}

/**
 * One shape serves both kinds, and `kind` tells which fields count. A field that belongs to the
 * other kind is an empty string, while `airport` and the kind's own `token` or `sid` are non-blank
 * after parsing.
 */
export interface QuickLoginLink {
  kind: QuickLoginKind;
  airport: string;
  token: string;
  code: string;
  sid: string;
  name: string;
  platform: string;
}

export class QuickLoginError extends Error {
  constructor(
    message: string,
    readonly code?: number,
  ) {
    super(message);
    this.name = 'QuickLoginError';
  }
  /**
   * Drops the usual "QuickLoginError: " prefix, so turning the error into a string gives just the
   * text.
   */
  override toString(): string {
    return this.message;
  }
}

export interface QuickLoginResult {
  email: string;
}

interface ParsedUri {
  scheme: string;
  target: string;
  query: URLSearchParams;
}

/**
 * The parts of a URI that the link rules read. `URL` does not split custom-scheme links into
 * host and path the same way in every engine, so the scheme, authority and path are cut here.
 */
function parseUri(text: string): ParsedUri | undefined {
  if (text.length > MAX_LINK_CHARS) return undefined;
  const m = /^([A-Za-z][A-Za-z0-9+.-]*):([^?#]*)(?:\?([^#]*))?(?:#.*)?$/s.exec(text);
  if (!m) return undefined;
  const rest = m[2];
  let host = '';
  let path = rest;
  // "//Login/" gives host "Login" and path "/", while "///login" gives an empty host and path
  // "/login". Without the two slashes, as in "ferncastx:login", the whole rest stays the path.
  if (rest.startsWith('//')) {
    const end = rest.indexOf('/', 2);
    host = end < 0 ? rest.slice(2) : rest.slice(2, end);
    path = end < 0 ? '' : rest.slice(end);
  }
  let decodedHost: string;
  try {
    // A malformed escape in the host, such as "%zz", throws here and makes the text no link
    // instead of an error for the caller.
    decodedHost = decodeURIComponent(host);
    new URLSearchParams(m[3] ?? '');
  } catch {
    return undefined;
  }
  const target = (decodedHost !== '' ? decodedHost : path).replaceAll('/', '').toLowerCase();
  return { scheme: m[1].toLowerCase(), target, query: new URLSearchParams(m[3] ?? '') };
}

function isLink(uri: ParsedUri | undefined): uri is ParsedUri {
  return uri !== undefined && uri.scheme === APP_LINK_SCHEME && (uri.target === 'login' || uri.target === 'confirm-desktop');
}

/** Scheme "ferncastx" in any case and a target of "login" or "confirm-desktop". */
export function isQuickLoginLink(text: string | null | undefined): boolean {
  return typeof text === 'string' && isLink(parseUri(text.trim()));
}

export function parseQuickLoginLink(text: string): QuickLoginLink {
  const uri = parseUri(text.trim());
  if (!isLink(uri)) throw new QuickLoginError(INVALID_LINK_TEXT);
  // A missing parameter and a blank one both read as an empty string, so one comparison covers
  // both; of a repeated parameter the first counts.
  const param = (k: string) => (uri.query.get(k) ?? '').trim();
  const airport = param('airport');
  if (airport === '') throw new QuickLoginError(INVALID_LINK_TEXT);
  if (uri.target === 'login') {
    const token = param('token');
    if (token === '') throw new QuickLoginError(INVALID_LINK_TEXT);
    return { kind: QuickLoginKind.tokenLogin, airport, token, code: param('code'), sid: '', name: '', platform: '' };
  }
  const sid = param('sid');
  if (sid === '') throw new QuickLoginError(INVALID_LINK_TEXT);
  return { kind: QuickLoginKind.desktopConfirm, airport, token: '', code: '', sid, name: param('name'), platform: param('platform') };
}

const CODE_TEXTS: Record<number, string> = {
  2001: 'QR 码已过期，请重新获取',
  4001: INVALID_LINK_TEXT,
  4003: '服务暂不可用',
};

/**
 * A listed code gets its fixed text, another code keeps the exception's own message, and both keep
 * the code. Errors of other types are handed back as the same object.
 */
function quickLoginErrorOf(e: unknown): unknown {
  if (e instanceof EncryptedHttpException) return new QuickLoginError(CODE_TEXTS[e.code] ?? e.message, e.code);
  return e;
}

export interface QuickLoginServiceDeps {
  tokenLogin: (token: string, airportId: string) => Promise<Record<string, unknown>>;
  confirmDesktopLogin: (sid: string, airportId: string) => Promise<void>;
  currentAirportId: () => string;
  refreshAirport?: () => Promise<void>;
  restrictToBuiltInAirport: boolean;
  builtInAirportId: string;
}

/** Checks a login link against the airport and runs it on the service. */
export class QuickLoginService {
  constructor(private readonly deps: QuickLoginServiceDeps) {}

  async tokenLogin(text: string): Promise<QuickLoginResult> {
    const link = parseQuickLoginLink(text);
    if (link.kind !== QuickLoginKind.tokenLogin) throw new QuickLoginError(INVALID_LINK_TEXT);
    const builtIn = this.deps.builtInAirportId.trim();
    // The comparison is exact, and a blank built-in id leaves just the current-airport check
    // below.
    if (this.deps.restrictToBuiltInAirport && builtIn !== '' && link.airport !== builtIn) {
      throw new QuickLoginError('二维码不属于当前机场版本，请使用对应机场客户端');
    }
    if (link.airport !== this.deps.currentAirportId()) throw new QuickLoginError('当前客户端不支持跨机场登录，请使用对应机场客户端');
    try {
      const { runWithQrToken } = await authServices.load();
      // The `await` is needed: a bare returned promise would reject after the `try` was left, and
      // the error would skip the mapping below.
      return await runWithQrToken(link.token, async () => {
        const user = await this.deps.tokenLogin(link.token, link.airport);
        // The sign-in does not wait for the airport's configuration; a failed refresh changes nothing.
        void this.deps.refreshAirport?.().catch(() => undefined);
        return { email: typeof user.email === 'string' ? user.email : '' };
      });
    } catch (e) {
      throw quickLoginErrorOf(e);
    }
  }

  async confirmDesktopLogin(text: string): Promise<void> {
    const link = parseQuickLoginLink(text);
    if (link.kind !== QuickLoginKind.desktopConfirm) throw new QuickLoginError(INVALID_LINK_TEXT);
    // Checked before the call, so the `sid` of a link for another airport is not sent.
    if (link.airport !== this.deps.currentAirportId()) throw new QuickLoginError('当前登录机场与二维码不匹配');
    try {
      await this.deps.confirmDesktopLogin(link.sid, link.airport);
    } catch (e) {
      throw quickLoginErrorOf(e);
    }
  }

  /** Any failure of a link operation as the QR error it shows as. */
  static errorOf(e: unknown): unknown {
    return quickLoginErrorOf(e);
  }
}

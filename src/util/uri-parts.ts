/**
 * A small, strict reader of `scheme://userinfo@host:port/path?query#fragment` texts that keeps the
 * raw pieces. The platform's URL parser is no use for share links: it treats unknown schemes as
 * opaque (no host, no port), drops default ports (so "does the text name a port" is lost) and
 * re-encodes the user info. Here every piece is given as written, plus strict percent-decoding
 * helpers for the callers that want decoded text.
 */
import { utf8Encode } from './bytes';

export class UriFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}

export interface UriParts {
  /** Lower-cased scheme, without "://". */
  scheme: string;
  /** The user info as written (still percent-encoded); empty when there is none. */
  userInfo: string;
  /** Whether an "@" introduced a user info (it may still be empty). */
  hasUserInfo: boolean;
  /** Host name lower-cased; IPv6 literals without their brackets. */
  host: string;
  /** The port digits as written; empty when the text names no port. */
  portText: string;
  /** The port, or 0 when the text names none. */
  port: number;
  /** The path as written, from the first "/" after the authority; may be empty. */
  path: string;
  /** The query as written, without "?"; null when there is no "?". */
  query: string | null;
  /** The fragment as written, without "#"; null when there is no "#". */
  fragment: string | null;
}

const SCHEME_RE = /^[A-Za-z][A-Za-z0-9+.-]*$/;
// Characters that may never appear raw in a link: controls and DEL. Names (fragments) and query
// values often carry raw spaces in the wild; the authority may not.
const FORBIDDEN_RE = /[\u0000-\u001f\u007f]/;
// Characters that may not appear raw in a registered host name (besides the forbidden ones).
const HOST_FORBIDDEN_RE = /[\/?#@\[\]\\^|<>"`{}%:]/;
const IPV6_RE = /^[0-9A-Fa-f:.]+$/;

/** Parses a hierarchical URI with an authority ("scheme://..."). Throws UriFormatError. */
export function parseUriParts(text: string): UriParts {
  if (FORBIDDEN_RE.test(text)) throw new UriFormatError('Invalid character in URI');
  const schemeEnd = text.indexOf('://');
  if (schemeEnd <= 0) throw new UriFormatError('Missing scheme');
  const scheme = text.slice(0, schemeEnd);
  if (!SCHEME_RE.test(scheme)) throw new UriFormatError('Invalid scheme');
  let rest = text.slice(schemeEnd + 3);

  let fragment: string | null = null;
  const hashAt = rest.indexOf('#');
  if (hashAt >= 0) {
    fragment = rest.slice(hashAt + 1);
    rest = rest.slice(0, hashAt);
  }
  let query: string | null = null;
  const queryAt = rest.indexOf('?');
  if (queryAt >= 0) {
    query = rest.slice(queryAt + 1);
    rest = rest.slice(0, queryAt);
  }
  const slashAt = rest.indexOf('/');
  const authority = slashAt >= 0 ? rest.slice(0, slashAt) : rest;
  const path = slashAt >= 0 ? rest.slice(slashAt) : '';

  // Passwords in links often carry a raw "@": the last one ends the user info.
  const at = authority.lastIndexOf('@');
  const hasUserInfo = at >= 0;
  const userInfo = hasUserInfo ? authority.slice(0, at) : '';
  const hostPort = hasUserInfo ? authority.slice(at + 1) : authority;
  if (authority.includes(' ')) throw new UriFormatError('Space in authority');

  let host: string;
  let portText = '';
  if (hostPort.startsWith('[')) {
    const close = hostPort.indexOf(']');
    if (close < 0) throw new UriFormatError('Unterminated IPv6 address');
    host = hostPort.slice(1, close);
    if (!IPV6_RE.test(host) || !host.includes(':')) throw new UriFormatError('Invalid IPv6 address');
    const after = hostPort.slice(close + 1);
    if (after !== '') {
      if (!after.startsWith(':')) throw new UriFormatError('Invalid character after IPv6 address');
      portText = after.slice(1);
    }
  } else {
    const colon = hostPort.indexOf(':');
    host = colon >= 0 ? hostPort.slice(0, colon) : hostPort;
    portText = colon >= 0 ? hostPort.slice(colon + 1) : '';
    if (HOST_FORBIDDEN_RE.test(host)) throw new UriFormatError('Invalid character in host');
  }
  let port = 0;
  if (portText !== '') {
    if (!/^\d{1,5}$/.test(portText)) throw new UriFormatError('Invalid port');
    port = Number(portText);
    if (port > 65535) throw new UriFormatError('Invalid port');
  }
  return {
    scheme: scheme.toLowerCase(),
    userInfo,
    hasUserInfo,
    host: host.toLowerCase(),
    portText,
    port,
    path,
    query,
    fragment,
  };
}

/** Like parseUriParts, but gives null instead of throwing. */
export function tryParseUriParts(text: string): UriParts | null {
  try {
    return parseUriParts(text);
  } catch {
    return null;
  }
}

/**
 * Reads a share link, whose user info (a password, a Base64 key) may hold a raw "/", "?", "#" or
 * "@". The user info runs to an "@" that a valid host (and port) follows; a secret never becomes
 * the host. Where the text allows two readings that name different servers, it is refused
 * (UriFormatError) rather than read one way at random.
 */
export function parseLinkUriParts(text: string): UriParts {
  if (FORBIDDEN_RE.test(text)) throw new UriFormatError('Invalid character in URI');
  const schemeEnd = text.indexOf('://');
  if (schemeEnd <= 0) throw new UriFormatError('Missing scheme');
  const head = text.slice(0, schemeEnd + 3);
  const rest = text.slice(schemeEnd + 3);
  const authorityEnd = rest.search(/[/?#]/);
  const authority = authorityEnd < 0 ? rest : rest.slice(0, authorityEnd);
  // The common link: no "@" past the authority, so there is one reading only.
  if (authorityEnd < 0 || rest.indexOf('@', authorityEnd) < 0) return parseUriParts(text);
  // Each "@" after which the text reads as host[:port] and the rest of a link.
  const readings: UriParts[] = [];
  for (let at = rest.indexOf('@'); at >= 0; at = rest.indexOf('@', at + 1)) {
    const userInfo = rest.slice(0, at);
    if (userInfo.includes(' ')) continue;
    const after = tryParseUriParts(head + rest.slice(at + 1));
    if (!after || after.hasUserInfo || after.host === '') continue;
    readings.push({ ...after, userInfo, hasUserInfo: true });
  }
  // The reading without user info, when the first "/", "?" or "#" comes before any "@".
  const bare = authority.includes('@') ? null : tryParseUriParts(text);
  if (readings.length === 0) return bare ?? parseUriParts(text);
  if (bare) {
    // "host:443?x=a@b" names its server plainly, "ab/cd@host" hides a secret before "/".
    if (readings.length === 1 && bare.portText === '') return readings[0];
    if (readings.every((r) => r.portText === '') && bare.portText !== '') return bare;
    throw new UriFormatError('Ambiguous user info');
  }
  if (readings.length === 1) return readings[0];
  const withPort = readings.filter((r) => r.portText !== '');
  if (withPort.length === 1) return withPort[0];
  throw new UriFormatError('Ambiguous user info');
}

/**
 * Percent-decodes as UTF-8, strictly: a "%" not followed by two hex digits or escapes that do not
 * form valid UTF-8 throw UriFormatError. Characters that are not escaped pass through as they are.
 */
export function percentDecodeStrict(text: string, plusAsSpace = false): string {
  const spaced = plusAsSpace && text.includes('+') ? text.replace(/\+/g, ' ') : text;
  if (!spaced.includes('%')) return spaced;
  // The platform's decoder is exactly as strict: a bad escape or bytes that are no UTF-8 throw.
  try {
    return decodeURIComponent(spaced);
  } catch {
    throw new UriFormatError('Invalid percent escape or UTF-8 in percent escapes');
  }
}

/** percentDecodeStrict, or the text unchanged when it does not decode. */
export function percentDecodeOrKeep(text: string, plusAsSpace = false): string {
  try {
    return percentDecodeStrict(text, plusAsSpace);
  } catch {
    return text;
  }
}

/**
 * The query's parameters: pairs split at "&" and the first "=", names and values percent-decoded as
 * UTF-8 with "+" as a space. A name given twice keeps its last value, a name without "=" has the
 * empty value, an empty name is skipped. Throws UriFormatError on a bad escape.
 */
export function parseQueryStrict(query: string | null): Map<string, string> {
  const out = new Map<string, string>();
  if (!query) return out;
  for (const piece of query.split('&')) {
    if (piece === '') continue;
    const eq = piece.indexOf('=');
    if (eq === 0) continue;
    const name = percentDecodeStrict(eq < 0 ? piece : piece.slice(0, eq), true);
    const value = eq < 0 ? '' : percentDecodeStrict(piece.slice(eq + 1), true);
    out.set(name, value);
  }
  return out;
}

/** The query's parameters as raw (name, value) pairs in order, undecoded; duplicates kept. */
export function splitQueryRaw(query: string | null): Array<[string, string]> {
  const out: Array<[string, string]> = [];
  if (!query) return out;
  for (const piece of query.split('&')) {
    if (piece === '') continue;
    const eq = piece.indexOf('=');
    out.push(eq < 0 ? [piece, ''] : [piece.slice(0, eq), piece.slice(eq + 1)]);
  }
  return out;
}

const UNRESERVED_RE = /[A-Za-z0-9\-._~]/;

/** Encodes a query component: unreserved characters kept, space as "+", the rest %XX of UTF-8. */
export function encodeQueryComponent(text: string): string {
  let out = '';
  for (const ch of text) {
    if (ch === ' ') out += '+';
    else if (UNRESERVED_RE.test(ch)) out += ch;
    else for (const b of utf8Encode(ch)) out += '%' + b.toString(16).toUpperCase().padStart(2, '0');
  }
  return out;
}

/** The path's segments between "/", as written; empty segments dropped. */
export function pathSegments(path: string): string[] {
  return path.split('/').filter((s) => s !== '');
}

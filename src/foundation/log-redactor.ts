/**
 * Strips addresses, credentials and user names from texts before they are logged, shown or sent.
 * The rules run in a fixed order, each over the text the previous one left: URLs first, so a
 * credential or address inside a URL goes with the URL.
 */

const URL_RE = /https?:\/\/[^\s)"\],>]+/gi;
const BEARER_RE = /Bearer\s+[A-Za-z0-9._\-+/=]+/gi;
const PARAM_RE = /\b(token|access_token|key|auth|authorization|password|secret|apikey|api_key|sid)=[^&\s)"\],>]+/gi;
/**
 * A JSON member whose name is (or ends in "_"/"-" and) token, password, secret, cookie or key,
 * with a string value: the value is masked, the name and the quoting stay.
 */
const JSON_SECRET_RE = /("(?:[A-Za-z0-9]+[_-])*(?:token|password|secret|cookie|key)"\s*:\s*)"(?:[^"\\]|\\.)*"/gi;
const IPV4_RE = /\b(?:\d{1,3}\.){3}\d{1,3}\b/g;
/** Candidates only; `isIpv6` decides. Colon runs that are not addresses (times, MACs) fail it. */
const IPV6_CANDIDATE_RE = /(?<![0-9A-Za-z:])(?:[0-9A-Fa-f]{0,4}:){2,7}[0-9A-Fa-f]{0,4}(?![0-9A-Za-z:])/g;
const HOME_RE = /(\/Users\/|\/home\/|[A-Za-z]:\\Users\\)[^\s/\\:"<>|]+/gi;

export function isIpv6(text: string): boolean {
  const halves = text.split('::');
  if (halves.length > 2) return false;
  const groups = (s: string): string[] | null => {
    if (s === '') return [];
    const g = s.split(':');
    return g.every((x) => /^[0-9A-Fa-f]{1,4}$/.test(x)) ? g : null;
  };
  if (halves.length === 1) {
    const g = groups(text);
    return g !== null && g.length === 8;
  }
  const left = groups(halves[0]);
  const right = groups(halves[1]);
  if (left === null || right === null) return false;
  const n = left.length + right.length;
  return n >= 1 && n <= 7;
}

export const LogRedactor = {
  redact(value: unknown): string {
    let text: string;
    try {
      text = typeof value === 'string' ? value : String(value);
    } catch {
      text = Object.prototype.toString.call(value);
    }
    return text
      .replace(URL_RE, '<url-redacted>')
      .replace(BEARER_RE, 'Bearer <redacted>')
      .replace(PARAM_RE, '$1=<redacted>')
      .replace(JSON_SECRET_RE, '$1"<redacted>"')
      .replace(IPV4_RE, '<ip-redacted>')
      .replace(IPV6_CANDIDATE_RE, (m) => (isIpv6(m) ? '<ip-redacted>' : m))
      .replace(HOME_RE, '$1<user>');
  },
};

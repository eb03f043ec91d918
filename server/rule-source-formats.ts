import { RoutingRulesParse } from '../src/rules/routing-rules-parse';
import { tryDecodeBase64Utf8 } from '../src/util/strict-base64';

/**
 * Rule lists of other clients as the service reads them: the format a list is written in, and its
 * lines in the forms the rule-file reader takes. AutoProxy and Quantumult X lines are written anew
 * here (their kinds have other names, or no rule-list form at all); every other format is read as
 * it stands. A line that has no such form is handed on unchanged, so the reader counts it as not
 * understood rather than losing it.
 */

/** The rule-list types of Quantumult X and the names the rule-line parser knows them by. */
const QUANTUMULT_TYPES = new Map([
  ['HOST', 'DOMAIN'],
  ['HOST-SUFFIX', 'DOMAIN-SUFFIX'],
  ['HOST-KEYWORD', 'DOMAIN-KEYWORD'],
  ['IP-CIDR', 'IP-CIDR'],
  ['IP6-CIDR', 'IP-CIDR6'],
  ['GEOIP', 'GEOIP'],
]);
/** Types only Quantumult X writes: a list with one of them is a Quantumult X list. */
const QUANTUMULT_ONLY = new Set(['HOST', 'HOST-SUFFIX', 'HOST-KEYWORD', 'HOST-WILDCARD', 'IP6-CIDR']);

const RULE_LIST_TYPE = /^(DOMAIN|DOMAIN-SUFFIX|DOMAIN-KEYWORD|IP-CIDR|IP-CIDR6|GEOIP),/i;
const V2RAY_PREFIX = /^(domain|full|keyword|regexp|geosite|geoip):/i;
const PLAIN_DOMAIN = /^[a-z0-9.-]+$/i;
/** Only the Base64 alphabets (and the closing "="): the body of a list published as Base64. */
const BASE64_BODY = /^[A-Za-z0-9+/_-]+=*$/;

/** The type of a rule-list line: the text before its first comma, trimmed, in upper case. */
function lineType(line: string): string | null {
  const comma = line.indexOf(',');
  return comma <= 0 ? null : line.slice(0, comma).trim().toUpperCase();
}

function isAutoProxyHeader(line: string): boolean {
  return line.startsWith('[') && line.endsWith(']') && line.slice(1, 10).toLowerCase() === 'autoproxy';
}

/** The format a list's own lines show ("unknown" when they show none). */
export function detectFormat(text: string): string {
  const lines = text.split(/\r?\n/).map((l) => l.trim()).filter((l) => l !== '' && !l.startsWith('#'));
  if (lines.some((l) => l === 'payload:')) return 'clash_provider';
  if (lines.some((l) => l === 'rules:')) return 'clash_full';
  if (lines.some((l) => isAutoProxyHeader(l) || l.startsWith('||'))) return 'autoproxy';
  if (lines.some((l) => QUANTUMULT_ONLY.has(lineType(l) ?? ''))) return 'quantumult';
  if (lines.some((l) => l.toLowerCase() === '[rule]')) return 'surge';
  if (lines.some((l) => V2RAY_PREFIX.test(l))) return 'v2ray_plaintext';
  if (lines.some((l) => RULE_LIST_TYPE.test(l))) return 'surge';
  if (lines.length > 0 && lines.every((l) => PLAIN_DOMAIN.test(l))) return 'domain_list';
  return 'unknown';
}

/**
 * A host name as rules write it: labels of letters, digits, "-" and "_" joined by single dots, at
 * most 253 characters, not digits and dots alone. Read by hand, in one pass.
 */
function isHostName(text: string): boolean {
  if (text.length === 0 || text.length > 253) return false;
  let letters = false;
  let labelLength = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 46 /* . */) {
      if (labelLength === 0) return false;
      labelLength = 0;
      continue;
    }
    const digit = c >= 48 && c <= 57;
    if (!digit && !(c >= 65 && c <= 90) && !(c >= 97 && c <= 122) && c !== 45 && c !== 95) return false;
    if (!digit) letters = true;
    labelLength++;
  }
  return labelLength > 0 && letters;
}

/** The rule of a host an AutoProxy line names: an address as itself, a name under the prefix. */
function hostRule(host: string, prefix: 'domain:' | 'full:' | 'keyword:', line: string): string {
  if (RoutingRulesParse.isIpOrCidr(host)) return host;
  return isHostName(host) ? prefix + host : line;
}

/** The host of an address "scheme://host[:port][/…]", or null. */
function urlHost(rest: string): string | null {
  const scheme = rest.indexOf('://');
  if (scheme < 0) return null;
  const name = rest.slice(0, scheme).toLowerCase();
  if (name !== 'http' && name !== 'https') return null;
  let end = scheme + 3;
  while (end < rest.length && !'/?#:^'.includes(rest[end])) end++;
  return rest.slice(scheme + 3, end);
}

/**
 * One AutoProxy line as the rule-file reader takes it. The header, "!" comments and "@@"
 * exceptions become blank (skipped: a tier of rules cannot say "except"); "/…/" patterns become
 * "regexp:" lines, counted as the regular expressions they are; "||host" and ".host" cover the
 * domain and its subdomains, "|http://host/…" that host alone, and a plain text matches any
 * address that holds it, which for a host name is a keyword rule. Anything else (paths, "*"
 * patterns) is handed on as it stands: the reader counts it as not understood.
 */
export function autoProxyLine(raw: string): string {
  const line = raw.trim();
  if (line === '' || line.startsWith('!') || isAutoProxyHeader(line) || line.startsWith('@@')) return '';
  if (line.length >= 2 && line.startsWith('/') && line.endsWith('/')) return `regexp:${line.slice(1, -1)}`;
  if (line.startsWith('||')) {
    const host = line.endsWith('^') ? line.slice(2, -1) : line.slice(2);
    return hostRule(host, 'domain:', line);
  }
  if (line.startsWith('|')) {
    const host = urlHost(line.slice(1));
    return host === null ? line : hostRule(host, 'full:', line);
  }
  if (line.startsWith('.')) return hostRule(line.slice(1), 'domain:', line);
  return hostRule(line, 'keyword:', line);
}

/**
 * One Quantumult X line in the rule-list form of the other clients: its type renamed, the value
 * and the policy after it kept (the policy is read as the other forms' action field is).
 */
export function quantumultLine(raw: string): string {
  const type = lineType(raw.trim());
  const known = type === null ? undefined : QUANTUMULT_TYPES.get(type);
  if (known === undefined) return raw;
  const line = raw.trim();
  return known + line.slice(line.indexOf(','));
}

/** A rule source read: its format and its lines in the forms the rule-file reader takes. */
export interface RuleSourceLines {
  format: string;
  lines: string[];
}

/**
 * Reads a rule source's text. A body of Base64 alone whose decoding is an AutoProxy list (as that
 * list is published) is read as the list.
 */
export function readRuleSource(text: string): RuleSourceLines {
  let body = text;
  const compact = text.replace(/\s+/g, '');
  if (compact.length >= 8 && BASE64_BODY.test(compact)) {
    const decoded = tryDecodeBase64Utf8(compact);
    if (decoded !== null && detectFormat(decoded) === 'autoproxy') body = decoded;
  }
  const format = detectFormat(body);
  const lines = body.split(/\r?\n/);
  if (format === 'autoproxy') return { format, lines: lines.map(autoProxyLine) };
  if (format === 'quantumult') return { format, lines: lines.map(quantumultLine) };
  return { format, lines };
}

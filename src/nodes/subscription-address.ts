/**
 * Subscription addresses: which may be kept on disk, how they appear in logs, and the identity
 * under which a downloaded body is cached. An address often carries a token; logs never show
 * one whole, only its scheme, its length and a short hash.
 */
import { hexEncode, utf8Encode } from '../util/bytes';
import { encodeQueryComponent, pathSegments, percentDecodeOrKeep, splitQueryRaw, tryParseUriParts } from '../util/uri-parts';
import { isShareLink } from './share-links';

/** An address with this prefix is the subscription content itself, as the service sent it. */
export const RAW_SUBSCRIPTION_SCHEME = 'fern-v2-raw://';

/** The User-Agent of every subscription download: the form the service formats for. */
export const subscriptionClientUserAgent = 'ClashForWindows/0.20.39';

export type SubscriptionFormat = 'clash' | 'stash' | 'shadowrocket' | 'quantumult' | 'surge' | 'v2rayng' | 'v2rayn' | 'singbox' | 'default';

const FORMAT_PREFIXES: ReadonlyArray<[string, SubscriptionFormat]> = [
  ['clash', 'clash'],
  ['stash', 'stash'],
  ['shadowrocket', 'shadowrocket'],
  ['quantumult', 'quantumult'],
  ['surge', 'surge'],
  ['v2rayng', 'v2rayng'],
  ['v2rayn', 'v2rayn'],
  ['sing-box', 'singbox'],
];

export function subscriptionFormatOf(userAgent: string): SubscriptionFormat {
  const lower = userAgent.toLowerCase();
  for (const [prefix, format] of FORMAT_PREFIXES) if (lower.startsWith(prefix)) return format;
  return 'default';
}

const SENSITIVE_NAMES = new Set(['token', 'access_token', 'key', 'auth', 'authorization', 'password', 'secret', 'apikey', 'api_key', 'sid']);
const CACHE_BUST_NAMES = new Set(['_', '_t', '_ts', '_dc', 'timestamp', 'nonce', 'cb', 'cache_bust', 'r', 'v', 'rand', 'random']);

function decodedPairs(query: string | null): Array<[string, string]> {
  return splitQueryRaw(query).map(([k, v]) => [percentDecodeOrKeep(k, true), percentDecodeOrKeep(v, true)]);
}

function linkSegmentIndex(segments: string[]): number {
  const i = segments.indexOf('link');
  return i >= 0 && i + 1 < segments.length ? i : -1;
}

export function isSensitiveUrl(address: string): boolean {
  const uri = tryParseUriParts(address);
  if (!uri) return true;
  if (linkSegmentIndex(pathSegments(uri.path)) >= 0) return true;
  return decodedPairs(uri.query).some(([k]) => SENSITIVE_NAMES.has(k.toLowerCase()));
}

export function isPersistableUrl(address: string): boolean {
  if (address.startsWith(RAW_SUBSCRIPTION_SCHEME) || isShareLink(address)) return false;
  const uri = tryParseUriParts(address);
  if (!uri || uri.scheme !== 'https' || uri.host === '' || uri.hasUserInfo) return false;
  return !isSensitiveUrl(address);
}

/** The address with its secret-looking parts replaced by "***" ("***" when it does not parse). */
export function maskUrl(address: string): string {
  const uri = tryParseUriParts(address);
  if (!uri) return '***';
  const segments = uri.path.split('/');
  const link = segments.indexOf('link');
  if (link >= 0 && segments.slice(link + 1).some((s) => s !== '')) {
    const next = segments.findIndex((s, i) => i > link && s !== '');
    segments[next] = '***';
  }
  const query =
    uri.query === null
      ? ''
      : '?' +
        uri.query
          .split('&')
          .map((piece) => {
            const name = piece.split('=')[0];
            return SENSITIVE_NAMES.has(percentDecodeOrKeep(name, true).toLowerCase()) ? `${name}=***` : piece;
          })
          .join('&');
  const schemeEnd = address.indexOf('://') + 3;
  const authorityEnd = schemeEnd + address.slice(schemeEnd).search(/[/?#]|$/);
  return address.slice(0, authorityEnd) + segments.join('/') + query + (uri.fragment !== null ? '#' + uri.fragment : '');
}

/** Units of a long address that its tag covers at each end (a raw address carries megabytes). */
const HASHED_END_UNITS = 2048;

/**
 * FNV-1a over the UTF-16 units: a short, stable tag that tells addresses apart in logs. Of a long
 * address it covers both ends (the length stands beside it in the line).
 */
function shortHash(text: string): string {
  let h = 0x811c9dc5;
  const step = (i: number) => {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  };
  if (text.length <= 2 * HASHED_END_UNITS) {
    for (let i = 0; i < text.length; i++) step(i);
  } else {
    for (let i = 0; i < HASHED_END_UNITS; i++) step(i);
    for (let i = text.length - HASHED_END_UNITS; i < text.length; i++) step(i);
  }
  return (h >>> 0).toString(16).padStart(8, '0');
}

/** What a log line may say about an address: its scheme, its length and a short hash. */
export function describeAddress(address: string): string {
  const m = /^([A-Za-z][A-Za-z0-9+.-]*):\/\//.exec(address);
  const scheme = m ? m[1].toLowerCase() : '?';
  return `${scheme}://… (len=${address.length}, h=${shortHash(address)})`;
}

async function sha256Hex(text: string): Promise<string> {
  const digest = await globalThis.crypto.subtle.digest('SHA-256', utf8Encode(text) as Uint8Array<ArrayBuffer>);
  return hexEncode(new Uint8Array(digest));
}

/** The address rebuilt without cache-busting parameters, the others sorted by name. */
export function normalizedSource(address: string): { kind: 'token' | 'url'; source: string; format: string } {
  const uri = tryParseUriParts(address);
  if (!uri) return { kind: 'url', source: address, format: 'auto' };
  const pairs = decodedPairs(uri.query);
  const get = (name: string) => {
    let value: string | undefined;
    for (const [k, v] of pairs) if (k === name) value = v;
    return value;
  };
  const format = (get('format') ?? '').toLowerCase() || 'auto';
  const token = get('token');
  if (token !== undefined) return { kind: 'token', source: token, format };
  const kept = pairs.filter(([k]) => !CACHE_BUST_NAMES.has(k)).sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
  const query = kept.map(([k, v]) => `${encodeQueryComponent(k)}=${encodeQueryComponent(v)}`).join('&');
  const host = uri.host.includes(':') ? `[${uri.host}]` : uri.host;
  const source = `${uri.scheme}://${host}${uri.portText !== '' ? ':' + uri.portText : ''}${uri.path}${query !== '' ? '?' + query : ''}`;
  return { kind: 'url', source, format };
}

/** The identity of an http(s) subscription for one airport and one client format (64 hex digits). */
export async function subscriptionIdentity(address: string, airportId: string): Promise<string> {
  const { kind, source, format } = normalizedSource(address);
  const sourceHash = (await sha256Hex(source)).slice(0, 16);
  return sha256Hex([airportId, kind, sourceHash, format, subscriptionFormatOf(subscriptionClientUserAgent)].join('|'));
}

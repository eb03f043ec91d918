/**
 * The earlier share-link readers, kept unchanged as the reference the current readers must agree
 * with on every line and body: the same nodes (fields, settings and their key order) and the same
 * errors. Only the differential tests use it.
 */
import { Base64FormatError, utf8DecodeStrict } from '../../util/bytes';
import { base64DecodeLenient } from '../../util/strict-base64';
import { parseLinkUriParts, parseQueryStrict, percentDecodeOrKeep, type UriParts } from '../../util/uri-parts';
import { ServerNode } from '../server-node';
import {
  asIntOrNull,
  asJsonMap,
  asStringOrNull,
  copyMap,
  joinCsvOrNull,
  parseBoolText,
  parseIntText,
  putKey,
  readHandshakeRace,
  readSockopt,
  type JsonMap,
} from '../value-readers';
import { fromLinkMorvane, fromLinkVossane } from '../vendor-links';

function defaultName(fragment: string | null, protocol: string): string {
  if (fragment === null || fragment === '') return protocol;
  return percentDecodeOrKeep(fragment, false);
}

/**
 * The lenient Base64 step stands outside the try, so its own error passes on unchanged; only bytes
 * that are not UTF-8 get the message below. That text matters, since fromLinkVmess puts it into
 * the error its caller sees.
 */
function decodeBase64Utf8Strict(text: string): string {
  const bytes = base64DecodeLenient(text);
  try {
    return utf8DecodeStrict(bytes);
  } catch {
    throw new Base64FormatError('Invalid UTF-8 in Base64 payload');
  }
}

function decodeBase64Text(text: string): string {
  return decodeBase64Utf8Strict(text);
}

/**
 * The query is held twice with the same pairs: the Map serves firstQuery, the plain map serves
 * readHandshakeRace and readSockopt, which take a JsonMap. The user info is already
 * percent-decoded here, so a "%3A" in it acts as a separating colon in the TUIC and Shadowsocks
 * readers.
 */
interface LinkParts {
  uri: UriParts;
  userInfo: string;
  query: Map<string, string>;
  queryMap: JsonMap;
}

function readLinkParts(line: string): LinkParts {
  const uri = parseLinkUriParts(line);
  const query = parseQueryStrict(uri.query);
  const queryMap: JsonMap = {};
  for (const [k, v] of query) putKey(queryMap, k, v);
  return { uri, userInfo: percentDecodeOrKeep(uri.userInfo, false), query, queryMap };
}

/**
 * Priority follows the order of the arguments, not the order in the link. A key with an empty
 * value counts as found: for "sni=&peer=x" and the keys sni, peer the result is "" and peer is not
 * looked at.
 */
function firstQuery(q: Map<string, string>, ...keys: string[]): string | null {
  for (const k of keys) {
    const v = q.get(k);
    if (v !== undefined) return v;
  }
  return null;
}

/**
 * Both settings are left out when absent rather than stored as null, because a reader's key set is
 * part of what gets compared.
 */
function putSharedQueryOptions(s: JsonMap, queryMap: JsonMap): void {
  const race = readHandshakeRace(queryMap);
  if (race !== null) s.handshakeRace = race;
  const sockopt = readSockopt(queryMap);
  if (sockopt) s.sockopt = sockopt;
}

type LinkReader = (line: string) => ServerNode | null;

const SCHEME_TABLE: ReadonlyArray<readonly [string, LinkReader]> = [
  ['vmess://', (l) => fromLinkVmess(l)],
  ['vless://', (l) => fromLinkVless(l)],
  ['trojan://', (l) => fromLinkTrojan(l)],
  ['ss://', (l) => fromLinkShadowsocks(l)],
  ['hysteria2://', (l) => fromLinkHysteria2(l)],
  ['hy2://', (l) => fromLinkHysteria2(l)],
  ['wireguard://', (l) => fromLinkWireGuard(l)],
  ['wg://', (l) => fromLinkWireGuard(l)],
  ['tuic://', (l) => fromLinkTuic(l)],
  ['anytls://', (l) => fromLinkAnyTls(l)],
  ['vossane://', (l) => fromLinkVossane(l)],
  ['morvane://', (l) => fromLinkMorvane(l)],
];

/**
 * Base64 can decode ordinary words to noise, so a decoded text counts only if it holds "://" or a
 * line feed. White space is removed first because bodies are often wrapped over several lines; any
 * decoding error means the body is taken as it stands.
 */
function looksLikeBase64Body(body: string): string | null {
  try {
    const compact = body.trim().replace(/\s+/g, '');
    const decoded = decodeBase64Utf8Strict(compact);
    return decoded.includes('://') || decoded.includes('\n') ? decoded : null;
  } catch {
    return null;
  }
}

export function referenceListFromShareLinks(body: string): ServerNode[] {
  if (body === '') return [];
  let text = body;
  // Only a body without "://" is tried as Base64, as ":" is no Base64 character and a body holding
  // it must already be plain links. A failed try falls back to the raw text.
  if (!text.includes('://')) text = looksLikeBase64Body(text) ?? text;
  const nodes: ServerNode[] = [];
  for (const raw of text.split(/\r\n|\r|\n/)) {
    const line = raw.trim();
    if (line === '') continue;
    const entry = SCHEME_TABLE.find(([prefix]) => line.startsWith(prefix));
    if (!entry) continue;
    // fromLinkVmess reports a bad line by throwing, the other readers defined here by returning
    // null; the catch and the null test together let one bad line cost only itself.
    try {
      const node = entry[1](line);
      if (node) nodes.push(node);
    } catch {
      // An unreadable line is skipped, like any line of an unknown form.
    }
  }
  return nodes;
}

/** Stores the first present key's value. */
function putPresent(s: JsonMap, key: string, q: Map<string, string>, ...keys: string[]): void {
  // Without explicit keys the setting's own name is the query key. An empty value is stored,
  // unlike in putNonEmpty.
  const v = firstQuery(q, ...(keys.length ? keys : [key]));
  if (v !== null) s[key] = v;
}

/**
 * Emptiness is tested after the lookup, so an empty first key hides its alternatives:
 * "serviceName=&service_name=x" stores nothing.
 */
function putNonEmpty(s: JsonMap, key: string, q: Map<string, string>, ...keys: string[]): void {
  const v = firstQuery(q, ...(keys.length ? keys : [key]));
  if (v !== null && v !== '') s[key] = v;
}

/**
 * A value that parseBoolText cannot read leaves the setting absent instead of storing false, so
 * "not given" and "given as false" stay apart.
 */
function putBoolean(s: JsonMap, key: string, q: Map<string, string>, ...keys: string[]): void {
  const b = parseBoolText(firstQuery(q, ...(keys.length ? keys : [key])));
  if (b !== null) s[key] = b;
}

/**
 * Only "http", in any letter case, is replaced; every other name keeps its spelling, so later
 * exact comparisons such as the one with "grpc" see the text of the link.
 */
function h2IfHttp(network: string): string {
  return network.toLowerCase() === 'http' ? 'h2' : network;
}

/** Host and port as one endpoint text; an IPv6 literal keeps its brackets so the port stays readable. */
function endpointText(host: string, port: number): string {
  return host.includes(':') ? `[${host}]:${port}` : `${host}:${port}`;
}

/**
 * The name differs from the class name and appears when the error is turned into text, so it
 * belongs to the behaviour being compared.
 */
class LinkFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}

/**
 * Decodes the rest of the line as Base64 JSON and starts the settings as a copy of that object, so
 * keys unknown to this reader survive. The steps after the copy only overwrite or add normalised
 * values. Unlike the other readers here, it throws on a bad line.
 */
function fromLinkVmess(line: string): ServerNode {
  try {
    if (!line.startsWith('vmess://')) throw new LinkFormatError('Invalid link format');
    const json = JSON.parse(decodeBase64Text(line.slice('vmess://'.length))) as unknown;
    const obj = asJsonMap(json);
    if (!obj || json instanceof Map) throw new LinkFormatError('Invalid JSON format');
    const text = (k: string) => asStringOrNull(obj[k]);
    let network = text('net') ?? 'tcp';
    network = h2IfHttp(network);
    const s = copyMap(obj);
    const host = joinCsvOrNull(obj.host);
    if (host !== null) s.host = host;
    const path = text('path');
    if (path) s.path = path;
    // For gRPC the path stands in for a missing service name: net "grpc" with path "svc" gives
    // serviceName "svc". The network must be settled before this line.
    const serviceName = text('serviceName') ?? text('service_name') ?? (network === 'grpc' ? path : null);
    if (serviceName) s.serviceName = serviceName;
    const multi = parseBoolText(asStringOrNull(obj.multiMode ?? obj.multi_mode));
    if (multi !== null) s.multiMode = multi;
    const mode = text('mode');
    if (mode) s.mode = mode;
    const headers = asJsonMap(obj.headers);
    if (headers && Object.keys(headers).length > 0) s.headers = headers;
    // Null and missing values are passed over so that no new null key appears; a present value is
    // replaced by its text form.
    for (const k of ['sni', 'fp'] as const) if (obj[k] !== undefined && obj[k] !== null) s[k] = text(k);
    if (obj.alpn !== undefined && obj.alpn !== null) s.alpn = Array.isArray(obj.alpn) ? joinCsvOrNull(obj.alpn) : text('alpn');
    // Missing fields get fixed fallbacks instead of an error: "Unknown" as name, "" as server, 0
    // for an absent or unreadable port. The credential may be null.
    return new ServerNode({
      name: text('ps') ?? 'Unknown',
      server: text('add') ?? '',
      port: asIntOrNull(obj.port) ?? 0,
      type: 'vmess',
      credential: text('id'),
      alterId: text('aid'),
      network,
      security: text('scy') ?? 'auto',
      settings: s,
    });
  } catch (e) {
    // Errors thrown inside the try are wrapped as well, so a wrong prefix ends as "Failed to parse
    // link: Invalid link format".
    throw new LinkFormatError('Failed to parse link: ' + (e instanceof Error ? e.message : String(e)));
  }
}

/**
 * One reader serves three schemes whose links differ in defaults and alias order. The order of the
 * assignments is the key order of the settings, so moving a line changes the result even when the
 * values stay the same. Any error while reading gives null.
 */
function readV2Family(line: string, prefix: string, kind: 'vless' | 'trojan' | 'anytls'): ServerNode | null {
  if (!line.startsWith(prefix)) return null;
  try {
    const { uri, userInfo, query: q, queryMap } = readLinkParts(line);
    // A port below 1 is taken as not given and becomes 443, both in the settings and on the node.
    const port = uri.port >= 1 ? uri.port : 443;
    const s: JsonMap = {};
    s[kind === 'vless' ? 'uuid' : 'password'] = userInfo;
    s.server = uri.host;
    s.port = port;
    if (kind === 'vless') {
      putPresent(s, 'encryption', q);
      putPresent(s, 'flow', q);
    }
    // AnyTLS settings always carry a security value, "tls" by default; for the other two the key
    // exists only if the link has it.
    if (kind === 'anytls') s.security = firstQuery(q, 'security') ?? 'tls';
    else putPresent(s, 'security', q);
    // VLESS takes only sni, Trojan goes on to peer and host but may end without one, and AnyTLS
    // finally falls back to the server's host.
    if (kind === 'vless') putPresent(s, 'sni', q);
    else if (kind === 'trojan') putPresent(s, 'sni', q, 'sni', 'peer', 'host');
    else {
      const sni = firstQuery(q, 'sni', 'peer', 'host') ?? uri.host;
      if (sni !== '') s.sni = sni;
    }
    // An empty fp is dropped for AnyTLS but stored for VLESS and Trojan.
    if (kind === 'anytls') putNonEmpty(s, 'fp', q, 'fp', 'fingerprint');
    else putPresent(s, 'fp', q);
    putNonEmpty(s, 'alpn', q);
    for (const k of ['pbk', 'sid', 'spx']) putPresent(s, k, q);
    // The alias order decides when a link has several: with both allowInsecure and insecure
    // present, Trojan reads the first and the other two kinds read the second.
    if (kind === 'trojan') putBoolean(s, 'allowInsecure', q, 'allowInsecure', 'allowinsecure', 'insecure');
    else putBoolean(s, 'allowInsecure', q, 'insecure', 'allowInsecure', 'allow_insecure');
    // Transport options are not read from AnyTLS links, although the shared query options below
    // still are.
    if (kind !== 'anytls') {
      putNonEmpty(s, 'headerType', q, 'headerType', 'header_type', 'header');
      for (const k of ['host', 'path', 'mode']) putNonEmpty(s, k, q);
      putNonEmpty(s, 'serviceName', q, 'serviceName', 'service_name');
      putBoolean(s, 'multiMode', q, 'multiMode', 'multi_mode');
    }
    putSharedQueryOptions(s, queryMap);
    // "type=http" becomes "h2" for VLESS and Trojan, while AnyTLS keeps "http" as written.
    let network = firstQuery(q, 'type', 'network') ?? 'tcp';
    if (kind !== 'anytls') network = h2IfHttp(network);
    return new ServerNode({
      name: defaultName(uri.fragment, kind),
      server: uri.host,
      port,
      type: kind,
      credential: userInfo,
      network,
      settings: s,
    });
  } catch {
    return null;
  }
}

function fromLinkVless(line: string): ServerNode | null {
  return readV2Family(line, 'vless://', 'vless');
}

function fromLinkTrojan(line: string): ServerNode | null {
  return readV2Family(line, 'trojan://', 'trojan');
}

function fromLinkAnyTls(line: string): ServerNode | null {
  return readV2Family(line, 'anytls://', 'anytls');
}

function fromLinkHysteria2(line: string): ServerNode | null {
  if (!line.startsWith('hysteria2://') && !line.startsWith('hy2://')) return null;
  try {
    const { uri, userInfo, query: q } = readLinkParts(line);
    const port = uri.port >= 1 ? uri.port : 443;
    // The secret is stored under both password and auth, so code looking for either name finds it.
    const s: JsonMap = { password: userInfo, auth: userInfo, server: uri.host, port };
    // Here peer goes before sni, the reverse of the Trojan and TUIC order.
    putPresent(s, 'sni', q, 'peer', 'sni');
    putBoolean(s, 'allowInsecure', q, 'insecure', 'allowInsecure');
    putPresent(s, 'obfs', q);
    putPresent(s, 'obfs-password', q);
    return new ServerNode({
      name: defaultName(uri.fragment, 'hysteria2'),
      server: uri.host,
      port,
      type: 'hysteria2',
      credential: userInfo,
      network: 'udp',
      settings: s,
    });
  } catch {
    return null;
  }
}

function fromLinkWireGuard(line: string): ServerNode | null {
  if (!line.startsWith('wireguard://') && !line.startsWith('wg://')) return null;
  try {
    const { uri, userInfo, query: q } = readLinkParts(line);
    const port = uri.port >= 1 ? uri.port : 51820;
    // The user info is the private key and is stored under two names. publicKey is set even when
    // the link lacks it, then as null, so the key is present either way.
    const s: JsonMap = {
      privateKey: userInfo,
      secretKey: userInfo,
      publicKey: firstQuery(q, 'publicKey', 'public_key', 'peer'),
      endpoint: endpointText(uri.host, port),
      address: firstQuery(q, 'address', 'ip') ?? '10.0.0.1/32',
    };
    const mtu = firstQuery(q, 'mtu');
    // An absent mtu and an unreadable one both end as 1420.
    s.mtu = (mtu !== null ? parseIntText(mtu) : null) ?? 1420;
    const reserved = firstQuery(q, 'reserved');
    // An unreadable piece becomes 0 instead of being dropped, which keeps the others in position:
    // "1,x,3" gives [1, 0, 3].
    if (reserved !== null && reserved !== '') s.reserved = reserved.split(',').map((p) => parseIntText(p.trim()) ?? 0);
    putPresent(s, 'allowedIPs', q, 'allowedIPs', 'allowed_ips');
    const keepAlive = firstQuery(q, 'keepAlive');
    // Absent leaves the key out; present but unreadable gives 0.
    if (keepAlive !== null) s.keepAlive = parseIntText(keepAlive) ?? 0;
    return new ServerNode({
      name: defaultName(uri.fragment, 'wireguard'),
      server: uri.host,
      port,
      type: 'wireguard',
      credential: userInfo,
      settings: s,
    });
  } catch {
    return null;
  }
}

function fromLinkTuic(line: string): ServerNode | null {
  if (!line.startsWith('tuic://')) return null;
  try {
    const { uri, userInfo, query: q } = readLinkParts(line);
    const port = uri.port >= 1 ? uri.port : 443;
    // The split is at the first colon, so a password may contain more of them: "U:a:b" gives uuid
    // "U" and password "a:b". Without a colon the whole text is the uuid and the password is
    // empty.
    const colon = userInfo.indexOf(':');
    const uuid = colon >= 0 ? userInfo.slice(0, colon) : userInfo;
    const password = colon >= 0 ? userInfo.slice(colon + 1) : '';
    // The defaults apply only to absent keys: "sni=" keeps an empty sni and does not fall back to
    // the host.
    const s: JsonMap = {
      uuid,
      password,
      server: uri.host,
      port,
      congestion_control: firstQuery(q, 'congestion_control', 'cc') ?? 'cubic',
      alpn: firstQuery(q, 'alpn') ?? 'h3',
      sni: firstQuery(q, 'sni', 'peer') ?? uri.host,
      udp_relay_mode: firstQuery(q, 'udp_relay_mode', 'udp') ?? 'native',
    };
    putBoolean(s, 'allowInsecure', q, 'allow_insecure', 'insecure', 'allowInsecure');
    putBoolean(s, 'disable_sni', q);
    return new ServerNode({
      name: defaultName(uri.fragment, 'tuic'),
      server: uri.host,
      port,
      type: 'tuic',
      credential: uuid,
      settings: s,
    });
  } catch {
    return null;
  }
}

/**
 * Both Shadowsocks forms end here, so they give the same shape: the method goes to security and to
 * the settings, which hold nothing beyond the password and method.
 */
function shadowsocksNode(name: string, server: string, port: number, method: string, password: string): ServerNode {
  return new ServerNode({
    name,
    server,
    port,
    type: 'shadowsocks',
    credential: password,
    security: method,
    settings: { password, method },
  });
}

/**
 * Cuts at the first colon, so a password may contain colons but a method may not.
 */
function splitMethodPassword(text: string): [string, string] | null {
  const colon = text.indexOf(':');
  if (colon < 0) return null;
  return [text.slice(0, colon), text.slice(colon + 1)];
}

/**
 * The whole "method:password@host:port" is one Base64 text with the name after "#". Decoding
 * errors are left to fromLinkShadowsocks, which turns them into null.
 */
function readLegacyShadowsocks(rest: string): ServerNode | null {
  const pieces = rest.split('#');
  const encoded = pieces[0];
  const nameText = pieces.length > 1 ? pieces[1] : '';
  const decoded = decodeBase64Text(encoded);
  // The last "@" ends the password and the last colon starts the port, so "m:p@ss@h:1" gives
  // password "p@ss", host "h" and port 1, and the colons inside an IPv6 host do no harm.
  const at = decoded.lastIndexOf('@');
  if (at < 0) return null;
  const hostPort = decoded.slice(at + 1);
  const colon = hostPort.lastIndexOf(':');
  if (colon < 0) return null;
  let host = hostPort.slice(0, colon);
  if (host.startsWith('[') && host.endsWith(']')) host = host.slice(1, -1);
  const port = parseIntText(hostPort.slice(colon + 1)) ?? 0;
  const mp = splitMethodPassword(decoded.slice(0, at));
  if (!mp) return null;
  return shadowsocksNode(defaultName(nameText, 'shadowsocks'), host, port, mp[0], mp[1]);
}

function fromLinkShadowsocks(line: string): ServerNode | null {
  if (!line.startsWith('ss://')) return null;
  try {
    const rest = line.slice('ss://'.length);
    // The legacy form is all Base64 (whose "/" and "+" a URI reader would misread): no "@" anywhere.
    if (!line.includes('@')) return rest === '' ? null : readLegacyShadowsocks(rest);
    const { uri, userInfo } = readLinkParts(line);
    let info = userInfo;
    // User info with a colon is already "method:password"; without one it is tried as Base64.
    if (!info.includes(':')) {
      try {
        info = decodeBase64Text(info);
      } catch {
        // Not Base64 either: the split below then finds no method.
      }
    }
    const mp = splitMethodPassword(info);
    // There is no default port for this scheme, so a link without one gives no node.
    if (!mp || uri.portText === '') return null;
    return shadowsocksNode(defaultName(uri.fragment, 'shadowsocks'), uri.host, uri.port, mp[0], mp[1]);
  } catch {
    return null;
  }
}

export const referenceDecodeBase64Text = decodeBase64Text;

/** The earlier readers by their names in share-links.ts. */
export const referenceReaders = {
  fromLinkVmess,
  fromLinkVless,
  fromLinkTrojan,
  fromLinkAnyTls,
  fromLinkHysteria2,
  fromLinkWireGuard,
  fromLinkTuic,
  fromLinkShadowsocks,
};

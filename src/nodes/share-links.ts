/**
 * Share links: one line per node, a scheme prefix and the node's description, and bodies made of
 * such lines (often Base64 as a whole). Every reader but vmess gives null for a line it cannot read;
 * the body reader skips such lines silently.
 *
 * A body holds tens of thousands of links, so the URI-shaped readers go through link-view.ts: one
 * pass over the link, the query's values in slots of the keys asked for here, no map per link.
 */
import { decodeBase64Utf8Strict } from '../util/strict-base64';
import { ServerNode } from './server-node';
import {
  asIntOrNull,
  asJsonMap,
  asStringOrNull,
  copyMap,
  joinCsvOrNull,
  parseBoolText,
  parseIntText,
  type JsonMap,
} from './value-readers';
import { fromLinkMorvane, fromLinkVossane } from './vendor-links';
import { defaultName, decodeBase64Text } from './link-parts';
import { codedLine, firstValue, queryValue, querySlot, readLinkViewAt, type CodedText } from './link-view';
import { textCodes } from '../util/text-codes';

export { decodeBase64Text, defaultName, firstQuery, putSharedQueryOptions, readLinkParts, tryDecodeJson, type LinkParts } from './link-parts';

/** Reads the line, which stands at `from` in the coded text. */
type LinkReader = (line: string, src: CodedText, from: number) => ServerNode | null;

const SCHEME_TABLE: ReadonlyArray<readonly [string, LinkReader]> = [
  ['vmess://', (l) => fromLinkVmess(l)],
  ['vless://', (l, src, from) => readV2Family(src, from, from + l.length, 'vless')],
  ['trojan://', (l, src, from) => readV2Family(src, from, from + l.length, 'trojan')],
  ['ss://', (l, src, from) => readShadowsocks(l, src, from)],
  ['hysteria2://', (l, src, from) => readHysteria2(src, from, from + l.length)],
  ['hy2://', (l, src, from) => readHysteria2(src, from, from + l.length)],
  ['wireguard://', (l, src, from) => readWireGuard(src, from, from + l.length)],
  ['wg://', (l, src, from) => readWireGuard(src, from, from + l.length)],
  ['tuic://', (l, src, from) => readTuic(src, from, from + l.length)],
  ['anytls://', (l, src, from) => readV2Family(src, from, from + l.length, 'anytls')],
  ['vossane://', (l) => fromLinkVossane(l)],
  ['morvane://', (l) => fromLinkMorvane(l)],
];

export const shareLinkSchemes: readonly string[] = SCHEME_TABLE.map(([p]) => p);

/** True when the text, lower-cased, starts with a share-link prefix. Callers trim first. */
export function isShareLink(text: string): boolean {
  const lower = text.toLowerCase();
  return shareLinkSchemes.some((p) => lower.startsWith(p));
}

/** The reader of a line by its scheme prefix (no prefix is the start of another); null for none. */
// The table's rows by the first letter of their prefix.
const SCHEMES_BY_FIRST_CHAR: Array<Array<readonly [string, LinkReader]> | undefined> = [];
for (const row of SCHEME_TABLE) (SCHEMES_BY_FIRST_CHAR[row[0].charCodeAt(0)] ??= []).push(row);

function readerFor(line: string): LinkReader | null {
  const rows = SCHEMES_BY_FIRST_CHAR[line.charCodeAt(0)];
  if (rows === undefined) return null;
  for (let i = 0; i < rows.length; i++) if (line.startsWith(rows[i][0])) return rows[i][1];
  return null;
}

function looksLikeBase64Body(body: string): string | null {
  try {
    // Most bodies are one Base64 text; some are wrapped in lines, whose breaks go first.
    const trimmed = body.trim();
    let decoded: string;
    try {
      decoded = decodeBase64Utf8Strict(trimmed);
    } catch {
      decoded = decodeBase64Utf8Strict(trimmed.replace(/\s+/g, ''));
    }
    return decoded.includes('://') || decoded.includes('\n') ? decoded : null;
  } catch {
    return null;
  }
}

// The codes of a body are made for this many characters of whole lines at a time, so a body of
// megabytes never has its codes all at once.
const CODED_CHARS = 1 << 18;

export function listFromShareLinks(body: string): ServerNode[] {
  if (body === '') return [];
  let text = body;
  if (!text.includes('://')) text = looksLikeBase64Body(text) ?? text;
  const nodes: ServerNode[] = [];
  const crlf = text.includes('\r');
  const lines = crlf ? text.split(/\r\n|\r|\n/) : text.split('\n');
  let coded: CodedText = { text: '', codes: new Uint16Array(0) };
  let codedFrom = 0;
  let codedTo = 0;
  let next = 0;
  for (let i = 0; i < lines.length; i++) {
    const raw = lines[i];
    // Where the line stands in the text: the lines and their breaks follow each other.
    const start = next;
    const end = start + raw.length;
    next = end + (crlf && text.charCodeAt(end) === 13 && text.charCodeAt(end + 1) === 10 ? 2 : 1);
    const line = raw.trim();
    if (line === '') continue;
    const reader = readerFor(line);
    if (!reader) continue;
    if (end > codedTo) {
      codedFrom = start;
      codedTo = Math.min(text.length, Math.max(start + CODED_CHARS, end));
      const piece = text.slice(codedFrom, codedTo);
      coded = { text: piece, codes: textCodes(piece) };
    }
    try {
      const from = line.length === raw.length ? start : start + raw.length - raw.trimStart().length;
      const node = reader(line, coded, from - codedFrom);
      if (node) nodes.push(node);
    } catch {
      // An unreadable line is skipped, like any line of an unknown form.
    }
  }
  return nodes;
}

function h2IfHttp(network: string): string {
  return network.toLowerCase() === 'http' ? 'h2' : network;
}

/** Host and port as one endpoint text; an IPv6 literal keeps its brackets so the port stays readable. */
export function endpointText(host: string, port: number): string {
  return host.includes(':') ? `[${host}]:${port}` : `${host}:${port}`;
}

export class LinkFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}

export function fromLinkVmess(line: string): ServerNode {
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
    const serviceName = text('serviceName') ?? text('service_name') ?? (network === 'grpc' ? path : null);
    if (serviceName) s.serviceName = serviceName;
    const multi = parseBoolText(asStringOrNull(obj.multiMode ?? obj.multi_mode));
    if (multi !== null) s.multiMode = multi;
    const mode = text('mode');
    if (mode) s.mode = mode;
    const headers = asJsonMap(obj.headers);
    if (headers && Object.keys(headers).length > 0) s.headers = headers;
    for (const k of ['sni', 'fp'] as const) if (obj[k] !== undefined && obj[k] !== null) s[k] = text(k);
    if (obj.alpn !== undefined && obj.alpn !== null) s.alpn = Array.isArray(obj.alpn) ? joinCsvOrNull(obj.alpn) : text('alpn');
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
    throw new LinkFormatError('Failed to parse link: ' + (e instanceof Error ? e.message : String(e)));
  }
}

// The query keys the readers below look up.
const Q = {
  type: querySlot('type'),
  network: querySlot('network'),
  encryption: querySlot('encryption'),
  flow: querySlot('flow'),
  security: querySlot('security'),
  sni: querySlot('sni'),
  peer: querySlot('peer'),
  host: querySlot('host'),
  fp: querySlot('fp'),
  fingerprint: querySlot('fingerprint'),
  alpn: querySlot('alpn'),
  pbk: querySlot('pbk'),
  sid: querySlot('sid'),
  spx: querySlot('spx'),
  allowInsecure: querySlot('allowInsecure'),
  allowinsecure: querySlot('allowinsecure'),
  allow_insecure: querySlot('allow_insecure'),
  insecure: querySlot('insecure'),
  headerType: querySlot('headerType'),
  header_type: querySlot('header_type'),
  header: querySlot('header'),
  path: querySlot('path'),
  mode: querySlot('mode'),
  serviceName: querySlot('serviceName'),
  service_name: querySlot('service_name'),
  multiMode: querySlot('multiMode'),
  multi_mode: querySlot('multi_mode'),
  obfs: querySlot('obfs'),
  obfsPassword: querySlot('obfs-password'),
  publicKey: querySlot('publicKey'),
  public_key: querySlot('public_key'),
  address: querySlot('address'),
  ip: querySlot('ip'),
  mtu: querySlot('mtu'),
  reserved: querySlot('reserved'),
  allowedIPs: querySlot('allowedIPs'),
  allowed_ips: querySlot('allowed_ips'),
  keepAlive: querySlot('keepAlive'),
  congestion_control: querySlot('congestion_control'),
  cc: querySlot('cc'),
  udp_relay_mode: querySlot('udp_relay_mode'),
  udp: querySlot('udp'),
  disable_sni: querySlot('disable_sni'),
  // The handshake race and the socket options that any link may give.
  handshakeRace: querySlot('handshakeRace'),
  handshake_race: querySlot('handshake_race'),
  handshakeRaceKebab: querySlot('handshake-race'),
  hr: querySlot('hr'),
  mark: querySlot('mark'),
  tcpFastOpen: querySlot('tcpFastOpen'),
  tcp_fast_open: querySlot('tcp_fast_open'),
  tcpKeepAliveInterval: querySlot('tcpKeepAliveInterval'),
  tcp_keep_alive_interval: querySlot('tcp_keep_alive_interval'),
  tcpNoDelay: querySlot('tcpNoDelay'),
  tcp_no_delay: querySlot('tcp_no_delay'),
  tcpCongestion: querySlot('tcpCongestion'),
  tcp_congestion: querySlot('tcp_congestion'),
  interface: querySlot('interface'),
  bindAddr: querySlot('bindAddr'),
  bind_addr: querySlot('bind_addr'),
  fragmentPackets: querySlot('fragmentPackets'),
  fragment_packets: querySlot('fragment_packets'),
  fragmentPacketsKebab: querySlot('fragment-packets'),
  fragmentLength: querySlot('fragmentLength'),
  fragment_length: querySlot('fragment_length'),
  fragmentLengthKebab: querySlot('fragment-length'),
  fragmentInterval: querySlot('fragmentInterval'),
  fragment_interval: querySlot('fragment_interval'),
  fragmentIntervalKebab: querySlot('fragment-interval'),
};

function one(slot: number): string | null {
  return queryValue(slot) ?? null;
}

/** `text`, or `same` when equal to it: a node's server name is mostly its host, kept once. */
function sameOr(text: string, same: string): string {
  return text === same ? same : text;
}

function nonEmpty(v: string | null): string | null {
  return v !== null && v !== '' ? v : null;
}

/**
 * "handshakeRace" and "sockopt" of the link read last, as readHandshakeRace and readSockopt read
 * them from its query (whose values are all texts, so no key there holds a map of its own).
 */
function putSharedOptions(s: JsonMap): void {
  const raceText = queryValue(Q.handshakeRace) ?? queryValue(Q.handshake_race) ?? queryValue(Q.handshakeRaceKebab) ?? one(Q.hr);
  const race = raceText !== null ? parseIntText(raceText) : null;
  if (race !== null) s.handshakeRace = race;
  let out: JsonMap | null = null;
  const markText = one(Q.mark);
  const mark = markText !== null ? parseIntText(markText) : null;
  if (mark !== null) (out ??= {}).mark = mark;
  const tfo = parseBoolText(firstValue(Q.tcpFastOpen, Q.tcp_fast_open));
  if (tfo !== null) (out ??= {}).tcpFastOpen = tfo;
  const keepAliveText = firstValue(Q.tcpKeepAliveInterval, Q.tcp_keep_alive_interval);
  const keepAlive = keepAliveText !== null ? parseIntText(keepAliveText) : null;
  if (keepAlive !== null) (out ??= {}).tcpKeepAliveInterval = keepAlive;
  const noDelay = parseBoolText(firstValue(Q.tcpNoDelay, Q.tcp_no_delay));
  if (noDelay !== null) (out ??= {}).tcpNoDelay = noDelay;
  const congestion = nonEmpty(firstValue(Q.tcpCongestion, Q.tcp_congestion));
  if (congestion !== null) (out ??= {}).tcpCongestion = congestion;
  const iface = nonEmpty(one(Q.interface));
  if (iface !== null) (out ??= {}).interface = iface;
  const bind = nonEmpty(firstValue(Q.bindAddr, Q.bind_addr));
  if (bind !== null) (out ??= {}).bindAddr = bind;
  const packets = nonEmpty(firstValue(Q.fragmentPackets, Q.fragment_packets, Q.fragmentPacketsKebab));
  const length = nonEmpty(firstValue(Q.fragmentLength, Q.fragment_length, Q.fragmentLengthKebab));
  const interval = nonEmpty(firstValue(Q.fragmentInterval, Q.fragment_interval, Q.fragmentIntervalKebab));
  if (packets !== null || length !== null || interval !== null) {
    const fragment: JsonMap = {};
    if (packets !== null) fragment.packets = packets;
    if (length !== null) fragment.length = length;
    if (interval !== null) fragment.interval = interval;
    (out ??= {}).fragment = fragment;
  }
  if (out !== null) s.sockopt = out;
}

function readV2Family(src: CodedText, from: number, to: number, kind: 'vless' | 'trojan' | 'anytls'): ServerNode | null {
  const view = readLinkViewAt(src, from, to, kind.length + 3);
  if (view === null) return null;
  const { host, userInfo } = view;
  const port = view.port >= 1 ? view.port : 443;
  const s: JsonMap = {};
  if (kind === 'vless') s.uuid = userInfo;
  else s.password = userInfo;
  s.server = host;
  s.port = port;
  let v: string | null;
  if (kind === 'vless') {
    if ((v = one(Q.encryption)) !== null) s.encryption = v;
    if ((v = one(Q.flow)) !== null) s.flow = v;
  }
  if (kind === 'anytls') s.security = one(Q.security) ?? 'tls';
  else if ((v = one(Q.security)) !== null) s.security = v;
  if (kind === 'vless') {
    if ((v = one(Q.sni)) !== null) s.sni = sameOr(v, host);
  } else if (kind === 'trojan') {
    if ((v = firstValue(Q.sni, Q.peer, Q.host)) !== null) s.sni = sameOr(v, host);
  } else {
    const sni = sameOr(firstValue(Q.sni, Q.peer, Q.host) ?? host, host);
    if (sni !== '') s.sni = sni;
  }
  if (kind === 'anytls') {
    if ((v = nonEmpty(firstValue(Q.fp, Q.fingerprint))) !== null) s.fp = v;
  } else if ((v = one(Q.fp)) !== null) s.fp = v;
  if ((v = nonEmpty(one(Q.alpn))) !== null) s.alpn = v;
  if ((v = one(Q.pbk)) !== null) s.pbk = v;
  if ((v = one(Q.sid)) !== null) s.sid = v;
  if ((v = one(Q.spx)) !== null) s.spx = v;
  const insecure = parseBoolText(
    kind === 'trojan' ? firstValue(Q.allowInsecure, Q.allowinsecure, Q.insecure) : firstValue(Q.insecure, Q.allowInsecure, Q.allow_insecure),
  );
  if (insecure !== null) s.allowInsecure = insecure;
  if (kind !== 'anytls') {
    if ((v = nonEmpty(firstValue(Q.headerType, Q.header_type, Q.header))) !== null) s.headerType = v;
    if ((v = nonEmpty(one(Q.host))) !== null) s.host = v;
    if ((v = nonEmpty(one(Q.path))) !== null) s.path = v;
    if ((v = nonEmpty(one(Q.mode))) !== null) s.mode = v;
    if ((v = nonEmpty(firstValue(Q.serviceName, Q.service_name))) !== null) s.serviceName = v;
    const multi = parseBoolText(firstValue(Q.multiMode, Q.multi_mode));
    if (multi !== null) s.multiMode = multi;
  }
  putSharedOptions(s);
  let network = firstValue(Q.type, Q.network) ?? 'tcp';
  if (kind !== 'anytls') network = h2IfHttp(network);
  return new ServerNode({
    name: view.name ?? kind,
    server: host,
    port,
    type: kind,
    credential: userInfo,
    network,
    settings: s,
  });
}

export function fromLinkVless(line: string): ServerNode | null {
  return line.startsWith('vless://') ? readV2Family(codedLine(line), 0, line.length, 'vless') : null;
}

export function fromLinkTrojan(line: string): ServerNode | null {
  return line.startsWith('trojan://') ? readV2Family(codedLine(line), 0, line.length, 'trojan') : null;
}

export function fromLinkAnyTls(line: string): ServerNode | null {
  return line.startsWith('anytls://') ? readV2Family(codedLine(line), 0, line.length, 'anytls') : null;
}

export function fromLinkHysteria2(line: string): ServerNode | null {
  return line.startsWith('hysteria2://') || line.startsWith('hy2://') ? readHysteria2(codedLine(line), 0, line.length) : null;
}

function readHysteria2(src: CodedText, from: number, to: number): ServerNode | null {
  const view = readLinkViewAt(src, from, to, src.codes[from + 2] === 115 /* s of "hysteria2" */ ? 12 : 6);
  if (view === null) return null;
  const { host, userInfo } = view;
  const port = view.port >= 1 ? view.port : 443;
  const s: JsonMap = { password: userInfo, auth: userInfo, server: host, port };
  let v: string | null;
  if ((v = firstValue(Q.peer, Q.sni)) !== null) s.sni = sameOr(v, host);
  const insecure = parseBoolText(firstValue(Q.insecure, Q.allowInsecure));
  if (insecure !== null) s.allowInsecure = insecure;
  if ((v = one(Q.obfs)) !== null) s.obfs = v;
  if ((v = one(Q.obfsPassword)) !== null) s['obfs-password'] = v;
  return new ServerNode({
    name: view.name ?? 'hysteria2',
    server: host,
    port,
    type: 'hysteria2',
    credential: userInfo,
    network: 'udp',
    settings: s,
  });
}

export function fromLinkWireGuard(line: string): ServerNode | null {
  return line.startsWith('wireguard://') || line.startsWith('wg://') ? readWireGuard(codedLine(line), 0, line.length) : null;
}

function readWireGuard(src: CodedText, from: number, to: number): ServerNode | null {
  const view = readLinkViewAt(src, from, to, src.codes[from + 1] === 105 /* i of "wireguard" */ ? 12 : 5);
  if (view === null) return null;
  const { host, userInfo } = view;
  const port = view.port >= 1 ? view.port : 51820;
  const s: JsonMap = {
    privateKey: userInfo,
    secretKey: userInfo,
    publicKey: firstValue(Q.publicKey, Q.public_key, Q.peer),
    endpoint: endpointText(host, port),
    address: firstValue(Q.address, Q.ip) ?? '10.0.0.1/32',
  };
  const mtu = one(Q.mtu);
  s.mtu = (mtu !== null ? parseIntText(mtu) : null) ?? 1420;
  const reserved = one(Q.reserved);
  if (reserved !== null && reserved !== '') s.reserved = reserved.split(',').map((p) => parseIntText(p.trim()) ?? 0);
  const allowed = firstValue(Q.allowedIPs, Q.allowed_ips);
  if (allowed !== null) s.allowedIPs = allowed;
  const keepAlive = one(Q.keepAlive);
  if (keepAlive !== null) s.keepAlive = parseIntText(keepAlive) ?? 0;
  return new ServerNode({
    name: view.name ?? 'wireguard',
    server: host,
    port,
    type: 'wireguard',
    credential: userInfo,
    settings: s,
  });
}

export function fromLinkTuic(line: string): ServerNode | null {
  return line.startsWith('tuic://') ? readTuic(codedLine(line), 0, line.length) : null;
}

function readTuic(src: CodedText, from: number, to: number): ServerNode | null {
  const view = readLinkViewAt(src, from, to, 7);
  if (view === null) return null;
  const { host, userInfo } = view;
  const port = view.port >= 1 ? view.port : 443;
  const colon = userInfo.indexOf(':');
  const uuid = colon >= 0 ? userInfo.slice(0, colon) : userInfo;
  const password = colon >= 0 ? userInfo.slice(colon + 1) : '';
  const s: JsonMap = {
    uuid,
    password,
    server: host,
    port,
    congestion_control: firstValue(Q.congestion_control, Q.cc) ?? 'cubic',
    alpn: one(Q.alpn) ?? 'h3',
    sni: sameOr(firstValue(Q.sni, Q.peer) ?? host, host),
    udp_relay_mode: firstValue(Q.udp_relay_mode, Q.udp) ?? 'native',
  };
  const insecure = parseBoolText(firstValue(Q.allow_insecure, Q.insecure, Q.allowInsecure));
  if (insecure !== null) s.allowInsecure = insecure;
  const disableSni = parseBoolText(one(Q.disable_sni));
  if (disableSni !== null) s.disable_sni = disableSni;
  return new ServerNode({
    name: view.name ?? 'tuic',
    server: host,
    port,
    type: 'tuic',
    credential: uuid,
    settings: s,
  });
}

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

function splitMethodPassword(text: string): [string, string] | null {
  const colon = text.indexOf(':');
  if (colon < 0) return null;
  return [text.slice(0, colon), text.slice(colon + 1)];
}

function readLegacyShadowsocks(rest: string): ServerNode | null {
  const pieces = rest.split('#');
  const encoded = pieces[0];
  const nameText = pieces.length > 1 ? pieces[1] : '';
  const decoded = decodeBase64Text(encoded);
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

export function fromLinkShadowsocks(line: string): ServerNode | null {
  return line.startsWith('ss://') ? readShadowsocks(line, null, 0) : null;
}

/** A "ss://" link, read at `from` of a coded text when one is given. */
function readShadowsocks(line: string, src: CodedText | null, from: number): ServerNode | null {
  try {
    const rest = line.slice('ss://'.length);
    // The legacy form is all Base64 (whose "/" and "+" a URI reader would misread): no "@" anywhere.
    if (!line.includes('@')) return rest === '' ? null : readLegacyShadowsocks(rest);
    const view = src ? readLinkViewAt(src, from, from + line.length, 5) : readLinkViewAt(codedLine(line), 0, line.length, 5);
    if (view === null) return null;
    let info = view.userInfo;
    if (!info.includes(':')) {
      try {
        info = decodeBase64Text(info);
      } catch {
        // Not Base64 either: the split below then finds no method.
      }
    }
    const mp = splitMethodPassword(info);
    if (!mp || view.portText === '') return null;
    return shadowsocksNode(view.name ?? 'shadowsocks', view.host, view.port, mp[0], mp[1]);
  } catch {
    return null;
  }
}

/**
 * Share links: one line per node, a scheme prefix and the node's description, and bodies made of
 * such lines (often Base64 as a whole). Every reader but vmess gives null for a line it cannot read;
 * the body reader skips such lines silently.
 *
 * A body holds tens of thousands of links, so the URI-shaped readers go through link-view.ts: one
 * pass over the link, the query's values in slots of the keys asked for here, no map per link.
 */
import { decodeBase64Utf8StrictWithBytes, type DecodedText } from '../util/strict-base64';
import { ServerNode, type ServerNodeInit } from './server-node';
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
import { codedLine, firstValue, gaveAnyOf, queryValue, querySlot, readLinkViewAt, slotSet, type CodedText } from './link-view';
import { textCodes } from '../util/text-codes';

export { decodeBase64Text, defaultName, firstQuery, putSharedQueryOptions, readLinkParts, tryDecodeJson, type LinkParts } from './link-parts';

/** Reads the link between `from` and `to` of the coded text (the line trimmed). */
type LinkReader = (src: CodedText, from: number, to: number) => ServerNode | null;

const lineOf = (src: CodedText, from: number, to: number) => src.text.slice(from, to);

const SCHEME_TABLE: ReadonlyArray<readonly [string, LinkReader]> = [
  ['vmess://', (src, from, to) => fromLinkVmess(lineOf(src, from, to))],
  ['vless://', (src, from, to) => readV2Family(src, from, to, 'vless')],
  ['trojan://', (src, from, to) => readV2Family(src, from, to, 'trojan')],
  ['ss://', (src, from, to) => readShadowsocks(src, from, to)],
  ['hysteria2://', (src, from, to) => readHysteria2(src, from, to)],
  ['hy2://', (src, from, to) => readHysteria2(src, from, to)],
  ['wireguard://', (src, from, to) => readWireGuard(src, from, to)],
  ['wg://', (src, from, to) => readWireGuard(src, from, to)],
  ['tuic://', (src, from, to) => readTuic(src, from, to)],
  ['anytls://', (src, from, to) => readV2Family(src, from, to, 'anytls')],
  ['vossane://', (src, from, to) => fromLinkVossane(lineOf(src, from, to))],
  ['morvane://', (src, from, to) => fromLinkMorvane(lineOf(src, from, to))],
];

export const shareLinkSchemes: readonly string[] = SCHEME_TABLE.map(([p]) => p);

/** True when the text, lower-cased, starts with a share-link prefix. Callers trim first. */
export function isShareLink(text: string): boolean {
  const lower = text.toLowerCase();
  return shareLinkSchemes.some((p) => lower.startsWith(p));
}

interface SchemeRow {
  codes: Uint16Array;
  read: LinkReader;
}

// The table's rows by the first letter of their prefix, each prefix as its codes.
const SCHEMES_BY_FIRST_CHAR: Array<SchemeRow[] | undefined> = [];
for (const [prefix, read] of SCHEME_TABLE) (SCHEMES_BY_FIRST_CHAR[prefix.charCodeAt(0)] ??= []).push({ codes: textCodes(prefix), read });

/** The reader of the line between `from` and `to` by its scheme prefix (no prefix is the start of another); null for none. */
function readerAt(codes: Uint8Array | Uint16Array, from: number, to: number): LinkReader | null {
  const rows = SCHEMES_BY_FIRST_CHAR[codes[from]];
  if (rows === undefined) return null;
  outer: for (let r = 0; r < rows.length; r++) {
    const prefix = rows[r].codes;
    if (to - from < prefix.length) continue;
    for (let i = 1; i < prefix.length; i++) if (codes[from + i] !== prefix[i]) continue outer;
    return rows[r].read;
  }
  return null;
}

/** The decoded body when it is Base64 of links (or of lines); null when it is not. */
function looksLikeBase64Body(body: string): DecodedText | null {
  try {
    // Most bodies are one Base64 text; some are wrapped in lines, whose breaks go first.
    const trimmed = body.trim();
    let decoded: DecodedText;
    try {
      decoded = decodeBase64Utf8StrictWithBytes(trimmed);
    } catch {
      decoded = decodeBase64Utf8StrictWithBytes(trimmed.replace(/\s+/g, ''));
    }
    return decoded.text.includes('://') || decoded.text.includes('\n') ? decoded : null;
  } catch {
    return null;
  }
}

// The codes of a body are made for this many characters of whole lines at a time, so a body of
// megabytes never has its codes all at once (a Base64 body of ASCII has them already: its bytes).
const CODED_CHARS = 1 << 18;

/** Whether `trim` may take the character off a line's end: a cheap test of the codes that can be. */
function mayBeTrimmed(c: number): boolean {
  return c <= 0x20 || (c >= 0xa0 && (c === 0xa0 || c === 0x1680 || (c >= 0x2000 && c <= 0x200a) || c === 0x2028 || c === 0x2029 || c === 0x202f || c === 0x205f || c === 0x3000 || c === 0xfeff));
}

/**
 * The links of a body, one per line (lines split at "\n", or at "\r\n", "\r" and "\n" when the
 * body holds a "\r", each trimmed); lines of no known scheme and links that do not read are skipped.
 * A body that holds no "://" is read as Base64 first; `holdsScheme` is whether it holds one, for a
 * caller that knows.
 */
export function listFromShareLinks(body: string, holdsScheme = body.includes('://')): ServerNode[] {
  if (body === '') return [];
  let text = body;
  let asciiBytes: Uint8Array | null = null;
  if (!holdsScheme) {
    const decoded = looksLikeBase64Body(text);
    if (decoded !== null) {
      text = decoded.text;
      asciiBytes = decoded.asciiBytes;
    }
  }
  const nodes: ServerNode[] = [];
  const length = text.length;
  const crlf = text.includes('\r');
  let coded: CodedText = asciiBytes !== null ? { text, codes: asciiBytes } : { text: '', codes: new Uint16Array(0) };
  let codedFrom = 0;
  let codedTo = asciiBytes !== null ? length : 0;
  // The next "\n" and "\r" at or after the line's start (length when there is none).
  let lf = -1;
  let cr = crlf ? -1 : length;
  let pos = 0;
  while (pos <= length) {
    if (lf < pos) {
      lf = text.indexOf('\n', pos);
      if (lf < 0) lf = length;
    }
    if (cr < pos) {
      cr = text.indexOf('\r', pos);
      if (cr < 0) cr = length;
    }
    const end = lf < cr ? lf : cr;
    let from = pos;
    let to = end;
    pos = end + (end === cr && end + 1 < length && text.charCodeAt(end + 1) === 10 ? 2 : 1);
    if (from === to) continue;
    if (mayBeTrimmed(text.charCodeAt(from)) || mayBeTrimmed(text.charCodeAt(to - 1))) {
      const raw = text.slice(from, to);
      const line = raw.trim();
      if (line === '') continue;
      from += raw.length - raw.trimStart().length;
      to = from + line.length;
    }
    if (to > codedTo) {
      codedFrom = from;
      codedTo = Math.min(length, Math.max(from + CODED_CHARS, to));
      const piece = text.slice(codedFrom, codedTo);
      coded = { text: piece, codes: textCodes(piece) };
    }
    const reader = readerAt(coded.codes, from - codedFrom, to - codedFrom);
    if (!reader) continue;
    try {
      const node = reader(coded, from - codedFrom, to - codedFrom);
      if (node) nodes.push(node);
    } catch {
      // An unreadable line is skipped, like any line of an unknown form.
    }
  }
  return nodes;
}

function h2IfHttp(network: string): string {
  return network.length === 4 && network.toLowerCase() === 'http' ? 'h2' : network;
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

// The keys putSharedOptions reads: a link that gives none of them has no shared options.
const SHARED_OPTION_KEYS = slotSet([
  Q.handshakeRace, Q.handshake_race, Q.handshakeRaceKebab, Q.hr, Q.mark, Q.tcpFastOpen, Q.tcp_fast_open, Q.tcpKeepAliveInterval,
  Q.tcp_keep_alive_interval, Q.tcpNoDelay, Q.tcp_no_delay, Q.tcpCongestion, Q.tcp_congestion, Q.interface, Q.bindAddr, Q.bind_addr,
  Q.fragmentPackets, Q.fragment_packets, Q.fragmentPacketsKebab, Q.fragmentLength, Q.fragment_length, Q.fragmentLengthKebab,
  Q.fragmentInterval, Q.fragment_interval, Q.fragmentIntervalKebab,
]);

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
  if (!gaveAnyOf(SHARED_OPTION_KEYS)) return;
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

// One init for the nodes of every link read, filled anew for each (a node copies its fields): a
// body of tens of thousands of links would otherwise make and drop as many objects, of as many
// shapes as the readers give fields.
const nodeInit: ServerNodeInit = { name: '', server: '', port: 0, type: '', settings: {}, credential: null, alterId: null, network: null, security: null };

function linkNode(name: string, server: string, port: number, type: string, credential: string | null, network: string | null, security: string | null, settings: JsonMap): ServerNode {
  const init = nodeInit;
  init.name = name;
  init.server = server;
  init.port = port;
  init.type = type;
  init.credential = credential;
  init.network = network;
  init.security = security;
  init.settings = settings;
  return new ServerNode(init);
}

function readV2Family(src: CodedText, from: number, to: number, kind: 'vless' | 'trojan' | 'anytls'): ServerNode | null {
  const view = readLinkViewAt(src, from, to, kind.length + 3);
  if (view === null) return null;
  const { host, userInfo } = view;
  const port = view.port >= 1 ? view.port : 443;
  const s: JsonMap = kind === 'vless' ? { uuid: userInfo, server: host, port } : { password: userInfo, server: host, port };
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
  return linkNode(view.name ?? kind, host, port, kind, userInfo, network, null, s);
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
  return linkNode(view.name ?? 'hysteria2', host, port, 'hysteria2', userInfo, 'udp', null, s);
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
  return linkNode(view.name ?? 'wireguard', host, port, 'wireguard', userInfo, null, null, s);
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
  return linkNode(view.name ?? 'tuic', host, port, 'tuic', uuid, null, null, s);
}

function shadowsocksNode(name: string, server: string, port: number, method: string, password: string): ServerNode {
  return linkNode(name, server, port, 'shadowsocks', password, null, method, { password, method });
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
  return line.startsWith('ss://') ? readShadowsocks(codedLine(line), 0, line.length) : null;
}

/** The "ss://" link between `from` and `to` of a coded text. */
function readShadowsocks(src: CodedText, from: number, to: number): ServerNode | null {
  try {
    // The legacy form is all Base64 (whose "/" and "+" a URI reader would misread): no "@" anywhere.
    // Looked for in the line alone: a search of the text from here would run on to the next "@",
    // the end of a body of legacy links, for each of them.
    const line = lineOf(src, from, to);
    if (!line.includes('@')) return line.length === 5 ? null : readLegacyShadowsocks(line.slice(5));
    const view = readLinkViewAt(src, from, to, 5);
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
    if (!mp || !view.hasPort) return null;
    return shadowsocksNode(view.name ?? 'shadowsocks', view.host, view.port, mp[0], mp[1]);
  } catch {
    return null;
  }
}

/**
 * What the outbound builders share beyond the value readers: typed reads of node settings that
 * refuse a value of the wrong type with the builder's format error, the allow-insecure flag, the
 * REALITY block and the stream transports of VLESS, Trojan and VMess.
 */
import type { NodeFields } from '../node-fields';
import {
  asJsonMap,
  jsonTypeName,
  OutboundFormatError,
  parseCsvList,
  readHandshakeRace,
  readSockopt,
  requireRealityPublicKey,
  type JsonMap,
} from '../value-readers';

/**
 * One node's settings as a builder reads them. Options that the core takes as texts or integers
 * must have that type in the node data: another type is refused with a format error naming the
 * key, rather than sending the core a value it cannot read.
 */
export class NodeData {
  readonly settings: JsonMap;

  constructor(
    readonly node: NodeFields,
    readonly protocol: string,
  ) {
    this.settings = asJsonMap(node.settings) ?? {};
  }

  /** The stored value, null when the key is absent. */
  raw(key: string): unknown {
    const v = Object.prototype.hasOwnProperty.call(this.settings, key) ? this.settings[key] : undefined;
    return v === undefined ? null : v;
  }

  has(key: string): boolean {
    return this.raw(key) !== null;
  }

  /** A text option; null when absent. */
  text(key: string): string | null {
    const v = this.raw(key);
    if (v === null || typeof v === 'string') return v;
    throw this.typeError(key, 'a text', v);
  }

  /** A text option that counts only when non-empty. */
  nonEmptyText(key: string): string | null {
    const v = this.text(key);
    return v !== null && v !== '' ? v : null;
  }

  /** An integer option; null when absent. */
  int(key: string): number | null {
    const v = this.raw(key);
    if (v === null) return null;
    if (typeof v === 'number' && Number.isSafeInteger(v)) return v;
    throw this.typeError(key, 'an integer', v);
  }

  get name(): string {
    return this.node.name;
  }

  /** The handshake race value ("race"). */
  race(): number | null {
    return readHandshakeRace(this.settings);
  }

  /** The socket options ("sockopt"), null when there are none. */
  sockopt(): JsonMap | null {
    return readSockopt(this.settings);
  }

  /** True only for the boolean true under "allowInsecure" or "skip-cert-verify"; a text "true" does not count. */
  insecure(): boolean {
    return this.raw('allowInsecure') === true || this.raw('skip-cert-verify') === true;
  }

  private typeError(key: string, wanted: string, value: unknown): OutboundFormatError {
    return new OutboundFormatError(
      `${this.protocol} outbound: "${key}" must be ${wanted} for node "${this.node.name}", got ${jsonTypeName(value)}`,
    );
  }
}

/** A text split at ",", parts trimmed, empty parts dropped (the list may come out empty). */
export function splitTrimmed(text: string): string[] {
  return text
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '');
}

/** VLESS and Trojan read "alpn" as a text to split; a list stands for its parts already split. */
function splitAlpn(value: unknown): string[] {
  if (typeof value === 'string') return splitTrimmed(value);
  return parseCsvList(value) ?? [];
}

export type RealityFlavour = 'vossane-anytls' | 'vless' | 'trojan';

/**
 * The REALITY security of an outbound: "sc": "reality" and the "rs" block, after the public key
 * check. The server name, ALPN and fingerprint sources differ by protocol.
 */
export function realityBlock(d: NodeData, flavour: RealityFlavour): JsonMap {
  const pbk = d.raw('pbk');
  requireRealityPublicKey(pbk, d.protocol, d.name);
  const rs: JsonMap = {};
  let serverName: string | null;
  if (flavour === 'vossane-anytls') {
    serverName = d.nonEmptyText('sni');
  } else {
    serverName = d.nonEmptyText('sni');
    if (serverName === null) {
      const host = d.text('host');
      if (flavour === 'vless') serverName = host !== null && host !== '' ? host : null;
      else serverName = trojanHostName(host) ?? d.node.server;
    }
  }
  if (serverName !== null && serverName !== '') rs.sn = serverName;
  if (flavour === 'vossane-anytls') {
    const fp = d.text('fp');
    if (fp !== null) rs.fp = fp;
  } else if (d.has('fp')) {
    rs.fp = d.raw('fp');
  }
  rs.pk = pbk;
  if (d.has('sid')) rs.si = d.raw('sid');
  if (d.has('spx')) rs.sx = d.raw('spx');
  const race = d.race();
  if (race !== null) rs.handshakeRace = race;
  rs.ais = d.insecure();
  rs.sh = false;
  if (flavour === 'vossane-anytls') {
    const al = parseCsvList(d.raw('alpn'));
    if (al !== null) rs.al = al;
  } else if (d.has('alpn')) {
    rs.al = splitAlpn(d.raw('alpn'));
  }
  return { sc: 'reality', rs };
}

/** The first host name of a Trojan "host" list, when there is one. */
export function trojanHostName(host: string | null): string | null {
  if (host === null) return null;
  const first = host.split(',')[0].trim();
  return first !== '' ? first : null;
}

/**
 * Writes the transport object of the node's network into the stream settings `ss`. TCP header
 * settings differ: VLESS always writes them, Trojan only with a header type, VMess never.
 */
export function putStreamTransport(ss: JsonMap, d: NodeData, network: string, flavour: 'vless' | 'trojan' | 'vmess'): void {
  const path = d.text('path');
  const host = d.text('host');
  switch (network) {
    case 'ws': {
      const ws: JsonMap = { pa: path !== null && path !== '' ? path : '/' };
      if (host !== null && host !== '') ws.hd = { h: host };
      ss.ws = ws;
      return;
    }
    case 'grpc': {
      const gr: JsonMap = {};
      const service = d.nonEmptyText('serviceName');
      if (service !== null) gr.svn = service;
      if (d.has('multiMode')) gr.mm = d.raw('multiMode') === true;
      ss.gr = gr;
      return;
    }
    case 'h2': {
      const ht: JsonMap = {};
      if (path !== null && path !== '') ht.pa = path;
      if (host !== null && host !== '') ht.host = splitTrimmed(host);
      ss.ht = ht;
      return;
    }
    case 'xhttp':
    case 'splithttp': {
      const x: JsonMap = { path: path !== null && path !== '' ? path : '/' };
      if (host !== null && host !== '') x.host = host;
      const headers = asJsonMap(d.raw('headers'));
      if (headers !== null && Object.keys(headers).length > 0) x.headers = headers;
      const mode = d.nonEmptyText('mode');
      if (mode !== null) x.mode = mode;
      ss.xhttpSettings = x;
      return;
    }
    case 'tcp': {
      const headerType = d.text('headerType');
      if (flavour === 'vless') {
        if (headerType === 'http') {
          const rq: JsonMap = {};
          if (host !== null && host !== '') rq.hd = { h: splitTrimmed(host) };
          if (path !== null && path !== '') rq.pa = splitTrimmed(path);
          ss.tc = { hdr: { tp: 'http', rq } };
        } else {
          ss.tc = { hdr: { tp: 'none' } };
        }
      } else if (flavour === 'trojan' && headerType !== null) {
        ss.tc = { hdr: { tp: headerType } };
      }
      return;
    }
    default:
      return;
  }
}

/** Adds the socket options as "so" when there are any. */
export function putSockopt(ss: JsonMap, so: JsonMap | null): void {
  if (so !== null && Object.keys(so).length > 0) ss.so = so;
}

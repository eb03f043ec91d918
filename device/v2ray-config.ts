// Translates the app's compact core document into the JSON (v4 form) of Debian's v2ray, for the
// parts that core can carry. What it cannot carry is named, so the device can refuse the connect
// with a clear status instead of pretending to run a tunnel.

type JsonMap = Record<string, unknown>;

function isMap(v: unknown): v is JsonMap {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

const text = (v: unknown): string | undefined => (typeof v === 'string' && v.trim() !== '' ? v : undefined);

/** The ranges "geoip:private" stands for; the package ships no geo data files. */
export const PRIVATE_CIDRS: readonly string[] = [
  '0.0.0.0/8',
  '10.0.0.0/8',
  '100.64.0.0/10',
  '127.0.0.0/8',
  '169.254.0.0/16',
  '172.16.0.0/12',
  '192.0.0.0/24',
  '192.168.0.0/16',
  '198.18.0.0/15',
  '224.0.0.0/4',
  '::1/128',
  'fc00::/7',
  'fe80::/10',
];

/** Shadowsocks ciphers of this core (AEAD only). */
const SS_METHODS = new Map([
  ['aes-128-gcm', 'aes-128-gcm'],
  ['aes-256-gcm', 'aes-256-gcm'],
  ['chacha20-poly1305', 'chacha20-poly1305'],
  ['chacha20-ietf-poly1305', 'chacha20-poly1305'],
]);

const KIND_NAMES: Record<string, string> = {
  a1: 'vmess',
  a2: 'vless',
  a3: 'trojan',
  a4: 'shadowsocks',
  a5: 'hysteria2',
  a6: 'wireguard',
  a7: 'tuic',
  anytls: 'anytls',
  vossane: 'vossane',
  morvane: 'morvane',
};

/** A part of the document this core cannot carry. */
export class UncarriableError extends Error {
  constructor(readonly part: string) {
    super(`this core cannot carry ${part}`);
    this.name = 'UncarriableError';
  }
}

export interface TranslateOptions {
  /** Where v2ray's own inbounds listen, by inbound tag ("b1", "b2"). */
  inboundPorts: Record<string, number>;
  /** PEM of extra certificate authorities the device trusts (the test CA). */
  trustedCaPem?: string;
  logLevel?: 'debug' | 'info' | 'warning' | 'error' | 'none';
}

export interface Translation {
  config: JsonMap;
  /** What was left out of the data path, one line each (the app's document keeps it). */
  notes: string[];
}

function streamSettings(ss: unknown, tag: string, opts: TranslateOptions, notes: string[]): JsonMap | undefined {
  if (!isMap(ss)) return undefined;
  const out: JsonMap = {};
  const network = text(ss.n) ?? 'tcp';
  switch (network) {
    case 'tcp': {
      out.network = 'tcp';
      const hdr = isMap(ss.tc) && isMap(ss.tc.hdr) ? ss.tc.hdr : undefined;
      if (hdr && hdr.tp === 'http') {
        const rq = isMap(hdr.rq) ? hdr.rq : {};
        const request: JsonMap = {};
        if (isMap(rq.hd) && Array.isArray(rq.hd.h)) request.headers = { Host: rq.hd.h };
        if (Array.isArray(rq.pa)) request.path = rq.pa;
        out.tcpSettings = { header: { type: 'http', request } };
      } else if (hdr && text(hdr.tp) && hdr.tp !== 'none') {
        throw new UncarriableError(`the tcp header type "${String(hdr.tp)}" of ${tag}`);
      }
      break;
    }
    case 'ws': {
      out.network = 'ws';
      const ws = isMap(ss.ws) ? ss.ws : {};
      const wsSettings: JsonMap = { path: text(ws.pa) ?? '/' };
      if (isMap(ws.hd) && text(ws.hd.h)) wsSettings.headers = { Host: ws.hd.h };
      out.wsSettings = wsSettings;
      break;
    }
    case 'h2':
    case 'http': {
      out.network = 'http';
      const ht = isMap(ss.ht) ? ss.ht : {};
      const httpSettings: JsonMap = {};
      if (text(ht.pa)) httpSettings.path = ht.pa;
      if (Array.isArray(ht.host)) httpSettings.host = ht.host;
      out.httpSettings = httpSettings;
      break;
    }
    default:
      throw new UncarriableError(`the ${network} transport of ${tag}`);
  }
  const security = text(ss.sc) ?? 'none';
  if (security === 'tls') {
    const ts = isMap(ss.ts) ? ss.ts : {};
    const tlsSettings: JsonMap = {};
    if (text(ts.sn)) tlsSettings.serverName = ts.sn;
    if (ts.ais === true) tlsSettings.allowInsecure = true;
    if (Array.isArray(ts.al) && ts.al.length > 0) tlsSettings.alpn = ts.al;
    if (ts.fp !== undefined) notes.push(`${tag}: the TLS fingerprint "${String(ts.fp)}" is not applied (this core has none)`);
    if (opts.trustedCaPem) tlsSettings.certificates = [{ usage: 'verify', certificate: opts.trustedCaPem.trim().split('\n') }];
    out.security = 'tls';
    out.tlsSettings = tlsSettings;
  } else if (security === 'reality') {
    throw new UncarriableError(`REALITY security of ${tag}`);
  } else if (security !== 'none') {
    throw new UncarriableError(`the security "${security}" of ${tag}`);
  }
  if (isMap(ss.so)) {
    const sockopt: JsonMap = {};
    if (typeof ss.so.mark === 'number') sockopt.mark = ss.so.mark;
    if (typeof ss.so.tcpFastOpen === 'boolean') sockopt.tcpFastOpen = ss.so.tcpFastOpen;
    if (Object.keys(sockopt).length > 0) out.sockopt = sockopt;
  }
  return out;
}

function serverList(s: JsonMap, key: 'vn' | 'sv', tag: string): JsonMap[] {
  const list = s[key];
  if (!Array.isArray(list) || list.length === 0 || !list.every(isMap)) throw new UncarriableError(`the servers of ${tag}`);
  return list;
}

function outbound(o: JsonMap, opts: TranslateOptions, notes: string[]): JsonMap {
  const tag = text(o.t) ?? text(o.c) ?? '?';
  const kind = text(o.c) ?? '';
  const s = isMap(o.s) ? o.s : {};
  let out: JsonMap;
  switch (kind) {
    case 'b3': {
      const ds = s.ds === 'ui' ? 'UseIP' : 'AsIs';
      out = { protocol: 'freedom', settings: { domainStrategy: ds } };
      break;
    }
    case 'b4':
      out = { protocol: 'blackhole', settings: {} };
      break;
    case 'a1':
      out = {
        protocol: 'vmess',
        settings: {
          vnext: serverList(s, 'vn', tag).map((v) => ({
            address: v.a,
            port: v.p,
            users: (Array.isArray(v.us) ? v.us.filter(isMap) : []).map((u) => ({ id: u.i, alterId: typeof u.ai === 'number' ? u.ai : 0, security: text(u.sc) ?? 'auto' })),
          })),
        },
      };
      break;
    case 'a2':
      out = {
        protocol: 'vless',
        settings: {
          vnext: serverList(s, 'vn', tag).map((v) => ({
            address: v.a,
            port: v.p,
            users: (Array.isArray(v.us) ? v.us.filter(isMap) : []).map((u) => {
              if (text(u.fl)) throw new UncarriableError(`the vless flow "${String(u.fl)}" of ${tag}`);
              return { id: u.i, encryption: text(u.en) ?? 'none' };
            }),
          })),
        },
      };
      break;
    case 'a3':
      out = { protocol: 'trojan', settings: { servers: serverList(s, 'sv', tag).map((v) => ({ address: v.a, port: v.p, password: v.pw })) } };
      break;
    case 'a4':
      out = {
        protocol: 'shadowsocks',
        settings: {
          servers: serverList(s, 'sv', tag).map((v) => {
            const method = SS_METHODS.get(String(v.m ?? s.m ?? '').toLowerCase());
            if (!method) throw new UncarriableError(`the shadowsocks cipher "${String(v.m ?? s.m)}" of ${tag}`);
            return { address: v.a, port: v.p, password: v.pw, method };
          }),
        },
      };
      break;
    default:
      throw new UncarriableError(`${KIND_NAMES[kind] ?? `the outbound kind "${kind}"`} (outbound ${tag})`);
  }
  out.tag = tag;
  if (o.proxySettings !== undefined) {
    if (kind === 'b3' || kind === 'b4') throw new UncarriableError(`a chain through the ${out.protocol as string} outbound ${tag}`);
    checkChainExitStream(o.ss, tag, notes);
    // This core dials a chained outbound through the entry and never uses its stream settings.
    const via = isMap(o.proxySettings) ? text(o.proxySettings.tag) : undefined;
    if (!via) throw new UncarriableError(`the chain of ${tag} without an entry tag`);
    out.proxySettings = { tag: via };
    return out;
  }
  const stream = kind === 'b3' || kind === 'b4' ? undefined : streamSettings(o.ss, tag, opts, notes);
  if (stream) out.streamSettings = stream;
  return out;
}

/**
 * A chain exit reaches its server inside the entry's connection over plain TCP: this core has no
 * way to put the exit's own transport or TLS on top of the entry, so an exit that needs either is
 * refused by name rather than sent without it.
 */
function checkChainExitStream(ss: unknown, tag: string, notes: string[]): void {
  if (!isMap(ss)) return;
  const network = text(ss.n) ?? 'tcp';
  if (network !== 'tcp') throw new UncarriableError(`the ${network} transport of the chain exit ${tag}`);
  const hdr = isMap(ss.tc) && isMap(ss.tc.hdr) ? ss.tc.hdr : undefined;
  if (hdr && text(hdr.tp) && hdr.tp !== 'none') throw new UncarriableError(`the tcp header type "${String(hdr.tp)}" of the chain exit ${tag}`);
  const security = text(ss.sc) ?? 'none';
  if (security !== 'none') throw new UncarriableError(`${security === 'tls' ? 'TLS' : security === 'reality' ? 'REALITY' : `the security "${security}"`} of the chain exit ${tag}`);
  if (isMap(ss.so) && (typeof ss.so.mark === 'number' || typeof ss.so.tcpFastOpen === 'boolean')) {
    notes.push(`${tag}: its socket options are not applied (a chain exit dials through its entry)`);
  }
}

/**
 * The hops of every chain: this core dials a chained outbound directly, past its entry, when the
 * entry's tag names no outbound, so a chain is carried only when its entry is a node outbound of
 * the document that is not itself chained (two hops, no more).
 */
function checkChains(outbounds: JsonMap[]): void {
  const byTag = new Map(outbounds.map((o) => [o.tag as string, o]));
  for (const exit of outbounds) {
    const via = isMap(exit.proxySettings) ? (exit.proxySettings.tag as string) : undefined;
    if (via === undefined) continue;
    const entry = byTag.get(via);
    if (!entry || entry === exit) throw new UncarriableError(`the chain of ${String(exit.tag)}: its entry "${via}" is no other outbound`);
    if (entry.protocol === 'freedom' || entry.protocol === 'blackhole') throw new UncarriableError(`the chain of ${String(exit.tag)} through the ${entry.protocol} outbound ${via}`);
    if (entry.proxySettings !== undefined) throw new UncarriableError(`a chain of more than two hops (${String(exit.tag)} through ${via})`);
  }
}

/** Geo entries the core has no data for: "geoip:private" becomes its ranges, the rest is left out. */
function carriedMatchers(list: unknown, notes: string[], where: string): string[] {
  const out: string[] = [];
  for (const entry of Array.isArray(list) ? list : []) {
    const e = String(entry);
    if (e === 'geoip:private') out.push(...PRIVATE_CIDRS);
    else if (e.startsWith('geoip:') || e.startsWith('geosite:')) notes.push(`${where}: "${e}" left out of the data path (no geo data)`);
    else out.push(e);
  }
  return out;
}

function routing(r: unknown, notes: string[]): JsonMap {
  const rules: JsonMap[] = [];
  const section = isMap(r) ? r : {};
  const list = Array.isArray(section.rl) ? section.rl : [];
  list.forEach((rule, i) => {
    if (!isMap(rule) || !text(rule.ot)) return;
    const where = `routing rule ${i}`;
    if (rule.do !== undefined) {
      const domain = carriedMatchers(rule.do, notes, where);
      if (domain.length > 0) rules.push({ type: 'field', domain, outboundTag: rule.ot });
    } else if (rule.ip !== undefined) {
      const ip = carriedMatchers(rule.ip, notes, where);
      if (ip.length > 0) rules.push({ type: 'field', ip, outboundTag: rule.ot });
    } else if (text(rule.network)) {
      rules.push({ type: 'field', network: rule.network, outboundTag: rule.ot });
    }
  });
  return { domainStrategy: section.ds === 'in' ? 'IPIfNonMatch' : 'AsIs', rules };
}

function dns(d: unknown, notes: string[]): JsonMap {
  const servers: unknown[] = [];
  for (const sv of isMap(d) && Array.isArray(d.sv) ? d.sv : []) {
    if (typeof sv === 'string') {
      servers.push(sv === 'system' ? 'localhost' : sv);
    } else if (isMap(sv) && text(sv.a)) {
      const address = sv.a === 'system' ? 'localhost' : sv.a;
      const domains = carriedMatchers(sv.dm, notes, `DNS server ${String(sv.a)}`);
      const server: JsonMap = { address };
      if (typeof sv.p === 'number') server.port = sv.p;
      if (domains.length > 0) server.domains = domains;
      servers.push(Object.keys(server).length === 1 ? address : server);
    }
  }
  // This core panics on a server listed twice ("system" and "localhost" both mean the system resolver).
  const seen = new Set<string>();
  return {
    servers: servers.filter((sv) => {
      const key = JSON.stringify(sv);
      if (seen.has(key)) return false;
      seen.add(key);
      return true;
    }),
  };
}

function inbound(i: JsonMap, opts: TranslateOptions): JsonMap {
  const tag = text(i.t) ?? '';
  const port = opts.inboundPorts[tag];
  if (port === undefined) throw new UncarriableError(`the inbound "${tag}"`);
  const s = isMap(i.s) ? i.s : {};
  const sf = isMap(i.sf) ? i.sf : undefined;
  const out: JsonMap = { tag, listen: '127.0.0.1', port };
  if (i.c === 'b1') out.protocol = 'socks';
  else if (i.c === 'b2') out.protocol = 'http';
  else throw new UncarriableError(`the inbound kind "${String(i.c)}"`);
  out.settings = i.c === 'b1' ? { auth: s.au === 'noauth' || s.au === undefined ? 'noauth' : String(s.au), udp: s.u === true, ip: '127.0.0.1' } : {};
  if (sf) out.sniffing = { enabled: sf.e === true, destOverride: Array.isArray(sf.dov) ? sf.dov : [] };
  return out;
}

function policy(p: unknown): JsonMap {
  const levels: JsonMap = {};
  const ls = isMap(p) && isMap(p.ls) ? p.ls : {};
  for (const [level, l] of Object.entries(ls)) {
    if (!isMap(l)) continue;
    const out: JsonMap = {};
    if (typeof l.hs === 'number') out.handshake = l.hs;
    if (typeof l.ci === 'number') out.connIdle = l.ci;
    if (typeof l.uo === 'number') out.uplinkOnly = l.uo;
    if (typeof l.dlo === 'number') out.downlinkOnly = l.dlo;
    if (typeof l.bs === 'number') out.bufferSize = l.bs;
    levels[level] = out;
  }
  return { levels };
}

/** The v2ray configuration of an app document; throws UncarriableError for what this core lacks. */
export function translateDocument(doc: JsonMap, opts: TranslateOptions): Translation {
  const notes: string[] = [];
  const inbounds = (Array.isArray(doc.I) ? doc.I : []).filter(isMap).map((i) => inbound(i, opts));
  const outbounds = (Array.isArray(doc.O) ? doc.O : []).filter(isMap).map((o) => outbound(o, opts, notes));
  if (outbounds.length === 0) throw new UncarriableError('a document without outbounds');
  checkChains(outbounds);
  for (const key of ['h2_profiles', 'tls_clienthello_specs']) if (doc[key] !== undefined) notes.push(`"${key}" is not applied (this core has none)`);
  const config: JsonMap = {
    log: { loglevel: opts.logLevel ?? 'warning' },
    dns: dns(doc.D, notes),
    inbounds,
    outbounds,
    routing: routing(doc.R, notes),
    policy: policy(doc.P),
  };
  return { config, notes };
}

/** A one-outbound configuration for a latency probe: a SOCKS inbound straight to the node. */
export function probeConfig(outboundDoc: JsonMap, socksPort: number, opts: Omit<TranslateOptions, 'inboundPorts'>): Translation {
  const notes: string[] = [];
  const out = outbound({ ...outboundDoc, t: 'probe' }, { ...opts, inboundPorts: {} }, notes);
  return {
    config: {
      log: { loglevel: opts.logLevel ?? 'warning' },
      inbounds: [{ tag: 'probe-in', listen: '127.0.0.1', port: socksPort, protocol: 'socks', settings: { auth: 'noauth', udp: false } }],
      outbounds: [out],
    },
    notes,
  };
}

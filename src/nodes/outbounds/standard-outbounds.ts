/**
 * Outbounds of the eight standard protocols: VMess, VLESS, Trojan, Shadowsocks, hysteria2,
 * WireGuard, TUIC and anytls, in the core's compact form. Each is straight assembly of its node's
 * fields and settings; keys are written in the order the core's reader documents them.
 */
import type { NodeFields } from '../node-fields';
import { buildTlsSettings, OutboundFormatError, parseCsvList, parseIntOrZero, valueToString, type JsonMap } from '../value-readers';
import { NodeData, putSockopt, putStreamTransport, realityBlock, splitTrimmed, trojanHostName } from './outbound-parts';
import { ProtocolNames } from './protocol-names';

/** The TLS block of race, server name, (insecure,) ALPN and fingerprint, as VMess, VLESS and anytls pass them. */
function tlsBlock(d: NodeData, insecure: boolean | null): JsonMap | null {
  // Argument order matters here: race, server name, insecure flag, ALPN list, fingerprint. VMess
  // and VLESS pass null for the flag, so their nodes' own insecure setting is not read, while
  // anytls passes its node's value. The result can be null, and each caller then leaves "ts" out
  // instead of writing a null.
  return buildTlsSettings(d.race(), d.text('sni'), insecure, parseCsvList(d.raw('alpn')), d.text('fp'));
}

export function buildVmessOutbound(node: NodeFields): JsonMap {
  const d = new NodeData(node, ProtocolNames.vmess);
  const network = node.network ?? 'tcp';
  // Missing fields fall back one by one: no credential gives an empty id, no alterId gives 0 and
  // no security gives "auto".
  const user = {
    i: node.credential ?? '',
    ai: parseIntOrZero(node.alterId ?? '0'),
    sc: node.security ?? 'auto',
  };
  // Keys keep their insertion order when the map is serialised, so the sequence network,
  // transport, security, socket options is part of the output.
  const ss: JsonMap = { n: network };
  putStreamTransport(ss, d, network, 'vmess');
  // Share links write "tls": "tls"; Clash maps and the service's JSON write the boolean.
  const tls = d.raw('tls');
  // Just these two values switch TLS on. Another text, such as "1" or "TLS", leaves "sc" unset.
  if (tls === 'tls' || tls === true) {
    ss.sc = 'tls';
    const ts = tlsBlock(d, null);
    if (ts !== null) ss.ts = ts;
  }
  putSockopt(ss, d.sockopt());
  return { c: 'a1', s: { vn: [{ a: node.server, p: node.port, us: [user] }] }, ss };
}

export function buildVlessOutbound(node: NodeFields): JsonMap {
  const d = new NodeData(node, ProtocolNames.vless);
  const network = node.network ?? 'tcp';
  const user: JsonMap = { i: node.credential ?? '', en: d.raw('encryption') ?? 'none' };
  // "fl" is left out when the node has no flow, so the user entry then holds just the id and the
  // encryption.
  if (d.has('flow')) user.fl = d.raw('flow');
  const ss: JsonMap = { n: network };
  putStreamTransport(ss, d, network, 'vless');
  const security = d.text('security');
  const tls = d.raw('tls');
  // REALITY is tested before the TLS flag, so a node with both security "reality" and tls true
  // gets the REALITY block and no "ts".
  if (security === ProtocolNames.reality) {
    Object.assign(ss, realityBlock(d, 'vless'));
  } else if (tls === true || tls === 'tls' || security === 'tls') {
    ss.sc = 'tls';
    const ts = tlsBlock(d, null);
    if (ts !== null) ss.ts = ts;
  }
  putSockopt(ss, d.sockopt());
  return { c: 'a2', s: { vn: [{ a: node.server, p: node.port, us: [user] }] }, ss };
}

export function buildTrojanOutbound(node: NodeFields): JsonMap {
  const d = new NodeData(node, ProtocolNames.trojan);
  const network = node.network ?? 'tcp';
  const reality = d.text('security') === ProtocolNames.reality;
  // The security is fixed before the transport is added, and there is no plain variant: a value
  // other than "reality", "none" included, ends as "tls".
  const ss: JsonMap = { n: network, sc: reality ? 'reality' : 'tls' };
  putStreamTransport(ss, d, network, 'trojan');
  if (reality) {
    // "sc" is already set above, so just the "rs" part is taken from the block; the VLESS builder
    // merges the whole block instead.
    ss.rs = realityBlock(d, 'trojan').rs;
  } else {
    // The first source that yields a name wins: a non-empty sni, then the name drawn from host,
    // then the server address. A Trojan node without sni and host therefore still sends its server
    // address as the name.
    const serverName = d.nonEmptyText('sni') ?? trojanHostName(d.text('host')) ?? node.server;
    ss.ts = buildTlsSettings(d.race(), serverName, d.insecure(), parseCsvList(d.raw('alpn')), d.text('fp'));
  }
  putSockopt(ss, d.sockopt());
  return { c: 'a3', s: { sv: [{ a: node.server, p: node.port, pw: node.credential ?? '' }] }, ss };
}

export function buildShadowsocksOutbound(node: NodeFields): JsonMap {
  // The method is written twice, once for the settings and once in the server entry, so both must
  // come from this one value. The result has no "ss" part, and the node's network is not looked
  // at.
  const method = node.security ?? 'aes-128-gcm';
  return {
    c: 'a4',
    s: { m: method, sv: [{ a: node.server, p: node.port, pw: node.credential ?? '', m: method, ut: true }] },
  };
}

export function buildHysteria2Outbound(node: NodeFields): JsonMap {
  const d = new NodeData(node, ProtocolNames.hysteria2);
  // The `??` chain moves on for a missing value but not for an empty one. A node with password ""
  // and a filled credential stops at "" and is refused below.
  const auth = d.text('password') ?? d.text('auth') ?? node.credential;
  if (auth === null || auth === '') {
    throw new OutboundFormatError(`hysteria2 outbound: auth missing for node "${node.name}" - no password/auth/uuid source resolved`);
  }
  // The core's hysteria settings have no obfuscation keys: connecting without the node's
  // obfuscation would not reach the server, and would look like a dead node.
  const obfs = d.raw('obfs');
  // A blank obfs counts as none, so "  " passes while "salamander" throws.
  if (obfs !== null && valueToString(obfs).trim() !== '') {
    throw new OutboundFormatError(
      `hysteria2 outbound: obfs "${valueToString(obfs)}" of node "${node.name}" is not supported - the core's hysteria settings carry no obfuscation`,
    );
  }
  const hy: JsonMap = { v: 2, au: auth, cg: d.text('congestion') ?? 'bbr' };
  const up = d.nonEmptyText('up');
  if (up !== null) hy.up = up;
  const down = d.nonEmptyText('down');
  if (down !== null) hy.down = down;
  // The network is a fixed name here; the node's own network field is not consulted.
  const ss: JsonMap = { n: ProtocolNames.hysteria, sc: 'tls', hy };
  // ALPN and fingerprint are not handed over, so a node's values for them have no effect on this
  // outbound.
  const ts = buildTlsSettings(d.race(), d.text('sni'), d.insecure());
  if (ts !== null) ss.ts = ts;
  putSockopt(ss, d.sockopt());
  return { c: 'a5', s: { v: 2, a: node.server, p: node.port }, ss };
}

/** "host:port", with an IPv6 address in brackets so that the port stays readable. */
export function endpointOf(server: string, port: number): string {
  // A colon marks an IPv6 address, since host names and IPv4 addresses have none. "2001:db8::1"
  // with port 443 gives "[2001:db8::1]:443", "[::1]" keeps its single pair of brackets, and
  // "node.example" becomes "node.example:443".
  const bracketed = server.includes(':') && !(server.startsWith('[') && server.endsWith(']'));
  return `${bracketed ? `[${server}]` : server}:${port}`;
}

export function buildWireGuardOutbound(node: NodeFields): JsonMap {
  const d = new NodeData(node, ProtocolNames.wireguard);
  // Raw values are used so that the type can be checked: a secretKey that is a number ends the
  // chain and is refused, even when privateKey holds a text.
  const secret = d.raw('secretKey') ?? d.raw('privateKey') ?? node.credential;
  if (typeof secret !== 'string' || secret === '') {
    throw new OutboundFormatError(
      `wireguard outbound: secretKey missing for node "${node.name}" - no secretKey/privateKey/uuid source resolved`,
    );
  }
  const publicKey = d.raw('publicKey');
  if (typeof publicKey !== 'string' || publicKey === '') {
    throw new OutboundFormatError(`wireguard outbound: publicKey missing for node "${node.name}"`);
  }
  const address = d.raw('address');
  const addresses = typeof address === 'string' ? [address] : Array.isArray(address) ? address.map((a) => valueToString(a)) : ['10.0.0.1/32'];
  const peer: JsonMap = { ep: endpointOf(node.server, node.port), pk: publicKey };
  const keepAlive = d.int('keepAlive');
  // Zero and negative intervals are dropped, so "ka" is present just for a positive value.
  if (keepAlive !== null && keepAlive > 0) peer.ka = keepAlive;
  const allowed = parseCsvList(d.raw('allowedIPs'));
  if (allowed !== null) peer.aip = allowed;
  const s: JsonMap = { sk: secret, a: addresses, pr: peer, mt: d.int('mtu') ?? 1420 };
  if (d.raw('shareTunnel') === true) s.shareTunnel = true;
  const reserved = d.raw('reserved');
  // A reserved value given as text is left out; a list is passed on as it is.
  if (Array.isArray(reserved)) s.rv = reserved;
  return { c: 'a6', s };
}

export function buildTuicOutbound(node: NodeFields): JsonMap {
  const d = new NodeData(node, ProtocolNames.tuic);
  const server: JsonMap = {
    a: node.server,
    p: node.port,
    ui: d.raw('uuid') ?? node.credential ?? '',
    pw: d.raw('password') ?? '',
    cc: d.raw('congestion_control') ?? 'cubic',
    ur: d.raw('udp_relay_mode') ?? 'native',
  };
  // This block is put together by hand, so "sn" and "al" are present for each TUIC node: the
  // server address stands in for a missing sni, and "h3" for a missing ALPN.
  const ts: JsonMap = { sn: d.text('sni') ?? node.server, al: splitTrimmed(d.text('alpn') ?? 'h3') };
  if (d.insecure()) ts.ais = true;
  const race = d.race();
  if (race !== null) ts.handshakeRace = race;
  const ss: JsonMap = { sc: 'tls', ts };
  putSockopt(ss, d.sockopt());
  return { c: 'a7', s: { sv: [server] }, ss };
}

export function buildAnyTlsOutbound(node: NodeFields): JsonMap {
  const d = new NodeData(node, ProtocolNames.anytls);
  const ss: JsonMap = { n: node.network ?? 'tcp' };
  // A missing security means TLS, and so does a value other than "reality".
  const security = d.text('security') ?? 'tls';
  if (security === ProtocolNames.reality) {
    Object.assign(ss, realityBlock(d, 'vossane-anytls'));
  } else {
    ss.sc = 'tls';
    const ts = tlsBlock(d, d.insecure());
    if (ts !== null) ss.ts = ts;
  }
  putSockopt(ss, d.sockopt());
  return { c: 'anytls', s: { sv: [{ a: node.server, p: node.port, pw: node.credential ?? '' }] }, ss };
}

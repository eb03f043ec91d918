/**
 * A node's outbound for the native core: the choice of builder by protocol word, and the finishing
 * step that the configuration document applies to each outbound it lists (domain strategy from the
 * node's IP version preference, socket option defaults).
 *
 * The map that `buildOutbound` gives is the one the core configuration, the chain exit key, the
 * liveness probe and the latency tests all use, so it must not depend on anything but the node.
 */
import type { NodeFields } from '../node-fields';
import { asJsonMap, asStringOrNull, type JsonMap } from '../value-readers';
import { buildMorvaneOutbound } from './morvane-outbound';
import { ProtocolNames } from './protocol-names';
import {
  buildAnyTlsOutbound,
  buildHysteria2Outbound,
  buildShadowsocksOutbound,
  buildTrojanOutbound,
  buildTuicOutbound,
  buildVlessOutbound,
  buildVmessOutbound,
  buildWireGuardOutbound,
} from './standard-outbounds';
import { buildVossaneOutbound } from './vossane-outbound';

const BUILDERS: ReadonlyArray<readonly [string, (node: NodeFields) => JsonMap]> = [
  [ProtocolNames.vmess, buildVmessOutbound],
  [ProtocolNames.trojan, buildTrojanOutbound],
  [ProtocolNames.vless, buildVlessOutbound],
  [ProtocolNames.shadowsocks, buildShadowsocksOutbound],
  [ProtocolNames.hysteria2, buildHysteria2Outbound],
  [ProtocolNames.wireguard, buildWireGuardOutbound],
  [ProtocolNames.tuic, buildTuicOutbound],
  [ProtocolNames.anytls, buildAnyTlsOutbound],
  [ProtocolNames.vossane, buildVossaneOutbound],
  [ProtocolNames.morvane, buildMorvaneOutbound],
];

/**
 * The node's outbound in the core's compact form, or an empty map for a type without a builder.
 * Throws the builders' format errors (`OutboundFormatError`) for node data they refuse.
 */
export function buildOutbound(node: NodeFields): JsonMap {
  for (const [word, build] of BUILDERS) if (node.type === word) return build(node);
  return {};
}

const STRATEGIES: Readonly<Record<string, string>> = {
  ipv4: 'UseIPv4',
  'ipv4-prefer': 'PreferIPv4',
  ipv6: 'UseIPv6',
  'ipv6-prefer': 'PreferIPv6',
};

/** The node's IP version preference ("ipv4", "ipv6-prefer", ...), lower-cased; none for empty or "dual". */
export function ipVersionPreference(node: NodeFields): string | null {
  const settings = asJsonMap(node.settings) ?? {};
  for (const key of ['ip-version', 'ipVersion', 'ip_version']) {
    const v = settings[key];
    if (v === null || v === undefined) continue;
    const text = (asStringOrNull(v) ?? '').trim().toLowerCase();
    return text === '' || text === 'dual' ? null : text;
  }
  return null;
}

const has = (map: JsonMap, keys: readonly string[]) => keys.some((k) => Object.prototype.hasOwnProperty.call(map, k));

const KEEP_ALIVE_KEYS = ['ki', 'tcpKeepAliveInterval', 'tcp_keep_alive_interval'] as const;
const NO_DELAY_KEYS = ['nd', 'tcpNoDelay', 'tcp_no_delay'] as const;
/** Socket options the Vossane transport sets itself, in every spelling the node data may use. */
const VOSSANE_STRIPPED_KEYS = [
  'bindAddr',
  'bind_addr',
  'fragment',
  'interface',
  'ki',
  'tcpCongestion',
  'tcpFastOpen',
  'tcpKeepAliveInterval',
  'tcp_congestion',
  'tcp_fast_open',
  'tcp_keep_alive_interval',
] as const;

/**
 * Applies the node's domain strategy and the socket option defaults to an outbound, in place, and
 * returns it. A Morvane outbound takes neither: its transport has no stream settings.
 */
export function finishOutbound(node: NodeFields, outbound: JsonMap): JsonMap {
  const preference = ipVersionPreference(node);
  const strategy = preference !== null ? (STRATEGIES[preference] ?? null) : null;
  const morvane = node.type === ProtocolNames.morvane;
  if (strategy !== null && !morvane) {
    const settings: JsonMap = { ...(asJsonMap(outbound.s) ?? {}) };
    if (settings.ds === undefined || settings.ds === null) settings.ds = strategy;
    outbound.s = settings;
  }
  if (morvane) return outbound;

  if (outbound.ss === undefined || outbound.ss === null) outbound.ss = {};
  const ss = outbound.ss as JsonMap;
  const so: JsonMap = { ...(asJsonMap(ss.so) ?? {}) };
  if (node.type === ProtocolNames.vossane) {
    for (const key of VOSSANE_STRIPPED_KEYS) delete so[key];
  } else if (!has(so, KEEP_ALIVE_KEYS)) {
    so.ki = 30;
  }
  if (!has(so, NO_DELAY_KEYS)) so.nd = true;
  if (Object.keys(so).length === 0) delete ss.so;
  else ss.so = so;
  return outbound;
}

import type { NodeFields } from '../node-fields';
import { isMapValue, valueToString } from '../value-readers';
import { ProtocolNames } from './protocol-names';

const UNCHAINABLE_NETWORKS: ReadonlySet<string> = new Set(['udp', 'quic', 'kcp']);
const CHAINABLE_TYPES: ReadonlySet<string> = new Set([
  ProtocolNames.vmess,
  ProtocolNames.vless,
  ProtocolNames.trojan,
  ProtocolNames.shadowsocks,
  ProtocolNames.anytls,
  ProtocolNames.vossane,
]);

const textOf = (v: unknown) => (v === null || v === undefined ? '' : valueToString(v));

/** Whether the node can be a hop of a two-hop TCP chain. */
export function isChainSafe(node: NodeFields): boolean {
  if (UNCHAINABLE_NETWORKS.has(textOf(node.network).trim().toLowerCase())) return false;
  if (node.type === ProtocolNames.vossane) {
    const settings = isMapValue(node.settings) && !(node.settings instanceof Map) ? node.settings : {};
    const raw = settings.security ?? node.security;
    // Without a security value the Vossane builder speaks TLS, which the chain cannot carry.
    const security = raw === null || raw === undefined ? '' : textOf(raw).trim().toLowerCase();
    if (security !== 'none' && security !== ProtocolNames.reality) return false;
  }
  return CHAINABLE_TYPES.has(node.type);
}

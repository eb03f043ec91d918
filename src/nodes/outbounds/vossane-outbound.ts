/**
 * The Vossane outbound: the service's own TCP transport with a persona. Address, password, template
 * id, ticket and HTTP/2 profile spec go into "s"; TLS or REALITY security, the few socket options
 * the transport honours and the persona and cover-traffic options go into "ss".
 */
import type { NodeFields } from '../node-fields';
import {
  buildTlsSettings,
  jsonDeepCopy,
  parseCsvList,
  readPersonaOptions,
  readPersonaTemplateId,
  readSockopt,
  readVossaneSettings,
  type JsonMap,
} from '../value-readers';
import { NodeData, putSockopt, realityBlock } from './outbound-parts';
import { ProtocolNames } from './protocol-names';

/** Socket options that the Vossane transport sets itself; the node's values for them are dropped. */
export const VOSSANE_OWN_SOCKOPT_KEYS = ['bindAddr', 'fragment', 'interface', 'tcpCongestion', 'tcpFastOpen', 'tcpKeepAliveInterval'] as const;

/** `readSockopt` less the options the transport sets itself: at most "mark" and "tcpNoDelay" remain. */
export function readVossaneSockopt(settings: unknown): JsonMap | null {
  const so = readSockopt(settings);
  if (so === null) return null;
  for (const key of VOSSANE_OWN_SOCKOPT_KEYS) delete so[key];
  return Object.keys(so).length > 0 ? so : null;
}

/** The "vossane" stream options: the node's Vossane sub-map with its persona options laid over it. */
export function buildVossaneStreamOptions(settings: unknown): JsonMap | null {
  if (settings === null || typeof settings !== 'object' || Array.isArray(settings)) return null;
  const sub = readVossaneSettings(settings);
  const out: JsonMap = sub !== null ? jsonDeepCopy(sub) : {};
  const persona = readPersonaOptions(settings);
  // The template id travels in "s".
  delete persona.templateId;
  Object.assign(out, persona);
  return Object.keys(out).length > 0 ? out : null;
}

function firstPresent(d: NodeData, keys: readonly string[]): unknown {
  for (const k of keys) if (d.has(k)) return d.raw(k);
  return null;
}

export function buildVossaneOutbound(node: NodeFields): JsonMap {
  const d = new NodeData(node, ProtocolNames.vossane);
  const s: JsonMap = { address: node.server, port: node.port, password: node.credential ?? '' };
  const sni = d.text('sni');
  if (sni !== null) s.serverName = sni;
  const templateId = readPersonaTemplateId(d.settings);
  if (templateId !== null) s.templateId = templateId;
  if (d.has('ticket')) s.ticket = d.raw('ticket');
  const spec = firstPresent(d, ['h2ProfileSpec', 'h2_profile_spec', 'h2-profile-spec']);
  if (spec !== null && typeof spec === 'object') s.h2ProfileSpec = spec;

  const ss: JsonMap = { n: 'tcp' };
  const security = d.text('security') ?? 'tls';
  if (security === ProtocolNames.reality) {
    Object.assign(ss, realityBlock(d, 'vossane-anytls'));
  } else if (security === 'none') {
    ss.sc = 'none';
  } else {
    ss.sc = 'tls';
    const ts = buildTlsSettings(d.race(), sni, d.insecure(), parseCsvList(d.raw('alpn')), d.text('fp'));
    if (ts !== null) ss.ts = ts;
  }
  putSockopt(ss, readVossaneSockopt(d.settings));
  const options = buildVossaneStreamOptions(d.settings);
  if (options !== null) ss.vossane = options;
  return { c: 'vossane', s, ss };
}

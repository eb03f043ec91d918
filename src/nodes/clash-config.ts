/**
 * Clash-style YAML: one proxy map per server under "proxies", and the choice between YAML and share
 * links for a downloaded subscription body. The YAML reader (clash-yaml.ts) holds the body to its
 * limits, since bodies come from servers we do not control.
 */
import { readClashYaml, YamlLimitError, YamlPlainConverter } from './clash-yaml';
import { nodesLog } from './nodes-log';
import { ServerNode } from './server-node';
import { endpointText, listFromShareLinks } from './share-links';
import {
  asIntOrNull,
  asJsonMap,
  asStringOrNull,
  copyMap,
  isMapValue,
  joinCsvOrNull,
  parseBoolText,
  readPersonaOptions,
  type JsonMap,
} from './value-readers';

export { YAML_MAX_ALIASES, YAML_MAX_DEPTH, YamlLimitError } from './clash-yaml';

/**
 * A key written without a value reads as null and counts as missing, while false, 0 and an empty
 * text count as given.
 */
function present(v: unknown): boolean {
  return v !== null && v !== undefined;
}

function text(map: JsonMap, key: string): string | null {
  return asStringOrNull(map[key]);
}

/**
 * The first key that is present decides, even when its value is empty; later spellings are not
 * tried after it.
 */
function firstText(map: JsonMap, ...keys: string[]): string | null {
  for (const k of keys) if (present(map[k])) return asStringOrNull(map[k]);
  return null;
}

/**
 * Unlike firstText, this moves on past a present key whose value does not read as a map.
 */
function firstMap(map: JsonMap, ...keys: string[]): JsonMap | null {
  for (const k of keys) {
    const m = asJsonMap(map[k]);
    if (m) return m;
  }
  return null;
}

/**
 * Turns an empty text into null so that a `??` chain falls through to its next source instead of
 * stopping at ''.
 */
function nonEmpty(v: string | null): string | null {
  return v !== null && v !== '' ? v : null;
}

interface TransportMaps {
  ws: JsonMap | null;
  grpc: JsonMap | null;
  h2: JsonMap | null;
  splithttp: JsonMap | null;
  xhttp: JsonMap | null;
  reality: JsonMap | null;
}

/**
 * `xhttp` falls back to the splithttp map, so it is set for either spelling and callers can read
 * path, host and mode from it alone. `splithttp` stays separate because the network name is chosen
 * by testing it first.
 */
function transportMaps(map: JsonMap): TransportMaps {
  const splithttp = firstMap(map, 'splithttp-opts', 'splithttpOpts', 'split-http-opts', 'splitHttpOpts');
  return {
    ws: firstMap(map, 'ws-opts'),
    grpc: firstMap(map, 'grpc-opts', 'grpcOpts'),
    h2: firstMap(map, 'h2-opts', 'http-opts', 'httpOpts'),
    splithttp,
    xhttp: firstMap(map, 'xhttp-opts', 'xhttpOpts') ?? splithttp,
    reality: firstMap(map, 'reality-opts', 'realityOpts'),
  };
}

function pathText(v: unknown): string | null {
  // Clash writes the HTTP/2 path as a list; the outbound wants one text.
  return Array.isArray(v) ? joinCsvOrNull(v) : asStringOrNull(v);
}

/**
 * A list such as ['h2', 'http/1.1'] becomes 'h2,http/1.1'; a value that is no list is returned
 * unchanged, not turned into text.
 */
function alpnValue(v: unknown): unknown {
  return Array.isArray(v) ? v.map((x) => asStringOrNull(x)).join(',') : v;
}

/**
 * Lifts the nested transport options to flat keys of `s`. Host and path are looked for in the ws,
 * then h2, then xhttp options, and a key is written when something was found, so a flat `host` or
 * `path` already in `s` survives otherwise.
 */
function putTransportKeys(s: JsonMap, map: JsonMap, t: TransportMaps): void {
  const wsHeaders = t.ws ? asJsonMap(t.ws.headers) : null;
  const host =
    nonEmpty(wsHeaders ? asStringOrNull(wsHeaders.Host) : null) ?? joinCsvOrNull(t.h2?.host) ?? joinCsvOrNull(t.xhttp?.host);
  if (host) s.host = host;
  const path = nonEmpty(pathText(t.ws?.path)) ?? nonEmpty(pathText(t.h2?.path)) ?? nonEmpty(pathText(t.xhttp?.path));
  if (path) s.path = path;
  if (t.grpc) {
    const svc = nonEmpty(firstText(t.grpc, 'grpc-service-name', 'serviceName'));
    if (svc) s.serviceName = svc;
    const multi = parseBoolText(firstText(t.grpc, 'multiMode', 'multi_mode'));
    // Compared with null rather than tested for truth, so an explicit false is written too.
    if (multi !== null) s.multiMode = multi;
  }
  if (t.xhttp) {
    const mode = nonEmpty(text(t.xhttp, 'mode'));
    if (mode) s.mode = mode;
    const headers = asJsonMap(t.xhttp.headers);
    if (headers && Object.keys(headers).length > 0) s.headers = headers;
  }
  if (present(map.fp) || present(map['client-fingerprint'])) s.fp = firstText(map, 'fp', 'client-fingerprint');
  if (present(map.alpn)) s.alpn = alpnValue(map.alpn);
}

/**
 * An explicit `security` wins over reality options, and those over `tls: true`; the text 'true'
 * does not count here. Null means the map says nothing, which lets the caller choose: vossane then
 * takes 'tls', while trojan, vless and anytls leave `s.security` as it is.
 */
function tlsMode(map: JsonMap, t: TransportMaps): string | null {
  const security = text(map, 'security');
  if (security !== null) return security;
  if (t.reality) return 'reality';
  if (map.tls === true) return 'tls';
  return null;
}

/**
 * The nested options are written first, so the order decides who wins. With public-key 'A' in
 * reality-opts and a flat pbk 'B', `ownWin` true gives 'B' (vossane, anytls) and false gives 'A'
 * (trojan, vless).
 */
function putRealityKeys(s: JsonMap, map: JsonMap, t: TransportMaps, ownWin: boolean): void {
  if (t.reality) {
    const pairs: Array<[string, string]> = [
      ['pbk', 'public-key'],
      ['sid', 'short-id'],
      ['spx', 'spider-x'],
    ];
    for (const [key, src] of pairs) if (present(t.reality[src])) s[key] = text(t.reality, src);
  }
  if (ownWin) for (const key of ['pbk', 'sid', 'spx']) if (present(map[key])) s[key] = text(map, key);
}

/**
 * Without `network`, the kind of options present names the transport: a map with just http-opts
 * gives 'h2'. For ws, grpc and h2 the key's presence is enough, whereas the xhttp kinds need a
 * value that reads as a map.
 */
function inferVmessNetwork(map: JsonMap, t: TransportMaps): string {
  if (present(map.network)) return text(map, 'network')!;
  if (present(map['ws-opts'])) return 'ws';
  if (present(map['grpc-opts']) || present(map.grpcOpts)) return 'grpc';
  if (present(map['h2-opts']) || present(map['http-opts']) || present(map.httpOpts)) return 'h2';
  if (!t.xhttp) return 'tcp';
  return t.splithttp ? 'splithttp' : 'xhttp';
}

/**
 * Turns one proxy map into a node: each case reads from `map` and, where settings change, writes
 * to `s`, so a rewritten setting does not affect later reads. Missing fields do not throw here:
 * type and server become '', name 'Unknown' and port 0, and an empty type ends in the default
 * case.
 */
export function fromClashConfig(map: JsonMap): ServerNode {
  const type = text(map, 'type') ?? '';
  const name = text(map, 'name') ?? 'Unknown';
  const server = text(map, 'server') ?? '';
  const port = asIntOrNull(map.port) ?? 0;
  const s = copyMap(map);
  // Each node's fields are written out in its literal: a spread followed by more keys
  // ({ ...base, type }) is many times slower to build, and a body holds thousands of nodes.

  switch (type) {
    case 'vmess': {
      const t = transportMaps(map);
      putTransportKeys(s, map, t);
      // The text 'tls' is accepted here besides true, which tlsMode does not do.
      if (map.tls === true || map.tls === 'tls') s.tls = 'tls';
      if (present(map.servername)) s.sni = text(map, 'servername');
      // Written after servername, so `sni` wins when both are given.
      if (present(map.sni)) s.sni = text(map, 'sni');
      return new ServerNode({
        name, server, port,
        type,
        network: inferVmessNetwork(map, t),
        security: firstText(map, 'cipher', 'security') ?? 'auto',
        credential: text(map, 'uuid'),
        alterId: present(map.alterId) ? text(map, 'alterId') : '0',
        settings: s,
      });
    }
    case 'trojan':
    case 'vless': {
      const t = transportMaps(map);
      // Without `network`, the xhttp kinds are the ones inferred here; ws-opts or grpc-opts alone
      // still give 'tcp', unlike for vmess.
      const network = present(map.network) ? text(map, 'network')! : t.splithttp ? 'splithttp' : t.xhttp ? 'xhttp' : 'tcp';
      const mode = tlsMode(map, t);
      // Falls back to the server address, so the key is set even when the map names no host.
      s.sni = firstText(map, 'sni', 'servername') ?? server;
      if (mode !== null) s.security = mode;
      putRealityKeys(s, map, t, false);
      putTransportKeys(s, map, t);
      if (type === 'vless') {
        s.uuid = text(map, 'uuid');
        s.encryption = text(map, 'encryption');
        if (present(map.flow)) s.flow = text(map, 'flow');
      }
      return new ServerNode({
        name, server, port,
        type,
        network,
        credential: text(map, type === 'trojan' ? 'password' : 'uuid'),
        settings: s,
      });
    }
    // The node type is renamed, while the settings are the given map itself, in which `type` still
    // reads 'ss'.
    case 'ss':
      return new ServerNode({
        name, server, port,
        type: 'shadowsocks',
        credential: text(map, 'password'),
        security: text(map, 'cipher'),
        settings: map,
      });
    case 'shadowsocks2022':
      return new ServerNode({
        name, server, port,
        type: 'shadowsocks',
        credential: text(map, 'password'),
        security: firstText(map, 'cipher', 'method'),
        settings: s,
      });
    case 'hysteria2':
      // There is no fallback to the server here: without `sni` and `peer` the setting is null.
      s.sni = firstText(map, 'sni', 'peer');
      return new ServerNode({ name, server, port, type, credential: text(map, 'password'), network: 'udp', settings: s });
    case 'wireguard': {
      const key = firstText(map, 'private-key', 'privateKey') ?? '';
      // The same key is stored under both names and also becomes the node's credential; a missing
      // one is '' in all three.
      s.privateKey = key;
      s.secretKey = key;
      s.publicKey = firstText(map, 'public-key', 'publicKey') ?? '';
      s.endpoint = endpointText(server, port);
      s.address = firstText(map, 'ip', 'address') ?? '10.0.0.1/32';
      s.mtu = asIntOrNull(map.mtu) ?? 1420;
      // Tests for the key itself, so a `reserved` that is present but no list is overwritten with
      // null, and an absent one adds no setting.
      if ('reserved' in map) s.reserved = Array.isArray(map.reserved) ? map.reserved : null;
      const allowed = joinCsvOrNull(map['allowed-ips']) ?? joinCsvOrNull(map.allowed_ips) ?? joinCsvOrNull(map.allowedIPs);
      if (allowed) s.allowedIPs = allowed;
      return new ServerNode({ name, server, port, type, credential: key, settings: s });
    }
    case 'tuic': {
      const uuid = text(map, 'uuid') ?? '';
      s.uuid = uuid;
      // `token` stands in when the map has no `password`.
      s.password = firstText(map, 'password', 'token') ?? '';
      s.congestion_control = firstText(map, 'congestion-controller', 'congestion_control') ?? 'cubic';
      s.udp_relay_mode = firstText(map, 'udp-relay-mode', 'udp_relay_mode') ?? 'native';
      s.sni = text(map, 'sni') ?? server;
      if (present(map.alpn)) s.alpn = alpnValue(map.alpn);
      return new ServerNode({ name, server, port, type, credential: uuid, settings: s });
    }
    case 'vossane': {
      const t = transportMaps(map);
      // Persona options are spread last and so replace equal keys of the map. From here on this
      // case writes to `merged`, and `s` is no longer used.
      const merged: JsonMap = { ...s, ...readPersonaOptions(map) };
      merged.security = tlsMode(map, t) ?? 'tls';
      // When the names and the server are all empty, no `sni` is written.
      const sni = nonEmpty(firstText(map, 'sni', 'servername') ?? server);
      if (sni) merged.sni = sni;
      if (map['skip-cert-verify'] === true || map.allowInsecure === true) merged.allowInsecure = true;
      if (present(map.fp) || present(map['client-fingerprint'])) merged.fp = firstText(map, 'fp', 'client-fingerprint');
      putRealityKeys(merged, map, t, true);
      // The map's own spellings come first; `merged.templateId`, which the persona options may
      // have supplied, is the fallback.
      const templateId =
        nonEmpty(firstText(map, 'template-id', 'templateId', 'tid')) ?? nonEmpty(asStringOrNull(merged.templateId));
      if (templateId) merged.templateId = templateId;
      const templateSource = nonEmpty(firstText(map, 'template-source', 'templateSource'));
      if (templateSource) merged.templateSource = templateSource;
      if (present(map.ticket)) merged.ticket = map.ticket;
      // `??` keeps an explicit false under 'cn-reachable'; just null or a missing key moves on to
      // the other spelling.
      if (present(map['cn-reachable']) || present(map.cnReachable)) merged.cnReachable = map['cn-reachable'] ?? map.cnReachable;
      if (present(map.alpn)) merged.alpn = alpnValue(map.alpn);
      return new ServerNode({
        name, server, port,
        type,
        credential: text(map, 'password'),
        network: text(map, 'network') ?? 'tcp',
        settings: merged,
      });
    }
    case 'morvane':
      return new ServerNode({ name, server, port, type, credential: '', network: text(map, 'network') ?? 'tcp', settings: s });
    case 'anytls': {
      const t = transportMaps(map);
      const mode = tlsMode(map, t);
      if (mode !== null) s.security = mode;
      s.sni = firstText(map, 'sni', 'servername') ?? server;
      if (present(map.fp) || present(map['client-fingerprint'])) s.fp = firstText(map, 'fp', 'client-fingerprint');
      putRealityKeys(s, map, t, true);
      // Just a list is rewritten; a text `alpn` stays as `s` already holds it.
      if (Array.isArray(map.alpn)) s.alpn = alpnValue(map.alpn);
      return new ServerNode({
        name, server, port,
        type,
        credential: text(map, 'password'),
        network: text(map, 'network') ?? 'tcp',
        settings: s,
      });
    }
    // An unknown type is logged but still yields a node, so the entry remains in the list under
    // its name.
    default:
      nodesLog(`[ServerNode] fromClashConfig: unrecognized proxy type "${type}" for node "${name}" - node will be unusable`);
      return new ServerNode({ name, server, port, type, settings: map });
  }
}

/**
 * An item may be a YAML map or a text holding a JSON object. JSON.parse throws on other texts, and
 * the caller's catch turns that into null for this item.
 */
function proxyItemToMap(item: unknown, converter: YamlPlainConverter): JsonMap | null {
  if (typeof item === 'string') {
    const decoded: unknown = JSON.parse(item);
    return isMapValue(decoded) && !(decoded instanceof Map) ? (decoded as JsonMap) : null;
  }
  if (item instanceof Map) {
    // One key that is no text refuses the whole item: an unquoted `443: x` has a YamlNumber as its
    // key.
    for (const k of item.keys()) if (typeof k !== 'string') return null;
    return converter.convert(item) as JsonMap;
  }
  return null;
}

/**
 * The proxy maps of a Clash body, null for an item that is no proxy map; empty when the body has no
 * "proxies" list. Throws when the body is no YAML or passes a limit.
 */
export function readClashProxyMaps(textBody: string): Array<JsonMap | null> {
  const { root, repeatedKeys } = readClashYaml(textBody);
  // The count covers the whole body, not just the proxies.
  if (repeatedKeys > 0) nodesLog(`[ServerNode] listFromClashYaml: ${repeatedKeys} key(s) given twice in one map; the last value of each kept`);
  const proxies = root instanceof Map ? root.get('proxies') : null;
  if (!Array.isArray(proxies)) return [];
  // One converter serves all items because its count of shared values must run over the whole
  // list; a new one per item would start the limit again at zero each time.
  const converter = new YamlPlainConverter();
  return proxies.map((item) => {
    try {
      return proxyItemToMap(item, converter);
    } catch (e) {
      // One unreadable proxy entry does not spoil the others; a limit reached ends the reading.
      if (e instanceof YamlLimitError) throw e;
      return null;
    }
  });
}

/**
 * A syntax error and a reached limit both give an empty list, which makes listFromSubscription go
 * on to the share links.
 */
export function listFromClashYaml(textBody: string): ServerNode[] {
  let maps: Array<JsonMap | null>;
  try {
    maps = readClashProxyMaps(textBody);
  } catch {
    // Not YAML, or over a limit.
    return [];
  }
  const nodes: ServerNode[] = [];
  for (const map of maps) {
    if (!map) continue;
    try {
      nodes.push(fromClashConfig(map));
    } catch {
      // One unreadable proxy entry does not spoil the others.
    }
  }
  return nodes;
}

/**
 * YAML is tried when the body looks like it, and its result stands once it holds a node, even if
 * `keep` then drops them all. A share-link body that happens to contain "port:" yields no YAML
 * nodes and falls through to the link reader.
 */
export function listFromSubscription(body: string, keep: (node: ServerNode) => boolean): ServerNode[] {
  const trimmed = body.trim();
  if (trimmed === '') return [];
  // Both words hold a ":", which a Base64 body has none of: one look for it spares it two searches.
  const colon = body.includes(':');
  if (trimmed.startsWith('#') || (colon && (body.includes('proxies:') || body.includes('port:')))) {
    const fromYaml = listFromClashYaml(body);
    if (fromYaml.length > 0) return fromYaml.filter(keep);
  }
  // A body without ":" holds no "://" either, so the link reader need not look for one.
  return keepInPlace(listFromShareLinks(body, colon ? undefined : false), keep);
}

/** The nodes `keep` keeps, in order, in the list itself (the list of a body is tens of thousands). */
function keepInPlace(nodes: ServerNode[], keep: (node: ServerNode) => boolean): ServerNode[] {
  // `kept` never passes `i`, so no unread node is overwritten. Dropping b from [a, b, c, d] leaves
  // [a, c, d, d] with `kept` at 3, and cutting the length to 3 removes the stale last entry.
  let kept = 0;
  for (let i = 0; i < nodes.length; i++) {
    const node = nodes[i];
    if (keep(node)) nodes[kept++] = node;
  }
  nodes.length = kept;
  return nodes;
}

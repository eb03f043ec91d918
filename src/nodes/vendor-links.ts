/**
 * Links of the two protocols of our own: Morvane (a Base64 JSON payload) and Vossane (a URI with a
 * large set of query options). The readers only collect and normalise the options; the outbound
 * building turns them into the core's form.
 */
import { nodesLog } from './nodes-log';
import { ServerNode } from './server-node';
import { defaultName, decodeBase64Text, firstQuery, putSharedQueryOptions, readLinkParts, tryDecodeJson } from './link-parts';
import { asIntOrNull, asJsonMap, asStringOrNull, isMapValue, parseBoolText, parseJsonOrCsvList, readPersonaTemplateId, type JsonMap } from './value-readers';

/**
 * Both prefixes are matched case-sensitively at the very start of the line, and their length is
 * used to cut the payload out.
 */
const MORVANE = 'morvane://';
const VOSSANE = 'vossane://';

/**
 * Called only for a parsed root that is not a map, so it needs no name for maps.
 */
function jsonTypeName(value: unknown): string {
  if (value === null) return 'Null';
  if (Array.isArray(value)) return 'List';
  if (typeof value === 'string') return 'String';
  if (typeof value === 'number') return Number.isInteger(value) ? 'int' : 'double';
  if (typeof value === 'boolean') return 'bool';
  return typeof value;
}

/**
 * JavaScript can throw values that are not Error objects; those are printed as text.
 */
function errorText(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}

/**
 * Returns null for every link it cannot use. A foreign prefix is silent, so a caller can try
 * readers in turn; any later failure logs one line naming the stage that failed.
 */
export function fromLinkMorvane(line: string): ServerNode | null {
  if (!line.startsWith(MORVANE)) return null;
  try {
    // Base64 text has no "#", so the first one ends the payload and the rest is the node name,
    // still encoded.
    const hash = line.indexOf('#');
    const payload = hash >= 0 ? line.slice(MORVANE.length, hash) : line.slice(MORVANE.length);
    const fragment = hash >= 0 ? line.slice(hash + 1) : '';
    if (payload === '') {
      nodesLog('[ServerNode] fromLinkMorvane: empty payload');
      return null;
    }
    let text: string;
    try {
      text = decodeBase64Text(payload);
    } catch (e) {
      nodesLog('[ServerNode] fromLinkMorvane: base64 decode failed: ' + errorText(e));
      return null;
    }
    let root: unknown;
    try {
      root = JSON.parse(text);
    } catch (e) {
      nodesLog('[ServerNode] fromLinkMorvane: JSON decode failed: ' + errorText(e));
      return null;
    }
    if (!isMapValue(root)) {
      nodesLog('[ServerNode] fromLinkMorvane: JSON root is ' + jsonTypeName(root) + ', expected Map');
      return null;
    }
    const obj = root as JsonMap;
    // A missing or non-map block becomes an empty map, so such links reach the endpoint check
    // below and get its log line instead of throwing here.
    const settingsBlock = asJsonMap(obj.settings) ?? {};
    const endpoint = asJsonMap(settingsBlock.endpoint) ?? {};
    const domain = asStringOrNull(endpoint.domain);
    const ip = asStringOrNull(endpoint.ip);
    const server = domain ? domain : (ip ?? '');
    const rawPort = endpoint.port;
    // A whole number is taken as it is; anything else goes through its text. "8443" gives 8443,
    // while "abc", 443.5 and a missing port all give 0, which the next check rejects.
    const port =
      typeof rawPort === 'number' && Number.isInteger(rawPort) ? rawPort : (asIntOrNull(asStringOrNull(rawPort) ?? '0') ?? 0);
    if (server === '' || port === 0) {
      nodesLog(
        '[ServerNode] fromLinkMorvane: missing endpoint.domain/ip or port (got domain="' +
          (asStringOrNull(endpoint.domain) ?? 'null') +
          '", ip="' +
          (asStringOrNull(endpoint.ip) ?? 'null') +
          '", port=' +
          port +
          ')',
      );
      return null;
    }
    // A tag that is empty or not text counts as none, so the name then comes from the fragment.
    const tag = typeof obj.tag === 'string' && obj.tag !== '' ? obj.tag : null;
    // Settings are rebuilt from chosen keys, so other payload keys are not carried over; a tls or
    // morvane value that is not a map is dropped.
    const s: JsonMap = {};
    if (tag !== null) s.tag = tag;
    s.protocol = 'morvane';
    const tls = asJsonMap(settingsBlock.tls);
    if (tls) s.tls = tls;
    const morvane = asJsonMap(settingsBlock.morvane);
    if (morvane) s.morvane = morvane;
    // The endpoint is kept as received: a text port stays "8443" here, while the node's port is
    // the number.
    s.endpoint = endpoint;
    return new ServerNode({
      name: tag ?? defaultName(fragment, 'morvane'),
      server,
      port,
      type: 'morvane',
      credential: '',
      network: 'tcp',
      settings: s,
    });
  } catch (e) {
    nodesLog('[ServerNode] fromLinkMorvane: unhandled error: ' + errorText(e) + '\n' + (e instanceof Error ? (e.stack ?? '') : ''));
    return null;
  }
}

/**
 * Decoded JSON may also be a scalar or null, which these options do not accept.
 */
function isObjectOrList(v: unknown): boolean {
  return Array.isArray(v) || isMapValue(v);
}

/**
 * Returns null for a foreign prefix and for any link that fails to parse, in both cases without a
 * log line.
 */
export function fromLinkVossane(line: string): ServerNode | null {
  if (!line.startsWith(VOSSANE)) return null;
  try {
    const { uri, userInfo, query: q, queryMap } = readLinkParts(line);
    const port = uri.port >= 1 ? uri.port : 443;
    // Two lookups with different rules: this one keeps an empty value, the next treats it as
    // absent. Which one an option uses decides whether "sid=" ends up in the settings.
    const present = (...keys: string[]) => firstQuery(q, ...keys);
    const nonEmpty = (...keys: string[]) => {
      const v = firstQuery(q, ...keys);
      return v !== null && v !== '' ? v : null;
    };
    const s: JsonMap = { password: userInfo, server: uri.host, port };
    s.security = present('security') ?? 'tls';
    // The host stands in only when no alias is given; an explicit empty value leaves sni out
    // altogether.
    const sni = present('sni', 'serverName', 'servername', 'peer', 'host') ?? uri.host;
    if (sni !== '') s.sni = sni;
    // Skips null and undefined only, so false and empty text are stored. An unrecognised boolean
    // word parses to null and therefore leaves its key out.
    const set = (key: string, v: unknown) => {
      if (v !== null && v !== undefined) s[key] = v;
    };
    set('alpn', nonEmpty('alpn'));
    set('fp', nonEmpty('fp', 'client-fingerprint'));
    for (const k of ['pbk', 'sid', 'spx']) set(k, present(k));
    set('allowInsecure', parseBoolText(present('insecure', 'allowInsecure', 'allow_insecure')));
    // Decoded ahead of its own setting because the template id may have to come from it.
    const pack = tryDecodeJson(present('personaPack', 'persona-pack', 'persona_pack'));
    // An id in the query wins. Otherwise the pack is wrapped under the key the shared reader
    // searches, which tries the pack's template map first and then the pack itself.
    set('templateId', nonEmpty('templateId', 'template-id', 'tid') ?? readPersonaTemplateId({ personaPack: pack }));
    set('templateSource', nonEmpty('templateSource', 'template-source'));
    set('ticket', present('ticket'));
    const h2 = tryDecodeJson(present('h2ProfileSpec', 'h2_profile_spec', 'h2-profile-spec'));
    if (isObjectOrList(h2)) s.h2ProfileSpec = h2;
    set('cnReachable', parseBoolText(present('cnReachable', 'cn-reachable')));
    set('udpAssociation', parseBoolText(present('udpAssociation', 'udp-association', 'udp_association', 'udp_assoc')));
    set('domainType', present('domainType'));
    set('recommendedDomainType', nonEmpty('recommendedDomainType', 'recommended-domain-type', 'recommended_domain_type'));
    set('siteProfile', nonEmpty('siteProfile', 'site-profile', 'site_profile'));
    set('persona', nonEmpty('persona'));
    set('keyQueryPath', nonEmpty('keyQueryPath', 'key-query-path', 'key_query_path'));
    set('coverTraffic', nonEmpty('coverTraffic', 'cover-traffic', 'cover_traffic'));
    const coverRoutes = tryDecodeJson(present('coverRoutes', 'cover-routes', 'cover_routes'));
    if (Array.isArray(coverRoutes)) s.coverRoutes = coverRoutes;
    // Takes a JSON list or comma-separated text; a list with no entries left gives null and sets
    // nothing.
    set('generatedRuntimePaths', parseJsonOrCsvList(present('generatedRuntimePaths', 'generated-runtime-paths', 'generated_runtime_paths')));
    set('personaPackId', nonEmpty('personaPackId', 'persona-pack-id', 'persona_pack_id'));
    if (isObjectOrList(pack)) s.personaPack = pack;
    // Writes into the same settings map; the handshake race and socket options, which no line
    // above reads, come from here.
    putSharedQueryOptions(s, queryMap);
    return new ServerNode({
      name: defaultName(uri.fragment, 'vossane'),
      server: uri.host,
      port,
      type: 'vossane',
      credential: userInfo,
      network: firstQuery(q, 'type', 'network') ?? 'tcp',
      settings: s,
    });
  } catch {
    return null;
  }
}

/**
 * Tolerant readers of node data: the maps that share links, Clash proxies and the service's JSON
 * give us, where one option may be spelled camelCase, snake_case, kebab-case or in a short form.
 * The node readers and the outbound building both read through these, so a value means the same
 * thing wherever it is read. All of them are pure and never throw.
 */

import { FormatException } from '../foundation/errors';

export type JsonMap = Record<string, unknown>;

/** True for a plain map value (a JSON object or a YAML map), false for lists and scalars. */
export function isMapValue(value: unknown): value is JsonMap | Map<unknown, unknown> {
  if (value instanceof Map) return true;
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !ArrayBuffer.isView(value);
}

/** Sets a key on a map, also the key "__proto__", which plain assignment would not store. */
export function putKey(map: JsonMap, key: string, value: unknown): void {
  if (key === '__proto__') Object.defineProperty(map, key, { value, enumerable: true, writable: true, configurable: true });
  else map[key] = value;
}

/**
 * A copy of the map's own keys that more keys are then added to. An object spread ({ ...map })
 * makes an object that is many times slower to add keys to afterwards, and readers build one per
 * node; "__proto__" is copied as a key like any other.
 */
export function copyMap(map: JsonMap): JsonMap {
  const out: JsonMap = {};
  for (const key of Object.keys(map)) putKey(out, key, map[key]);
  return out;
}

/** The map entry (text form of the key, the value). */
export function stringKeyedEntry(key: unknown, value: unknown): [string, unknown] {
  return [valueToString(key), value];
}

/** The value's text form: a text as it is, numbers and booleans printed, lists and maps as JSON. */
export function valueToString(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  try {
    return JSON.stringify(toJsonLike(value)) ?? String(value);
  } catch {
    return String(value);
  }
}

/** Turns YAML-reader output (Map objects with keys of any kind) into plain JSON-like values. */
export function toJsonLike(value: unknown, depth = 0): unknown {
  if (depth > 256) return null;
  if (value instanceof Map) {
    const out: JsonMap = {};
    for (const [k, v] of value) {
      const [key, val] = stringKeyedEntry(k, v);
      putKey(out, key, toJsonLike(val, depth + 1));
    }
    return out;
  }
  if (Array.isArray(value)) return value.map((v) => toJsonLike(v, depth + 1));
  if (isMapValue(value)) {
    const out: JsonMap = {};
    for (const key of Object.keys(value)) putKey(out, key, toJsonLike((value as JsonMap)[key], depth + 1));
    return out;
  }
  if (typeof value === 'bigint') return Number(value);
  return value === undefined ? null : value;
}

export function asStringOrNull(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  return valueToString(value);
}

const DECIMAL_INT_RE = /^\s*[+-]?\d+\s*$/;

/** Parses a decimal integer text; null when it is none (or too large to hold exactly). */
export function parseIntText(text: string): number | null {
  if (!DECIMAL_INT_RE.test(text)) return null;
  const n = Number(text.trim());
  return Number.isSafeInteger(n) ? n : null;
}

export function asIntOrNull(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null;
    const n = Math.trunc(value);
    return Object.is(n, -0) ? 0 : n;
  }
  if (typeof value === 'bigint') return Number.isSafeInteger(Number(value)) ? Number(value) : null;
  if (typeof value === 'string') return parseIntText(value);
  return null;
}

/** The loose integer of core and service JSON: like asIntOrNull, but any value's text is tried. */
export function parseLooseInt(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'string') return asIntOrNull(value);
  return parseIntText(valueToString(value));
}

/** A boolean as it is; null false; anything else true only when its text is "true" in any case. */
export function parseLooseBool(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  if (value === null || value === undefined) return false;
  return valueToString(value).toLowerCase() === 'true';
}

export function asJsonMap(value: unknown): JsonMap | null {
  if (value instanceof Map) {
    const out: JsonMap = {};
    for (const [k, v] of value) {
      const [key, val] = stringKeyedEntry(k, v);
      putKey(out, key, val);
    }
    return out;
  }
  if (isMapValue(value)) return value as JsonMap;
  return null;
}

export function parseBoolText(text: string | null | undefined): boolean | null {
  if (text === null || text === undefined) return null;
  switch (text.toLowerCase()) {
    case '1':
    case 'true':
    case 'yes':
    case 'on':
      return true;
    case '0':
    case 'false':
    case 'no':
    case 'off':
      return false;
    default:
      return null;
  }
}

export function parseCsvList(value: unknown): string[] | null {
  if (value === null || value === undefined) return null;
  const items = Array.isArray(value) ? value.map((v) => valueToString(v)) : valueToString(value).split(',');
  const out = items.map((s) => s.trim()).filter((s) => s !== '');
  return out.length > 0 ? out : null;
}

export function parseJsonOrCsvList(value: unknown): string[] | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') {
    if (value.trim() === '') return null;
    try {
      const decoded: unknown = JSON.parse(value);
      if (Array.isArray(decoded)) {
        const out = decoded.map((v) => valueToString(v).trim()).filter((s) => s !== '');
        return out.length > 0 ? out : null;
      }
    } catch {
      // Not JSON: read it as a comma-separated list below.
    }
  }
  return parseCsvList(value);
}

export function joinCsvOrNull(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  const text = Array.isArray(value)
    ? value.map((v) => valueToString(v).trim()).filter((s) => s !== '').join(',')
    : valueToString(value).trim();
  return text === '' ? null : text;
}

export function parseIntOrZero(text: string): number {
  return parseIntText(text.trim()) ?? 0;
}

export function trimString(text: string): string {
  return text.trim();
}

export function trimmedText(value: unknown): string {
  return valueToString(value).trim();
}

export function jsonDeepCopy<T>(value: T): T {
  return JSON.parse(JSON.stringify(toJsonLike(value))) as T;
}

function mapAt(map: JsonMap, key: string): JsonMap | null {
  return asJsonMap(map[key]);
}

function firstMap(map: JsonMap, keys: readonly string[]): JsonMap | null {
  for (const k of keys) {
    const m = mapAt(map, k);
    if (m) return m;
  }
  return null;
}

function firstPresent(maps: ReadonlyArray<JsonMap | null>, keys: readonly string[]): unknown {
  for (const m of maps) {
    if (!m) continue;
    for (const k of keys) {
      const v = m[k];
      if (v !== null && v !== undefined) return v;
    }
  }
  return null;
}

const SOCKOPT_KEYS = ['sockopt', 'sockOpt', 'so'] as const;
const STREAM_KEYS = ['streamSettings', 'ss', '_ferncast_streamSettings'] as const;

/** The raw socket-option map of a node map: its own, else the one inside its stream settings. */
export function readSockoptMap(value: unknown): JsonMap | null {
  const map = asJsonMap(value);
  if (!map) return null;
  const own = firstMap(map, SOCKOPT_KEYS);
  if (own) return own;
  const stream = firstMap(map, STREAM_KEYS);
  return stream ? firstMap(stream, SOCKOPT_KEYS) : null;
}

function nonEmptyText(value: unknown): string | null {
  const s = asStringOrNull(value);
  return s !== null && s !== '' ? s : null;
}

/** {"packets", "length", "interval"} from a fragment map or the flat fragment keys; null when empty. */
export function readFragmentOptions(value: unknown): JsonMap | null {
  const map = asJsonMap(value);
  if (!map) return null;
  const f = firstMap(map, ['fragment', 'fragmentOpt', 'fragment_opt']);
  const out: JsonMap = {};
  const read = (name: string, flat: readonly string[]) => {
    const v = nonEmptyText(f?.[name]) ?? nonEmptyText(firstPresent([map], flat));
    if (v !== null) out[name] = v;
  };
  read('packets', ['fragmentPackets', 'fragment_packets', 'fragment-packets']);
  read('length', ['fragmentLength', 'fragment_length', 'fragment-length']);
  read('interval', ['fragmentInterval', 'fragment_interval', 'fragment-interval']);
  return Object.keys(out).length > 0 ? out : null;
}

/** The socket options of a node map (or a link's query map); null when none is given. */
export function readSockopt(value: unknown): JsonMap | null {
  const m = asJsonMap(value);
  if (!m) return null;
  const s = readSockoptMap(m);
  const maps = [s, m];
  const out: JsonMap = {};
  const mark = asIntOrNull(firstPresent(maps, ['mark']));
  if (mark !== null) out.mark = mark;
  const tfo = parseBoolText(asStringOrNull(firstPresent(maps, ['tcpFastOpen', 'tcp_fast_open'])));
  if (tfo !== null) out.tcpFastOpen = tfo;
  const keepAlive = asIntOrNull(firstPresent(maps, ['tcpKeepAliveInterval', 'tcp_keep_alive_interval']));
  if (keepAlive !== null) out.tcpKeepAliveInterval = keepAlive;
  const noDelay = parseBoolText(asStringOrNull(firstPresent(maps, ['tcpNoDelay', 'tcp_no_delay'])));
  if (noDelay !== null) out.tcpNoDelay = noDelay;
  const congestion = nonEmptyText(firstPresent(maps, ['tcpCongestion', 'tcp_congestion']));
  if (congestion !== null) out.tcpCongestion = congestion;
  const iface = nonEmptyText(firstPresent(maps, ['interface']));
  if (iface !== null) out.interface = iface;
  const bind = nonEmptyText(firstPresent(maps, ['bindAddr', 'bind_addr']));
  if (bind !== null) out.bindAddr = bind;
  const fragment = (s ? readFragmentOptions(s) : null) ?? readFragmentOptions(m);
  if (fragment) out.fragment = fragment;
  return Object.keys(out).length > 0 ? out : null;
}

const RACE_KEYS = ['handshakeRace', 'handshake_race', 'handshake-race', 'hr'] as const;
const RACE_SUBMAPS = ['realitySettings', 'reality-opts', 'realityOpts', 'tlsSettings', 'tls-settings', 'tls-opts', 'tlsOpts'] as const;

function firstInt(map: JsonMap, keys: readonly string[]): number | null {
  for (const k of keys) {
    const v = map[k];
    if (v === null || v === undefined) continue;
    return asIntOrNull(v);
  }
  return null;
}

/** The handshake race value of a node map, from its own keys or its TLS / REALITY sub-maps. */
export function readHandshakeRace(value: unknown): number | null {
  const m = asJsonMap(value);
  if (!m) return null;
  const own = firstInt(m, RACE_KEYS);
  if (own !== null) return own;
  for (const sub of RACE_SUBMAPS) {
    const sm = mapAt(m, sub);
    if (!sm) continue;
    const v = firstInt(sm, RACE_KEYS);
    if (v !== null) return v;
  }
  return null;
}

/** The Vossane sub-map of a node map: its own "vossane", else the one in its stream settings. */
export function readVossaneSettings(value: unknown): JsonMap | null {
  const m = asJsonMap(value);
  if (!m) return null;
  const own = mapAt(m, 'vossane');
  if (own) return own;
  const stream = mapAt(m, 'streamSettings') ?? mapAt(m, 'ss');
  const inStream = stream ? mapAt(stream, 'vossane') : null;
  if (inStream) return inStream;
  const fern = mapAt(m, '_ferncast_streamSettings');
  return fern ? mapAt(fern, 'vossane') : null;
}

const TEMPLATE_KEYS = ['templateId', 'template-id', 'template_id'] as const;
const PACK_KEYS = ['personaPack', 'persona-pack', 'persona_pack'] as const;

function firstNonEmptyText(map: JsonMap | null, keys: readonly string[]): string | null {
  if (!map) return null;
  for (const k of keys) {
    const v = nonEmptyText(map[k]);
    if (v !== null) return v;
  }
  return null;
}

export function readPersonaTemplateId(value: unknown): string | null {
  const m = asJsonMap(value);
  if (!m) return null;
  const v = readVossaneSettings(m);
  const direct = firstNonEmptyText(m, [...TEMPLATE_KEYS, 'tid']) ?? firstNonEmptyText(v, [...TEMPLATE_KEYS, 'tid']);
  if (direct !== null) return direct;
  const pack = (v ? firstMap(v, PACK_KEYS) : null) ?? firstMap(m, PACK_KEYS);
  if (!pack) return null;
  return firstNonEmptyText(mapAt(pack, 'template'), TEMPLATE_KEYS) ?? firstNonEmptyText(pack, TEMPLATE_KEYS);
}

const PERSONA_OPTIONS: ReadonlyArray<{ name: string; aliases: readonly string[]; structured: boolean }> = [
  { name: 'coverTraffic', aliases: ['cover_traffic', 'cover-traffic'], structured: false },
  { name: 'domainType', aliases: ['domain_type', 'domain-type'], structured: false },
  { name: 'recommendedDomainType', aliases: ['recommended_domain_type', 'recommended-domain-type'], structured: false },
  { name: 'siteProfile', aliases: ['site_profile', 'site-profile'], structured: false },
  { name: 'persona', aliases: [], structured: false },
  { name: 'keyQueryPath', aliases: ['key_query_path', 'key-query-path'], structured: false },
  { name: 'coverRoutes', aliases: ['cover_routes', 'cover-routes'], structured: true },
  { name: 'generatedRuntimePaths', aliases: ['generated_runtime_paths', 'generated-runtime-paths'], structured: true },
  { name: 'personaPackId', aliases: ['persona_pack_id', 'persona-pack-id'], structured: false },
  { name: 'personaPack', aliases: ['persona_pack', 'persona-pack'], structured: true },
  { name: 'fragment', aliases: ['fragmentOpt', 'fragment_opt'], structured: true },
  { name: 'race', aliases: [], structured: true },
  { name: 'keyQuery', aliases: ['key_query'], structured: true },
  { name: 'udpAssociation', aliases: ['udp_association', 'udp-association'], structured: true },
];

/** The persona and cover-traffic options of a node map and its Vossane sub-map (map keys win). */
export function readPersonaOptions(value: unknown): JsonMap {
  const m = asJsonMap(value);
  const out: JsonMap = {};
  if (!m) return out;
  const v = readVossaneSettings(m);
  for (const opt of PERSONA_OPTIONS) {
    const raw = firstPresent([m, v], [opt.name, ...opt.aliases]);
    if (raw === null) continue;
    if (opt.structured) {
      if (typeof raw === 'string' && raw.trim() === '') continue;
      out[opt.name] = jsonDeepCopy(raw);
    } else {
      const text = valueToString(raw);
      if (text !== '') out[opt.name] = text;
    }
  }
  if (out.fragment === undefined) {
    const fragment = readFragmentOptions(readSockoptMap(m)) ?? (v ? readFragmentOptions(readSockoptMap(v)) : null);
    if (fragment) out.fragment = fragment;
  }
  const templateId = readPersonaTemplateId(m);
  if (templateId !== null) out.templateId = templateId;
  return out;
}

/** The TLS block "ts" of an outbound; null when every input is absent (allow-insecure counts only when true). */
export function buildTlsSettings(
  handshakeRace: number | null,
  serverName: string | null,
  allowInsecure?: boolean | null,
  alpn?: string[] | null,
  fingerprint?: string | null,
): JsonMap | null {
  if (handshakeRace == null && serverName == null && allowInsecure !== true && alpn == null && fingerprint == null) return null;
  const out: JsonMap = {};
  if (serverName != null) out.sn = serverName;
  if (allowInsecure === true) out.ais = true;
  if (alpn != null) out.al = alpn;
  if (fingerprint != null) out.fp = fingerprint;
  if (handshakeRace != null) out.handshakeRace = handshakeRace;
  return out;
}

/** Node data that an outbound builder refuses; its text begins with the protocol word and "outbound: ". */
export class OutboundFormatError extends FormatException {}

/** The name of a JSON value's type as error texts print it ("String", "int", "double", "bool", "List", "Map", "Null"). */
export function jsonTypeName(value: unknown): string {
  if (value === null || value === undefined) return 'Null';
  if (Array.isArray(value)) return 'List';
  if (typeof value === 'string') return 'String';
  if (typeof value === 'number') return Number.isInteger(value) ? 'int' : 'double';
  if (typeof value === 'bigint') return 'int';
  if (typeof value === 'boolean') return 'bool';
  return isMapValue(value) ? 'Map' : typeof value;
}

export function requireRealityPublicKey(pbk: unknown, protocol: string, nodeName: string): void {
  if (typeof pbk === 'string' && pbk.trim() !== '') return;
  throw new OutboundFormatError(
    `reality outbound: pbk missing for ${protocol} node "${nodeName}" - REALITY requires a non-empty public key`,
  );
}

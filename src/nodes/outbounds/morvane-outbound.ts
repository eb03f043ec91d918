/**
 * The Morvane outbound: the service's own protocol, {"c": "morvane", "s": {endpoint, tls, morvane}}.
 * The key block must have the exact form the core needs (a 32-byte public key as 64 lower-case hex
 * digits, a short id of at most 8 bytes), so the builder checks it and refuses anything else with
 * a format error beginning "morvane outbound: ". Key material is passed on, never logged.
 */
import type { NodeFields } from '../node-fields';
import { asIntOrNull, asJsonMap, asStringOrNull, jsonTypeName, OutboundFormatError, valueToString, type JsonMap } from '../value-readers';
import { base64Decode, hexEncode } from '../../util/bytes';
import { normalizeBase64 } from '../../util/strict-base64';

const PREFIX = 'morvane outbound: ';
const HEX_KEY_RE = /^[0-9a-f]{64}$/;
/**
 * Sets no upper length, since checkMorvaneShortId tests that first to report the count; the plus
 * sign refuses an empty text.
 */
const HEX_SHORT_ID_RE = /^[0-9a-f]+$/;
/**
 * Decides how a shortId is read. Up to 16 hex digits in either case are hex, although such a text
 * could be base64url too: "ABCD" becomes "abcd" and is not decoded to three bytes.
 */
const LOOSE_SHORT_ID_RE = /^[0-9a-fA-F]{1,16}$/;

/**
 * The return type never tells the compiler that code after a call is not reached. The callers rely
 * on it, for instance to use bytes after the catch and b64 as a string after the null test.
 */
function refuse(text: string): never {
  throw new OutboundFormatError(PREFIX + text);
}

/** Base64url (padding optional) to lower-case hex of the bytes. */
export function base64UrlToHex(text: string): string {
  let bytes: Uint8Array;
  try {
    bytes = base64Decode(normalizeBase64(text));
  } catch (e) {
    refuse(`tls.publicKey base64url decode failed: ${e instanceof Error ? e.message : String(e)}`);
  }
  return hexEncode(bytes);
}

export function checkMorvanePublicKey(key: string): void {
  // The length goes first, so a key of the wrong size is reported with its count even if it also
  // holds wrong characters.
  if (key.length !== 64) refuse(`tls.publicKey must be 64 hex chars, got ${key.length}`);
  if (!HEX_KEY_RE.test(key)) refuse('tls.publicKey must be lowercase hex (0-9, a-f)');
}

export function checkMorvaneShortId(shortId: string): void {
  if (shortId.length > 16) refuse(`tls.shortId must be ≤ 16 hex chars, got ${shortId.length}`);
  if (!HEX_SHORT_ID_RE.test(shortId)) refuse('tls.shortId must be lowercase hex (0-9, a-f)');
}

/**
 * A value of another type or an empty text counts as absent, so a number under publicKey is
 * reported as a missing key.
 */
function nonEmptyTextAt(map: JsonMap, key: string): string | null {
  const v = map[key];
  return typeof v === 'string' && v !== '' ? v : null;
}

/**
 * The hex field wins over publicKey. If it is there but malformed the node is refused; there is no
 * second try with publicKey.
 */
export function readMorvanePublicKey(tls: JsonMap): string {
  const hex = nonEmptyTextAt(tls, '_morvane_public_key_hex');
  if (hex !== null) {
    const key = hex.toLowerCase();
    checkMorvanePublicKey(key);
    return key;
  }
  const b64 = nonEmptyTextAt(tls, 'publicKey');
  if (b64 === null) {
    refuse('tls.publicKey missing — middleware must emit either publicKey (base64url) or _morvane_public_key_hex (64 lowercase hex)');
  }
  const key = base64UrlToHex(b64);
  checkMorvanePublicKey(key);
  return key;
}

/**
 * Null means that no short id is written. The hex field wins here as well; a shortId of another
 * type is refused and not turned into text, so 1234 does not become "1234".
 */
export function readMorvaneShortId(tls: JsonMap): string | null {
  const hex = nonEmptyTextAt(tls, '_morvane_short_id_hex');
  if (hex !== null) {
    const id = hex.toLowerCase();
    checkMorvaneShortId(id);
    return id;
  }
  const v = tls.shortId;
  if (v === null || v === undefined || v === '') return null;
  if (typeof v !== 'string') refuse(`tls.shortId must be a string, got ${jsonTypeName(v)}`);
  if (LOOSE_SHORT_ID_RE.test(v)) return v.toLowerCase();
  const id = base64UrlToHex(v);
  checkMorvaneShortId(id);
  return id;
}

export function readMorvaneTransportPref(value: unknown): string[] {
  if (value === null || value === undefined) return ['udp', 'tcp'];
  if (!Array.isArray(value)) refuse(`transport_pref must be a JSON array, got ${jsonTypeName(value)}`);
  // An empty list means the same as none given: UDP first, then TCP.
  if (value.length === 0) return ['udp', 'tcp'];
  return value.map((v) => valueToString(v));
}

const present = (v: unknown) => v !== null && v !== undefined;

export function buildMorvaneOutbound(node: NodeFields): JsonMap {
  // A missing block is treated as empty, so a node without tls settings is refused for its missing
  // public key and does not fail on a property of null.
  const settings = asJsonMap(node.settings) ?? {};
  const tls = asJsonMap(settings.tls) ?? {};
  const morvane = asJsonMap(settings.morvane) ?? {};

  // Checked before anything is written, in this order, so a node with several faults reports the first.
  const publicKey = readMorvanePublicKey(tls);
  const shortId = readMorvaneShortId(tls);
  const transportPref = readMorvaneTransportPref(morvane.transport_pref);

  const endpointMap = asJsonMap(settings.endpoint);
  // An ip present in the endpoint settles the matter even when it is empty: {ip: ""} leaves the ip
  // out and settings.ip is not consulted. The domain follows the same rule, with the node's server
  // as its fallback.
  const ip = endpointMap !== null && present(endpointMap.ip) ? asStringOrNull(endpointMap.ip) : asStringOrNull(settings.ip);
  const domain = endpointMap !== null && present(endpointMap.domain) ? asStringOrNull(endpointMap.domain) : node.server;
  const rawPort = endpointMap?.port;
  const port = typeof rawPort === 'number' && Number.isSafeInteger(rawPort) ? rawPort : node.port;
  const endpoint: JsonMap = {};
  if (ip !== null && ip !== '') endpoint.ip = ip;
  // A server given as a bare address can show up as both ip and domain; it is then written once,
  // as ip.
  if (domain !== null && domain !== '' && domain !== ip) endpoint.domain = domain;
  endpoint.port = port;

  // Keys keep the order in which they are set, so moving these lines changes the written text and
  // the exit key does not notice, as that one sorts its keys.
  const outTls: JsonMap = {};
  if (present(tls.sni)) outTls.sni = tls.sni;
  if (Array.isArray(tls.alpn_tcp)) outTls.alpn_tcp = tls.alpn_tcp;
  if (Array.isArray(tls.alpn_udp)) outTls.alpn_udp = tls.alpn_udp;
  outTls.publicKey = publicKey;
  if (shortId !== null) outTls.shortId = shortId;
  if (present(tls.fingerprint)) outTls.fingerprint = tls.fingerprint;
  if (present(tls.spiderX)) outTls.spiderX = tls.spiderX;
  for (const key of ['handshakeRace', 'poolSize'] as const) {
    const n = asIntOrNull(tls[key]);
    if (n !== null) outTls[key] = n;
  }
  // Unlike the fields above, an explicit null is written as null; the key is left out only when
  // tls does not have it.
  if (Object.prototype.hasOwnProperty.call(tls, 'h2InitialWindowSize')) outTls.h2InitialWindowSize = tls.h2InitialWindowSize ?? null;

  // "0rtt_enabled" starts with a digit but is not an integer-like key, so it stays in its place
  // after transport_pref.
  const outMorvane: JsonMap = { transport_pref: transportPref };
  if (typeof morvane['0rtt_enabled'] === 'boolean') outMorvane['0rtt_enabled'] = morvane['0rtt_enabled'];
  for (const key of ['session_path', 'key_handle', 'master_key_hex'] as const) {
    if (present(morvane[key])) outMorvane[key] = morvane[key];
  }
  const epoch = asIntOrNull(morvane.key_epoch);
  if (epoch !== null) outMorvane.key_epoch = epoch;
  if (present(morvane.user_id_hex)) outMorvane.user_id_hex = morvane.user_id_hex;
  const resume = asIntOrNull(morvane.session_resume_window_secs);
  if (resume !== null) outMorvane.session_resume_window_secs = resume;

  return { c: 'morvane', s: { endpoint, tls: outTls, morvane: outMorvane } };
}

/**
 * The pieces every share-link reader shares: a link's parts read once, query lookups, names, and the
 * Base64 and JSON texts links carry.
 */
import { decodeBase64Utf8Strict } from '../util/strict-base64';
import { parseLinkUriParts, parseQueryStrict, percentDecodeOrKeep, type UriParts } from '../util/uri-parts';
import { putKey, readHandshakeRace, readSockopt, type JsonMap } from './value-readers';

/** The decoded fragment as a name, the protocol word when empty; a fragment that does not decode stays. */
export function defaultName(fragment: string | null, protocol: string): string {
  if (fragment === null || fragment === '') return protocol;
  return percentDecodeOrKeep(fragment, false);
}

/** Base64 of either alphabet, closing "=" optional, then UTF-8; strict (throws). */
export function decodeBase64Text(text: string): string {
  return decodeBase64Utf8Strict(text);
}

/** The JSON value of a text; null for null, blank text or text that is no JSON. */
export function tryDecodeJson(text: string | null | undefined): unknown {
  if (text === null || text === undefined || text.trim() === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/** A URI-shaped link, read once: its pieces, the user info decoded once, the decoded query. */
export interface LinkParts {
  uri: UriParts;
  /** The user info percent-decoded once as UTF-8 (kept as written when it does not decode). */
  userInfo: string;
  query: Map<string, string>;
  /** The query as a plain map, for the shared option readers. */
  queryMap: JsonMap;
}

export function readLinkParts(line: string): LinkParts {
  const uri = parseLinkUriParts(line);
  const query = parseQueryStrict(uri.query);
  const queryMap: JsonMap = {};
  for (const [k, v] of query) putKey(queryMap, k, v);
  // Passwords and UUIDs travel percent-encoded when they hold "@", ":" or "%"; the core needs them
  // as the server knows them, so they are decoded exactly once here.
  return { uri, userInfo: percentDecodeOrKeep(uri.userInfo, false), query, queryMap };
}

/** The value of the first of the keys present in the query, or null. */
export function firstQuery(q: Map<string, string>, ...keys: string[]): string | null {
  for (const k of keys) {
    const v = q.get(k);
    if (v !== undefined) return v;
  }
  return null;
}

/** "handshakeRace" and "sockopt" of a link's query, when it gives them. */
export function putSharedQueryOptions(s: JsonMap, queryMap: JsonMap): void {
  const race = readHandshakeRace(queryMap);
  if (race !== null) s.handshakeRace = race;
  const sockopt = readSockopt(queryMap);
  if (sockopt) s.sockopt = sockopt;
}

/**
 * One share link read in a single pass, for the body reader that reads tens of thousands of them:
 * the link's structure found on its character codes (a typed array, many times faster to walk than
 * the text), the user info decoded once, and the query's values kept in slots of the keys the
 * readers ask for, without a map or an object per link. Only the pieces a node keeps become texts.
 * It reads exactly as parseLinkUriParts and parseQueryStrict do. A link of the plain shape (the
 * links panels write) is read by one pass with a class table per part of the link; any other goes
 * to the full pass, and the rare link whose user info may run past the first "/", "?" or "#", or
 * whose query holds a bad escape, from there to parseLinkUriParts itself.
 */
import { parseLinkUriParts, percentDecodeOrKeep } from '../util/uri-parts';

type Codes = Uint8Array | Uint16Array;

// The values of the link read last, and the slots they stand in. Readers are synchronous and
// take what they need before the next link is read.
const values: Array<string | undefined> = [];
const filled: number[] = [];
let filledCount = 0;

function setValue(slot: number, value: string): void {
  if (values[slot] === undefined) filled[filledCount++] = slot;
  values[slot] = value;
}

function clearValues(): void {
  for (let i = 0; i < filledCount; i++) values[filled[i]] = undefined;
  filledCount = 0;
}

/**
 * Short ASCII texts found by their codes where they stand in a link, without cutting them out: a
 * text's place in an open-addressed table is a hash of its length and three of its characters, and
 * a text found there is compared code by code. Texts of a length that no text of the table with
 * that first character has are told apart before any of that.
 */
class TextTable {
  private readonly places = new Int16Array(512).fill(-1);
  private readonly codes: Uint8Array[] = [];
  // By first character: bit n set when a text of n characters starts with it.
  private readonly lengths = new Int32Array(128);
  readonly texts: string[] = [];

  /** Adds the text (once; ASCII, 1 to 31 characters); answers its number in the table. */
  add(text: string): number {
    const known = this.texts.indexOf(text);
    if (known >= 0) return known;
    const codes = Uint8Array.from(text, (c) => c.charCodeAt(0));
    if (codes.length === 0 || codes.length > 31 || codes.some((c) => c >= 128) || text.length !== codes.length) throw new Error(`not a short ASCII text: ${text}`);
    const id = this.texts.length;
    if (id * 2 >= this.places.length) throw new Error('text table full');
    this.texts.push(text);
    this.codes.push(codes);
    this.lengths[codes[0]] |= 1 << codes.length;
    let at = placeOf(codes, 0, codes.length);
    while (this.places[at] >= 0) at = (at + 1) & PLACE_MASK;
    this.places[at] = id;
    return id;
  }

  /** The number of the text written between `from` and `to`; -1 for none. */
  find(codes: Codes, from: number, to: number): number {
    const length = to - from;
    const first = codes[from];
    if (length <= 0 || length > 31 || first >= 128 || ((this.lengths[first] >>> length) & 1) === 0) return -1;
    for (let at = placeOf(codes, from, to); ; at = (at + 1) & PLACE_MASK) {
      const id = this.places[at];
      if (id < 0) return -1;
      const text = this.codes[id];
      if (text.length !== length) continue;
      let i = 0;
      while (i < length && codes[from + i] === text[i]) i++;
      if (i === length) return id;
    }
  }
}

const PLACE_MASK = 511;

function placeOf(codes: Codes, from: number, to: number): number {
  const length = to - from;
  return (Math.imul(codes[from], 31) + Math.imul(codes[to - 1], 131) + Math.imul(length, 1031) + codes[from + (length >> 1)]) & PLACE_MASK;
}

// Slots of the query keys the link readers look up, by name, and the same as a table of their
// codes, so that a key written plainly is found without cutting it out of the link.
const SLOT_OF = new Map<string, number>();
const KEYS = new TextTable();

/** The slot of a query key; each reader names its keys once, at load. */
export function querySlot(name: string): number {
  let slot = SLOT_OF.get(name);
  if (slot === undefined) {
    slot = KEYS.add(name);
    SLOT_OF.set(name, slot);
    values.push(undefined);
  }
  return slot;
}

// Values that links of a body give over and over: read as one shared text each rather than a
// new text per link (a body of thousands of nodes keeps them all).
const COMMON = new TextTable();
for (const v of [
  'none', 'tls', 'reality', 'xtls', 'tcp', 'ws', 'grpc', 'h2', 'http', 'httpupgrade', 'xhttp', 'splithttp', 'quic', 'kcp', 'gun',
  'multi', 'auto', 'packet-up', 'stream-up', 'stream-one', 'chrome', 'firefox', 'safari', 'ios', 'android', 'edge', '360', 'qq',
  'random', 'randomized', 'xtls-rprx-vision', 'xtls-rprx-vision-udp443', 'h3', 'h2,http/1.1', 'http/1.1', '0', '1', 'true',
  'false', 'salamander', 'bbr', 'cubic', 'new_reno', 'native', '/', '10.0.0.1/32', '0.0.0.0/0',
]) COMMON.add(v);

/** The text between `from` and `to`: a shared one when it is a common value, else cut out. */
function valueText(text: string, codes: Codes, from: number, to: number): string {
  const common = COMMON.find(codes, from, to);
  return common >= 0 ? COMMON.texts[common] : text.slice(from, to);
}

/** The slot of the key written as it stands between `from` and `to`; -1 for none. */
function plainSlotAt(codes: Codes, from: number, to: number): number {
  return KEYS.find(codes, from, to);
}

/** The value the link read last gives for the key of `slot`; undefined when it gives none. */
export function queryValue(slot: number): string | undefined {
  return values[slot];
}

/** The keys and values the link read last gives, by slot (for tests that compare two readings). */
export function givenQueryValues(): Array<[string, string]> {
  const out: Array<[string, string]> = [];
  for (let slot = 0; slot < values.length; slot++) if (values[slot] !== undefined) out.push([KEYS.texts[slot], values[slot]!]);
  return out;
}

/** The slots given as one set, for `gaveAnyOf`. */
export function slotSet(slots: readonly number[]): Uint8Array {
  const set = new Uint8Array(Math.max(0, ...slots) + 1);
  for (const slot of slots) set[slot] = 1;
  return set;
}

/** Whether the link read last gives a value for any key of the set. */
export function gaveAnyOf(set: Uint8Array): boolean {
  for (let i = 0; i < filledCount; i++) if (set[filled[i]] === 1) return true;
  return false;
}

/** The first value the last link gives for the keys of the slots, in order; null when it gives none. */
export function firstValue(a: number, b: number, c = -1): string | null {
  return values[a] ?? values[b] ?? (c >= 0 ? values[c] : undefined) ?? null;
}

export interface LinkView {
  /** Host lower-cased, IPv6 literals without brackets. */
  host: string;
  /** Whether the link names a port (digits after the host's ":"). */
  hasPort: boolean;
  /** The port, 0 when the link names none. */
  port: number;
  /** The user info percent-decoded once as UTF-8 (as written when it does not decode). */
  userInfo: string;
  /** The fragment percent-decoded once as UTF-8 (as written when it does not decode); null when empty or absent. */
  name: string | null;
}

/** A text and its character codes, for links read at positions within it. */
export interface CodedText {
  text: string;
  /** `codes[i] === text.charCodeAt(i)`: the text's code units, or its bytes when it is ASCII. */
  codes: Uint8Array | Uint16Array;
}

let scratch = new Uint16Array(1024);

/** The codes of one link's text, in a buffer reused for every link read one at a time. */
export function codedLine(line: string): CodedText {
  if (scratch.length < line.length) scratch = new Uint16Array(line.length * 2);
  for (let i = 0; i < line.length; i++) scratch[i] = line.charCodeAt(i);
  return { text: line, codes: scratch };
}

// Character classes of the codes below 128, for the one pass over a link.
const C_OTHER = 0;
const C_FORBIDDEN = 1; // controls and DEL: never raw in a link
const C_HOST_FORBIDDEN = 2; // not raw in a registered host name
const C_UPPER = 3;
const CLASS = (() => {
  const t = new Uint8Array(128);
  for (let c = 0; c < 32; c++) t[c] = C_FORBIDDEN;
  t[127] = C_FORBIDDEN;
  for (const ch of '/?#@[]\\^|<>"`{}%:') t[ch.charCodeAt(0)] = C_HOST_FORBIDDEN;
  for (let c = 65; c <= 90; c++) t[c] = C_UPPER;
  return t;
})();

const IPV6_RE = /^[0-9A-Fa-f:.]+$/;

const HASH = 35;
const QUESTION = 63;
const SLASH = 47;
const AT = 64;
const COLON = 58;
const SPACE = 32;
const PERCENT = 37;
const PLUS = 43;
const AMP = 38;
const EQUALS = 61;
const OPEN_BRACKET = 91;
const CLOSE_BRACKET = 93;

/** A query piece percent-decoded as UTF-8 with "+" as a space; null on a bad escape. */
function decodePiece(text: string, plus: boolean, percent: boolean): string | null {
  const spaced = plus ? text.replace(/\+/g, ' ') : text;
  if (!percent) return spaced;
  try {
    return decodeURIComponent(spaced);
  } catch {
    return null;
  }
}

// Classes of the codes below 128 within a query, for the scan that splits it.
const Q_PLAIN = 0;
const Q_FORBIDDEN = 1;
const Q_AMP = 2;
const Q_EQUALS = 3;
const Q_PERCENT = 4;
const Q_PLUS = 5;
const Q_HASH = 6;
const Q_AT = 7;
const QUERY_CLASS = (() => {
  const t = new Uint8Array(128);
  for (let c = 0; c < 32; c++) t[c] = Q_FORBIDDEN;
  t[127] = Q_FORBIDDEN;
  t[AMP] = Q_AMP;
  t[EQUALS] = Q_EQUALS;
  t[PERCENT] = Q_PERCENT;
  t[PLUS] = Q_PLUS;
  t[HASH] = Q_HASH;
  t[AT] = Q_AT;
  return t;
})();

// What the query scan found besides pairs: where it ended (the "#" or the end), or why it stopped.
const QUERY_FORBIDDEN = -1;
const QUERY_OTHER_READING = -2;

/**
 * Reads the query from `from` into the slots: pairs split at "&" and the first "=", a name given
 * twice keeps its last value, a name without "=" the empty value, an empty name is skipped. Stops
 * at the first "#" (with `untilHash`) or at `to`, and answers where. Answers QUERY_FORBIDDEN for
 * a control character, QUERY_OTHER_READING for a raw "@" (the user info may run on) or a bad
 * escape (the general reader then decides).
 */
function readQuery(text: string, codes: Codes, from: number, to: number, untilHash: boolean): number {
  let pos = from;
  while (pos <= to) {
    let eq = -1;
    let namePlus = false;
    let namePercent = false;
    let valuePlus = false;
    let valuePercent = false;
    let end = pos;
    let last = false;
    for (; end < to; end++) {
      const c = codes[end];
      if (c >= 128) continue;
      const k = QUERY_CLASS[c];
      if (k === Q_PLAIN) continue;
      if (k === Q_AMP) break;
      if (k === Q_EQUALS) {
        if (eq < 0) eq = end;
      } else if (k === Q_PERCENT) {
        if (eq < 0) namePercent = true;
        else valuePercent = true;
      } else if (k === Q_PLUS) {
        if (eq < 0) namePlus = true;
        else valuePlus = true;
      } else if (k === Q_HASH) {
        if (untilHash) {
          last = true;
          break;
        }
      } else if (k === Q_FORBIDDEN) return QUERY_FORBIDDEN;
      else if (untilHash) return QUERY_OTHER_READING; // "@"
    }
    if (end === to) last = true;
    if (end > pos && eq !== pos) {
      const nameEnd = eq < 0 ? end : eq;
      let slot = plainSlotAt(codes, pos, nameEnd);
      if (slot < 0 && (namePlus || namePercent)) {
        const name = decodePiece(text.slice(pos, nameEnd), namePlus, namePercent);
        if (name === null) return QUERY_OTHER_READING;
        slot = SLOT_OF.get(name) ?? -1;
      }
      if (eq < 0) {
        if (slot >= 0) setValue(slot, '');
      } else if (!valuePlus && !valuePercent) {
        if (slot >= 0) setValue(slot, eq + 1 === end ? '' : valueText(text, codes, eq + 1, end));
      } else if (slot >= 0 || valuePercent) {
        // A value of no key asked for still has to decode, as the whole query does.
        const value = decodePiece(text.slice(eq + 1, end), valuePlus, valuePercent);
        if (value === null) return QUERY_OTHER_READING;
        if (slot >= 0) setValue(slot, value);
      }
    }
    if (last) return end;
    pos = end + 1;
  }
  return to;
}

/** The port of its digits as written: 0 for none, -1 when they are no port. */
function portAt(codes: Codes, from: number, to: number): number {
  const n = to - from;
  if (n === 0) return 0;
  if (n > 5) return -1;
  let port = 0;
  for (let i = from; i < to; i++) {
    const d = codes[i] - 48;
    if (d < 0 || d > 9) return -1;
    port = port * 10 + d;
  }
  return port > 65535 ? -1 : port;
}

function hexDigit(c: number): number {
  if (c >= 48 && c <= 57) return c - 48;
  const lower = c | 0x20;
  return lower >= 97 && lower <= 102 ? lower - 87 : -1;
}

// Below this length a joined text is one flat text (longer ones would be chains of pieces).
const FLAT_JOIN_CHARS = 13;

/**
 * The name a fragment between `from` and `to` holding `escapes` "%" stands for. Short names whose
 * escapes are all ASCII ("JP%2001") are put together here; the rest go to decodeURIComponent.
 */
function nameAt(text: string, codes: Codes, from: number, to: number, escapes: number): string {
  if (escapes === 0) return text.slice(from, to);
  if (to - from - 2 * escapes < FLAT_JOIN_CHARS) {
    let name = '';
    let last = from;
    let i = from;
    for (; i < to; i++) {
      if (codes[i] !== PERCENT) continue;
      const high = i + 2 < to ? hexDigit(codes[i + 1]) : -1;
      const low = high >= 0 && high < 8 ? hexDigit(codes[i + 2]) : -1;
      if (low < 0) break;
      name += text.slice(last, i) + String.fromCharCode(high * 16 + low);
      i += 2;
      last = i + 1;
    }
    if (i >= to) return name + text.slice(last, to);
  }
  return percentDecodeOrKeep(text.slice(from, to), false);
}

/**
 * The view of a link whose authority ends at the first "/", "?" or "#", its last "@" at `at` (-1
 * for none), `escapedUser` when a "%" stands before it, `nameEscapes` the "%" of its fragment;
 * null when no URI reader takes it.
 */
function readPlainAuthority(
  src: CodedText,
  start: number,
  authorityEnd: number,
  at: number,
  escapedUser: boolean,
  hash: number,
  nameEscapes: number,
  to: number,
): LinkView | null {
  const { text, codes } = src;
  const hostStart = at >= 0 ? at + 1 : start;
  let hostEnd: number;
  let portFrom: number;
  let lower = false;
  let host: string;
  if (hostStart < authorityEnd && codes[hostStart] === OPEN_BRACKET) {
    let close = -1;
    for (let i = hostStart + 1; i < authorityEnd; i++) {
      if (codes[i] === CLOSE_BRACKET) {
        close = i;
        break;
      }
    }
    if (close < 0) return null;
    host = text.slice(hostStart + 1, close);
    if (!IPV6_RE.test(host) || !host.includes(':')) return null;
    lower = true;
    hostEnd = close;
    portFrom = authorityEnd;
    if (close + 1 < authorityEnd) {
      if (codes[close + 1] !== COLON) return null;
      portFrom = close + 2;
    }
  } else {
    hostEnd = authorityEnd;
    for (let i = hostStart; i < authorityEnd; i++) {
      const c = codes[i];
      if (c === COLON) {
        hostEnd = i;
        break;
      }
      if (c >= 128) lower = true;
      else {
        const k = CLASS[c];
        if (k === C_UPPER) lower = true;
        else if (k === C_HOST_FORBIDDEN) return null;
      }
    }
    portFrom = hostEnd < authorityEnd ? hostEnd + 1 : authorityEnd;
    host = text.slice(hostStart, hostEnd);
  }
  const port = portAt(codes, portFrom, authorityEnd);
  if (port < 0) return null;
  let userInfo = '';
  if (at >= 0) {
    userInfo = text.slice(start, at);
    if (escapedUser) userInfo = percentDecodeOrKeep(userInfo, false);
  }
  return {
    host: lower ? host.toLowerCase() : host,
    hasPort: portFrom < authorityEnd,
    port,
    userInfo,
    name: hash >= 0 && hash + 1 < to ? nameAt(text, codes, hash + 1, to, nameEscapes) : null,
  };
}

/** The view through the general reader: links whose user info holds a raw "/", "?", "#" or "@", bad escapes. */
function readGeneral(line: string): LinkView | null {
  clearValues();
  let uri;
  try {
    uri = parseLinkUriParts(line);
  } catch {
    return null;
  }
  if (uri.query !== null && readQuery(uri.query, codedLine(uri.query).codes, 0, uri.query.length, false) < 0) return null;
  return {
    host: uri.host,
    hasPort: uri.portText !== '',
    port: uri.port,
    userInfo: percentDecodeOrKeep(uri.userInfo, false),
    name: uri.fragment === null || uri.fragment === '' ? null : percentDecodeOrKeep(uri.fragment, false),
  };
}

function isForbidden(c: number): boolean {
  return c < 32 || c === 127;
}

/**
 * Reads the link between `from` and `to` of a coded text, which starts with a known "scheme://"
 * of `schemeLength` characters; null when it is no valid link (a control character, a bad host
 * or port, a bad escape in the query). The query's values are then those of `queryValue`.
 */
export function readLinkViewAt(src: CodedText, from: number, to: number, schemeLength: number): LinkView | null {
  const plain = readPlainLinkAt(src, from, to, schemeLength);
  return plain !== undefined ? plain : readLinkViewFull(src, from, to, schemeLength);
}

/** readLinkViewAt for every link: the pass that readPlainLinkAt leaves the links of other shapes to. */
export function readLinkViewFull(src: CodedText, from: number, to: number, schemeLength: number): LinkView | null {
  clearValues();
  const codes = src.codes;
  const start = from + schemeLength;
  for (let i = from; i < start; i++) if (isForbidden(codes[i])) return null;
  // The authority runs to the first "/", "?" or "#"; any "@" after it, and the general reader
  // decides where the user info ends.
  let i = start;
  let at = -1;
  // The first "%": the user info is escaped when it stands before the last "@".
  let percent = -1;
  for (; i < to; i++) {
    const c = codes[i];
    if (c > SLASH) {
      if (c === AT) at = i;
      else if (c === QUESTION) break;
      else if (c === 127) return null;
    } else if (c === SLASH || c === HASH) break;
    else if (c === PERCENT) {
      if (percent < 0) percent = i;
    }
    else if (c === SPACE || isForbidden(c)) return null; // no space in an authority
  }
  const authorityEnd = i;
  for (; i < to; i++) {
    const c = codes[i];
    if (c === QUESTION || c === HASH) break;
    if (c === AT) return readGeneral(src.text.slice(from, to));
    if (isForbidden(c)) return null;
  }
  if (i < to && codes[i] === QUESTION) {
    i = readQuery(src.text, codes, i + 1, to, true);
    if (i === QUERY_FORBIDDEN) return null;
    if (i === QUERY_OTHER_READING) return readGeneral(src.text.slice(from, to));
  }
  const hash = i < to ? i : -1;
  let nameEscapes = 0;
  for (i++; i < to; i++) {
    const c = codes[i];
    if (c === PERCENT) nameEscapes++;
    else if (c === AT) return readGeneral(src.text.slice(from, to));
    else if (isForbidden(c)) return null;
  }
  return readPlainAuthority(src, start, authorityEnd, at, percent >= 0 && percent < at, hash, nameEscapes, to);
}

// Classes of the codes for the pass over a link of the plain shape, one table per part of the
// link (each maps every UTF-16 code unit, so no code is compared before its look-up). 0 is a
// character with no meaning in that part; ODD one that the full reader decides on.
const ODD = 1;
const K_AT = 2;
const K_COLON = 3;
const K_END = 4; // "/", "?" or "#": the end of the authority
const K_UPPER = 5; // upper-case ASCII or any code from 128: a host holding one is lower-cased
const K_PERCENT = 6;
const K_HOST_BAD = 7; // not raw in a host name, but may be in the user info
const K_AMP = 8;
const K_EQUALS = 9;
const K_ESCAPE = 10; // "%" or "+" in the query
const K_HASH = 11;

function classTable(build: (t: Uint8Array) => void): Uint8Array {
  const t = new Uint8Array(65536);
  build(t);
  // Controls and DEL are never raw in a link.
  for (let c = 0; c < 32; c++) t[c] = ODD;
  t[127] = ODD;
  return t;
}
const setAll = (t: Uint8Array, chars: string, k: number) => {
  for (let i = 0; i < chars.length; i++) t[chars.charCodeAt(i)] = k;
};

const AUTHORITY_KIND = classTable((t) => {
  t.fill(K_UPPER, 128);
  t.fill(K_UPPER, 65, 91);
  setAll(t, '\\^|<>"`{}', K_HOST_BAD);
  setAll(t, ' []', ODD); // no space in an authority; IPv6 literals go to the full reader
  setAll(t, '/?#', K_END);
  t[AT] = K_AT;
  t[COLON] = K_COLON;
  t[PERCENT] = K_PERCENT;
});
const PATH_KIND = classTable((t) => {
  t[AT] = ODD;
  t[QUESTION] = K_END;
  t[HASH] = K_END;
});
const QUERY_KIND = classTable((t) => {
  t[AT] = ODD;
  t[AMP] = K_AMP;
  t[EQUALS] = K_EQUALS;
  t[PERCENT] = K_ESCAPE;
  t[PLUS] = K_ESCAPE;
  t[HASH] = K_HASH;
});
const FRAGMENT_KIND = classTable((t) => {
  t[AT] = ODD;
  t[PERCENT] = K_PERCENT;
});

// The escaped value the plain reader decoded last for each key (after the slot of no key), and
// what it decoded to.
const lastEscaped: Array<string | undefined> = [];
const lastDecoded: string[] = [];

// The view the plain reader answers: one object, filled anew for each link (as the query values
// are), which its reader takes apart before the next link is read.
const plainView: LinkView = { host: '', hasPort: false, port: 0, userInfo: '', name: null };

function sameCodes(codes: Codes, a: number, b: number, length: number): boolean {
  for (let i = 0; i < length; i++) if (codes[a + i] !== codes[b + i]) return false;
  return true;
}

/**
 * readLinkViewAt for a link of the plain shape: no "@" past the authority, no IPv6 literal, a
 * valid port, no escape in a query name and none that does not decode in a value, no control
 * character. One pass over the link, with the host's checks made on the way. Answers undefined
 * for a link of any other shape, whatever it has read of it: the full reader then reads it anew
 * (and gives null where it must).
 */
export function readPlainLinkAt(src: CodedText, from: number, to: number, schemeLength: number): LinkView | undefined {
  clearValues();
  const { text, codes } = src;
  const start = from + schemeLength;
  let at = -1;
  let colon = -1; // the first ":" after the last "@"
  let upper = -1; // the last upper-case or wide character
  let percent = -1;
  let lastPercent = -1;
  let hostBad = -1;
  let i = start;
  for (; i < to; i++) {
    const k = AUTHORITY_KIND[codes[i]];
    if (k === 0) continue;
    if (k === K_END) break;
    if (k === K_AT) {
      at = i;
      colon = -1;
    } else if (k === K_COLON) {
      if (colon < 0) colon = i;
    } else if (k === K_UPPER) upper = i;
    else if (k === K_PERCENT) {
      if (percent < 0) percent = i;
      lastPercent = i;
    } else if (k === K_HOST_BAD) hostBad = i;
    else return undefined;
  }
  const authorityEnd = i;
  // A "%" or a character no host may hold after the user info: no such host or port.
  if (lastPercent > at || hostBad > at) return undefined;
  const hostStart = at + 1 > start ? at + 1 : start;
  const hostEnd = colon >= 0 ? colon : authorityEnd;
  const port = portAt(codes, hostEnd < authorityEnd ? hostEnd + 1 : authorityEnd, authorityEnd);
  if (port < 0) return undefined;
  let host = text.slice(hostStart, hostEnd);
  const lower = upper >= hostStart && upper < hostEnd;
  if (lower) host = host.toLowerCase();
  const hostLength = hostEnd - hostStart;
  if (i < to && codes[i] === SLASH) {
    for (i++; i < to; i++) {
      const k = PATH_KIND[codes[i]];
      if (k === 0) continue;
      if (k === K_END) break;
      return undefined;
    }
  }
  if (i < to && codes[i] === QUESTION) {
    let pos = i + 1;
    for (;;) {
      let eq = -1;
      let escaped = false;
      let end = pos;
      for (; end < to; end++) {
        const k = QUERY_KIND[codes[end]];
        if (k === 0) continue;
        if (k === K_AMP || k === K_HASH) break;
        if (k === K_EQUALS) {
          if (eq < 0) eq = end;
        } else if (k === K_ESCAPE) {
          if (eq < 0) return undefined;
          escaped = true;
        } else return undefined;
      }
      if (end > pos && eq !== pos) {
        const slot = KEYS.find(codes, pos, eq < 0 ? end : eq);
        if (eq < 0) {
          if (slot >= 0) setValue(slot, '');
        } else if (!escaped) {
          if (slot >= 0) {
            const length = end - eq - 1;
            setValue(slot, length === 0 ? '' : !lower && length === hostLength && sameCodes(codes, eq + 1, hostStart, length) ? host : valueText(text, codes, eq + 1, end));
          }
        } else {
          const raw = text.slice(eq + 1, end);
          const hasPercent = raw.includes('%');
          if (slot >= 0 || hasPercent) {
            // A value of no key asked for still has to decode, as the whole query does. The links of
            // a body mostly give a key the same escaped value (a path, say): decoded once.
            const memo = slot + 1;
            const value = lastEscaped[memo] === raw ? lastDecoded[memo] : decodePiece(raw, raw.includes('+'), hasPercent);
            if (value === null) return undefined;
            lastEscaped[memo] = raw;
            lastDecoded[memo] = value;
            if (slot >= 0) setValue(slot, value);
          }
        }
      }
      if (end >= to || codes[end] === HASH) {
        i = end;
        break;
      }
      pos = end + 1;
    }
  }
  const hash = i < to ? i : -1;
  let nameEscapes = 0;
  for (i++; i < to; i++) {
    const k = FRAGMENT_KIND[codes[i]];
    if (k === 0) continue;
    if (k === K_PERCENT) nameEscapes++;
    else return undefined;
  }
  let userInfo = '';
  if (at >= 0) {
    userInfo = text.slice(start, at);
    if (percent >= 0 && percent < at) userInfo = percentDecodeOrKeep(userInfo, false);
  }
  const view = plainView;
  view.host = host;
  view.hasPort = hostEnd + 1 < authorityEnd;
  view.port = port;
  view.userInfo = userInfo;
  view.name = hash >= 0 && hash + 1 < to ? nameAt(text, codes, hash + 1, to, nameEscapes) : null;
  return view;
}

/** Reads one link, which starts with a known "scheme://" of `schemeLength` characters (see readLinkViewAt). */
export function readLinkView(line: string, schemeLength: number): LinkView | null {
  return readLinkViewAt(codedLine(line), 0, line.length, schemeLength);
}

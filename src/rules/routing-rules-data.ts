import { singleByteDecode } from '../util/single-bytes';
/** The plain fields of a rule set: what crosses a background-worker boundary (structured clone). */
export interface RoutingRulesFields {
  version: string;
  airportId: string;
  fetchedAt: Date;
  directDomains: readonly string[];
  directIps: readonly string[];
  blockDomains: readonly string[];
  proxyDomains: readonly string[];
  blockIps: readonly string[];
  proxyIps: readonly string[];
}

export type RoutingRulesChanges = Partial<Omit<RoutingRulesFields, 'fetchedAt'>>;

/**
 * A list as the binary reader leaves it: its part of the body, ASCII throughout, and where each
 * entry ends in it (`ends`; each entry follows its 2-byte length, which follows the entry before).
 * Plain data, so it crosses a worker boundary as two arrays; a record reads it as text and cuts
 * that into its entries when the list is first read.
 */
export interface PackedRuleList {
  readonly ascii: Uint8Array;
  readonly ends: Uint32Array;
}

export type RuleListSource = readonly string[] | PackedRuleList;

/** What a record is made from: the fields, each list as entries or packed. */
export type RoutingRulesInput = Omit<RoutingRulesFields, RuleListField> & { readonly [K in RuleListField]: RuleListSource };

/** The JSON keys of the six lists, in the order of the binary sections. */
export const ruleListKeys = [
  ['directDomains', 'direct_domains'],
  ['directIps', 'direct_ips'],
  ['blockDomains', 'block_domains'],
  ['proxyDomains', 'proxy_domains'],
  ['blockIps', 'block_ips'],
  ['proxyIps', 'proxy_ips'],
] as const;

export type RuleListField = (typeof ruleListKeys)[number][0];

/** Largest time a Date can hold, in milliseconds either side of the epoch. */
export const MAX_DATE_MS = 8_640_000_000_000_000;

/**
 * One airport's rule set: six lists of rule lines with the airport they belong to, a version
 * text and the fetch time. Immutable; list order is kept through reading, writing and copying.
 */
export class RoutingRulesData implements RoutingRulesFields {
  readonly version: string;
  readonly airportId: string;
  readonly fetchedAt: Date;
  // The six lists are own read-only properties like the others; a packed list is cut into its
  // entries (a frozen array) when it is first read, and read as that array from then on.
  declare readonly directDomains: readonly string[];
  declare readonly directIps: readonly string[];
  declare readonly blockDomains: readonly string[];
  declare readonly proxyDomains: readonly string[];
  declare readonly blockIps: readonly string[];
  declare readonly proxyIps: readonly string[];
  readonly #lists: RuleListSource[];

  constructor(fields: RoutingRulesInput) {
    this.version = fields.version;
    this.airportId = fields.airportId;
    this.fetchedAt = new Date(fields.fetchedAt.getTime());
    this.#lists = ruleListKeys.map(([field]) => ownSource(fields[field]));
    ruleListKeys.forEach(([field], i) => Object.defineProperty(this, field, { enumerable: true, get: () => this.#list(i) }));
    Object.freeze(this);
  }

  #list(i: number): readonly string[] {
    const source = this.#lists[i];
    if (!isPacked(source)) return source;
    const list = unpack(source);
    this.#lists[i] = list;
    return list;
  }

  get hasEntries(): boolean {
    return this.#lists.some((source) => (isPacked(source) ? source.ends.length : source.length) > 0);
  }

  /** Whether airport tiers exist at all: a record is present and holds at least one entry. */
  static hasRules(rules: RoutingRulesData | null | undefined): rules is RoutingRulesData {
    return rules != null && rules.hasEntries;
  }

  /** A record with the given fields replaced; lists not replaced are held as they are (packed or not). */
  copyWith(fetchedAt: Date, changes: RoutingRulesChanges = {}): RoutingRulesData {
    const lists = Object.fromEntries(ruleListKeys.map(([field], i) => [field, this.#lists[i]])) as Record<RuleListField, RuleListSource>;
    return new RoutingRulesData({ version: this.version, airportId: this.airportId, ...lists, ...definedOnly(changes), fetchedAt });
  }

  toFields(): RoutingRulesFields {
    return {
      version: this.version,
      airportId: this.airportId,
      fetchedAt: new Date(this.fetchedAt.getTime()),
      directDomains: [...this.directDomains],
      directIps: [...this.directIps],
      blockDomains: [...this.blockDomains],
      proxyDomains: [...this.proxyDomains],
      blockIps: [...this.blockIps],
      proxyIps: [...this.proxyIps],
    };
  }

  /** Reads the legacy cache file "routing_rules.json"; null when version or airport id is empty. */
  static fromJson(json: Record<string, unknown>, now: () => number = Date.now): RoutingRulesData | null {
    const version = json.version == null ? '' : textForm(json.version).trim();
    const airportId = json.airport_id == null ? '' : textForm(json.airport_id).trim();
    if (version === '' || airportId === '') return null;
    return new RoutingRulesData({
      version,
      airportId,
      fetchedAt: readEpochSeconds(json.fetched_at) ?? new Date(now()),
      ...readLists(json),
    });
  }

  /** Reads the service's JSON answer (or a manifest's fallback lists); never fails. */
  static fromServiceAnswer(json: Record<string, unknown>, airportId: string, fetchedAt: Date): RoutingRulesData {
    return new RoutingRulesData({
      version: json.version == null ? '' : textForm(json.version),
      airportId,
      fetchedAt,
      ...readLists(json),
    });
  }
}

/** Whether a list is packed as the binary reader left it (rather than its entries). */
export function isPacked(source: RuleListSource): source is PackedRuleList {
  return !Array.isArray(source) && ArrayBuffer.isView((source as PackedRuleList).ends);
}

/**
 * A frozen copy of a list of entries; a list frozen already can change no more and is held as it
 * is, and so is a packed list (the reader's own, made for this record or copied to it).
 */
function ownSource(source: RuleListSource): RuleListSource {
  if (isPacked(source)) return source;
  return Array.isArray(source) && Object.isFrozen(source) ? source : Object.freeze([...source]);
}

/**
 * A packed list is read as text about this many bytes at a time, whole entries to a piece, and
 * each entry cut from its piece: a text of hundreds of kilobytes is a large object, which the
 * runtime makes several times slower than the same bytes in pieces of its ordinary heap.
 */
const UNPACK_CHUNK_BYTES = 32 * 1024;

function unpack({ ascii, ends }: PackedRuleList): readonly string[] {
  const count = ends.length;
  const out = new Array<string>(count);
  let i = 0;
  // Each piece runs from the length of entry `i` to the end of entry `last`.
  let from = 0;
  while (i < count) {
    const last = pieceLast(ends, i, from);
    const text = singleByteDecode(ascii.subarray(from, ends[last]));
    let start = 2;
    for (; i <= last; i++) {
      const end = ends[i] - from;
      out[i] = text.slice(start, end);
      start = end + 2;
    }
    from = ends[last];
  }
  return Object.freeze(out);
}

/**
 * The last entry of the piece that starts with entry `first` at `from`: the last one to end within
 * UNPACK_CHUNK_BYTES of `from` (`first` itself when it ends later), found by halving rather than
 * by a look at each entry. An entry takes at least its two length bytes, so no entry more than
 * half a piece on ends in time.
 */
function pieceLast(ends: Uint32Array, first: number, from: number): number {
  const limit = from + UNPACK_CHUNK_BYTES;
  let lo = first;
  let hi = Math.min(ends.length - 1, first + (UNPACK_CHUNK_BYTES >> 1));
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (ends[mid] <= limit) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

function definedOnly(changes: RoutingRulesChanges): RoutingRulesChanges {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(changes)) if (v !== undefined) out[k] = v;
  return out as RoutingRulesChanges;
}

/** The text form of a JSON value as it was sent: texts as they are, numbers and flags printed. */
function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return JSON.stringify(value);
}

function readLists(json: Record<string, unknown>): Pick<RoutingRulesFields, RuleListField> {
  const out = {} as Record<RuleListField, string[]>;
  for (const [field, key] of ruleListKeys) out[field] = readList(json[key]);
  return out;
}

function readList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  const out: string[] = [];
  for (const element of value) {
    if (element == null) continue;
    const text = textForm(element).trim();
    if (text === '' || seen.has(text)) continue;
    seen.add(text);
    out.push(text);
  }
  return out;
}

/**
 * Whole seconds since the epoch, as an integer or a decimal-integer text; null when absent or
 * unreadable. A time outside the range a date can hold is a range error.
 */
function readEpochSeconds(value: unknown): Date | null {
  let seconds: number | null = null;
  if (typeof value === 'number' && Number.isInteger(value)) seconds = value;
  else if (typeof value === 'string' && /^[+-]?\d+$/.test(value.trim())) seconds = Number(value.trim());
  if (seconds === null) return null;
  const ms = seconds * 1000;
  if (!(Math.abs(ms) <= MAX_DATE_MS)) throw new RangeError(`fetched_at out of range: ${seconds}`);
  return new Date(ms);
}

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
  readonly directDomains: readonly string[];
  readonly directIps: readonly string[];
  readonly blockDomains: readonly string[];
  readonly proxyDomains: readonly string[];
  readonly blockIps: readonly string[];
  readonly proxyIps: readonly string[];

  constructor(fields: RoutingRulesFields) {
    this.version = fields.version;
    this.airportId = fields.airportId;
    this.fetchedAt = new Date(fields.fetchedAt.getTime());
    this.directDomains = ownList(fields.directDomains);
    this.directIps = ownList(fields.directIps);
    this.blockDomains = ownList(fields.blockDomains);
    this.proxyDomains = ownList(fields.proxyDomains);
    this.blockIps = ownList(fields.blockIps);
    this.proxyIps = ownList(fields.proxyIps);
    Object.freeze(this);
  }

  get hasEntries(): boolean {
    return ruleListKeys.some(([field]) => this[field].length > 0);
  }

  /** Whether airport tiers exist at all: a record is present and holds at least one entry. */
  static hasRules(rules: RoutingRulesData | null | undefined): rules is RoutingRulesData {
    return rules != null && rules.hasEntries;
  }

  copyWith(fetchedAt: Date, changes: RoutingRulesChanges = {}): RoutingRulesData {
    return new RoutingRulesData({ ...this.toFields(), ...definedOnly(changes), fetchedAt });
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

/** A frozen copy of the list; a list frozen already can change no more and is held as it is. */
function ownList(list: readonly string[]): readonly string[] {
  return Array.isArray(list) && Object.isFrozen(list) ? list : Object.freeze([...list]);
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

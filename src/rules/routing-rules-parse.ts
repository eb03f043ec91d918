import { keepShape } from '../util/kept-shapes';
import { rulesLog } from './rules-log';

/** What a matcher matches: a domain (the core's domain syntax) or an IP form. */
export enum RoutingEntryKind {
  domain = 'domain',
  ip = 'ip',
}

export function routingEntryKindText(kind: RoutingEntryKind): string {
  return `RoutingEntryKind.${kind}`;
}

/** One rule line turned into a matcher of the core. */
export class ParsedRule {
  constructor(
    readonly kind: RoutingEntryKind,
    readonly value: string,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `${this.kind}(${this.value})`;
  }
}

export interface ParsedRuleLists {
  domainRules: string[];
  ipRules: string[];
}

const MAX_SAMPLES = 5;

/** Counters of one parse run, with the first rejected lines as samples. */
export class RuleParseStats {
  accepted = 0;
  clashConverted = 0;
  skippedComments = 0;
  skippedDirectives = 0;
  rejected = 0;
  readonly samples: string[] = [];

  constructor(readonly label: string) {}

  reject(line: string): void {
    this.rejected++;
    if (this.samples.length < MAX_SAMPLES) this.samples.push(line.length > 120 ? `${line.slice(0, 117)}...` : line);
  }

  /** The summary line; null when the run did nothing worth a line (only plain accepts). */
  summary(): string | null {
    if (this.rejected === 0 && this.skippedComments === 0 && this.skippedDirectives === 0 && this.clashConverted === 0) return null;
    let text = `accepted=${this.accepted}`;
    const parts: Array<[string, number]> = [
      ['clash→v2ray=', this.clashConverted],
      ['skip(comment)=', this.skippedComments],
      ['skip(directive)=', this.skippedDirectives],
      ['rejected=', this.rejected],
    ];
    for (const [label, count] of parts) if (count > 0) text += ` ${label}${count}`;
    let line = `[RoutingRulesParse] ${this.label}: ${text}`;
    if (this.rejected > 0) line += `; samples=${this.samples.map((s) => `"${s}"`).join(', ')}`;
    return line;
  }

  log(): void {
    const line = this.summary();
    if (line !== null) rulesLog(line);
  }
}

const PREFIXES = ['domain', 'full', 'keyword', 'regexp', 'geosite', 'geoip'] as const;
const RULE_TYPES = new Set([
  'DOMAIN',
  'DOMAIN-SUFFIX',
  'DOMAIN-KEYWORD',
  'DOMAIN-REGEX',
  'IP-CIDR',
  'IP-CIDR6',
  'GEOIP',
  'GEOSITE',
  'MATCH',
  'RULE-SET',
  'SRC-IP-CIDR',
  'DST-PORT',
  'SRC-PORT',
  'PROCESS-NAME',
  'PROCESS-PATH',
]);
/** Rule-list kinds the core's routing does not take (ports, processes, sources, catch-alls). */
const DIRECTIVE_TYPES = new Set(['MATCH', 'RULE-SET', 'SRC-IP-CIDR', 'DST-PORT', 'SRC-PORT', 'PROCESS-NAME', 'PROCESS-PATH']);

const GEO_CODE = /^[a-zA-Z0-9_-]+$/;
const DOTTED_QUAD = /^\d{1,3}(\.\d{1,3}){3}$/;
const IPV6_CHARS = /^[0-9a-fA-F:.]+$/;
const DIGITS_AND_DOTS = /^[0-9.]+$/;
/**
 * Characters a bare domain never holds. The comma and the bar are here as well: a line such as
 * "HOST-SUFFIX,example.com,proxy" or "||example.com" read as a bare domain would give a matcher
 * that can never match a host name, counted as accepted and kept out of the rejected samples.
 */
const NOT_IN_BARE_DOMAIN = /[ \t/\\?#:,|]/;

/** The "+.example.com" form of domain-set rule providers: the domain and all its subdomains. */
const DOMAIN_SET_PREFIX = '+.';

type RuleListOutcome = ParsedRule | 'handled' | 'unrecognised';

function isIpAddress(text: string): boolean {
  if (DOTTED_QUAD.test(text)) return text.split('.').every((n) => Number(n) < 256);
  return text.includes(':') && IPV6_CHARS.test(text);
}

function isIpOrCidr(text: string): boolean {
  if (text === '') return false;
  const slash = text.indexOf('/');
  if (slash < 0) return isIpAddress(text);
  if (text.indexOf('/', slash + 1) >= 0) return false;
  const address = text.slice(0, slash);
  const bits = text.slice(slash + 1);
  if (!isIpAddress(address) || !/^\d+$/.test(bits)) return false;
  const n = Number(bits);
  return n <= (DOTTED_QUAD.test(address) ? 32 : 128);
}

function isGeoCode(text: string): boolean {
  if (text === '') return false;
  const at = text.indexOf('@');
  if (at < 0) return GEO_CODE.test(text);
  return GEO_CODE.test(text.slice(0, at)) && GEO_CODE.test(text.slice(at + 1));
}

function isBareDomain(text: string): boolean {
  return (
    text.length >= 3 &&
    text.length <= 253 &&
    text.includes('.') &&
    !NOT_IN_BARE_DOMAIN.test(text) &&
    !text.startsWith('.') &&
    !text.endsWith('.') &&
    !DIGITS_AND_DOTS.test(text)
  );
}

/** One domain label ("cn", "localhost", "gov"): what "+." may be followed by alone. */
function isSingleLabel(text: string): boolean {
  return text.length >= 1 && text.length <= 63 && !text.includes('.') && !NOT_IN_BARE_DOMAIN.test(text) && !/^[0-9]+$/.test(text);
}

/** White space as the language's own trim sees it (the "\s" of a pattern). */
function isWhiteSpace(c: number): boolean {
  if (c <= 32) return c === 32 || (c >= 9 && c <= 13);
  if (c < 0xa0) return false;
  return c === 0xa0 || c === 0x1680 || (c >= 0x2000 && c <= 0x200a) || c === 0x2028 || c === 0x2029 || c === 0x202f || c === 0x205f || c === 0x3000 || c === 0xfeff;
}

/**
 * The line without what V2Ray domain lists add after the value: "@attribute" words and a "#"
 * comment, each after white space ("domain:qq.com @cn", "full:x.example # note"). Read by hand,
 * each character at most twice: a pattern for the trailing words backtracks over every run of
 * blanks, and one line of a hostile list ("a", 40,000 blanks, "x") took seconds.
 */
export function withoutListTrailers(text: string): string {
  let end = text.length;
  for (let i = 1; i < text.length; i++) {
    if (text.charCodeAt(i) === 35 /* # */ && isWhiteSpace(text.charCodeAt(i - 1))) {
      end = i - 1;
      break;
    }
  }
  while (end > 0 && isWhiteSpace(text.charCodeAt(end - 1))) end--;
  // Words from the last one back: an "@" word after white space goes with the blanks before it.
  for (;;) {
    let start = end;
    while (start > 0 && !isWhiteSpace(text.charCodeAt(start - 1))) start--;
    if (start === 0 || text.charCodeAt(start) !== 64 /* @ */) break;
    end = start;
    while (end > 0 && isWhiteSpace(text.charCodeAt(end - 1))) end--;
  }
  return end === text.length ? text : text.slice(0, end);
}

function prefixed(text: string): ParsedRule | null {
  for (const prefix of PREFIXES) {
    if (!text.startsWith(`${prefix}:`)) continue;
    const value = text.slice(prefix.length + 1).trim();
    if (value === '') return null;
    if (prefix === 'geosite' || prefix === 'geoip') {
      if (!isGeoCode(value)) return null;
      return new ParsedRule(prefix === 'geoip' ? RoutingEntryKind.ip : RoutingEntryKind.domain, `${prefix}:${value}`);
    }
    return new ParsedRule(RoutingEntryKind.domain, `${prefix}:${value}`);
  }
  return null;
}

function ruleList(text: string, line: string, stats: RuleParseStats): RuleListOutcome {
  const comma = text.indexOf(',');
  if (comma <= 0) return 'unrecognised';
  const type = text.slice(0, comma).toUpperCase();
  if (!RULE_TYPES.has(type)) return 'unrecognised';
  if (DIRECTIVE_TYPES.has(type)) {
    stats.skippedDirectives++;
    return 'handled';
  }
  let value = text.slice(comma + 1).trim();
  const next = value.indexOf(',');
  if (next >= 0) value = value.slice(0, next).trim();
  let result: ParsedRule | null = null;
  if (value !== '') {
    switch (type) {
      case 'DOMAIN':
        result = new ParsedRule(RoutingEntryKind.domain, `full:${value}`);
        break;
      case 'DOMAIN-SUFFIX':
        result = new ParsedRule(RoutingEntryKind.domain, `domain:${value}`);
        break;
      case 'DOMAIN-KEYWORD':
        result = new ParsedRule(RoutingEntryKind.domain, `keyword:${value}`);
        break;
      case 'DOMAIN-REGEX':
        result = new ParsedRule(RoutingEntryKind.domain, `regexp:${value}`);
        break;
      case 'IP-CIDR':
      case 'IP-CIDR6':
        if (isIpOrCidr(value)) result = new ParsedRule(RoutingEntryKind.ip, value);
        break;
      case 'GEOIP':
        if (isGeoCode(value)) result = new ParsedRule(RoutingEntryKind.ip, `geoip:${value}`);
        break;
      case 'GEOSITE':
        if (isGeoCode(value)) result = new ParsedRule(RoutingEntryKind.domain, `geosite:${value}`);
        break;
    }
  }
  if (result === null) {
    stats.reject(line);
    return 'handled';
  }
  stats.accepted++;
  stats.clashConverted++;
  return result;
}

function parseLine(input: string, stats: RuleParseStats): ParsedRule | null {
  const line = input.startsWith('\uFEFF') ? input.slice(1) : input;
  let text = line.trim();
  if (text === '' || text.startsWith('#') || text.startsWith(';') || text.startsWith('//')) {
    stats.skippedComments++;
    return null;
  }
  text = withoutListTrailers(text);
  const colon = text.indexOf(':');
  if (colon > 0) {
    const head = text.slice(0, colon).toLowerCase();
    if ((PREFIXES as readonly string[]).includes(head)) text = head + text.slice(colon);
  }
  const viaPrefix = prefixed(text);
  if (viaPrefix !== null) {
    stats.accepted++;
    return viaPrefix;
  }
  if (PREFIXES.some((p) => text.startsWith(`${p}:`))) {
    stats.reject(text);
    return null;
  }
  const listed = ruleList(text, text, stats);
  if (listed instanceof ParsedRule) return listed;
  if (listed === 'handled') return null;
  if (isIpOrCidr(text)) {
    stats.accepted++;
    return new ParsedRule(RoutingEntryKind.ip, text);
  }
  if (text.startsWith(DOMAIN_SET_PREFIX)) {
    const domain = text.slice(DOMAIN_SET_PREFIX.length);
    // "+.cn" is a whole country's names, "+.localhost" every name under it.
    if (isBareDomain(domain) || isSingleLabel(domain)) {
      stats.accepted++;
      return new ParsedRule(RoutingEntryKind.domain, `domain:${domain}`);
    }
    stats.reject(text);
    return null;
  }
  if (isBareDomain(text)) {
    stats.accepted++;
    return new ParsedRule(RoutingEntryKind.domain, `domain:${text}`);
  }
  stats.reject(text);
  return null;
}

function escapeLabel(label: string): string {
  return label.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function expandWildcard(value: string, prefix: 'domain:' | 'full:'): string {
  const rest = value.slice(prefix.length).trim();
  if (rest === '' || !rest.includes('*')) return prefix + rest;
  const joined = rest
    .split('.')
    .map((label) => (label === '*' ? '[^.]+' : escapeLabel(label)))
    .join('\\.');
  return prefix === 'domain:' ? `regexp:^(?:[^.]+\\.)*${joined}$` : `regexp:^${joined}$`;
}

const DIGIT = 1;
const SMALL = 2;
const DOT = 4;
const CAPITAL = 8;
/** Characters of the common domain-list line, as flags: digits, small letters with "-" and "_", ".", capitals; 0 for any other. */
const DOMAIN_CHAR = (() => {
  const t = new Uint8Array(128);
  for (let c = 48; c <= 57; c++) t[c] = DIGIT;
  for (let c = 65; c <= 90; c++) t[c] = CAPITAL;
  for (let c = 97; c <= 122; c++) t[c] = SMALL;
  t[45] = SMALL;
  t[95] = SMALL;
  t[46] = DOT;
  return t;
})();

const FNV_OFFSET = 0x811c9dc5;
const FNV_PRIME = 0x01000193;

function fnv(h: number, text: string): number {
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), FNV_PRIME);
  return h;
}

const DOMAIN_RULE_PREFIX = 'domain:';
/** The hash of "domain:", which the common lines' matchers all begin with. */
const DOMAIN_RULE_HASH = fnv(FNV_OFFSET, DOMAIN_RULE_PREFIX);

/** The matcher "domain:<domain>" of a common line whose domain runs from `start` to `end` of `source`. */
function domainMatcher(source: string, start: number, end: number): string {
  return DOMAIN_RULE_PREFIX + (start === 0 && end === source.length ? source : source.slice(start, end));
}

/** The hash of the matcher of the line `commonDomainIn` last accepted. */
let commonHash = 0;
/** Whether that line holds a capital letter. */
let commonUpper = false;

/**
 * Where the domain starts (at `from`, or 2 after it after "+.") in the line of `text` from `from`
 * to `to` when the line is of the common shape ("example.com", "+.example.com": domain characters
 * only, nothing to trim), read in one pass over its characters that also hashes its matcher
 * "domain:<domain>" into `commonHash`; -1 for any other line, which then takes the full reading
 * (that gives the same answer for these lines, only slower).
 */
function commonDomainIn(text: string, from: number, to: number): number {
  const start = to - from > 2 && text.charCodeAt(from) === 43 /* + */ && text.charCodeAt(from + 1) === 46 ? from + 2 : from;
  const n = to - start;
  // The kinds of character seen, one flag each: one test per character.
  let seen = 0;
  let h = DOMAIN_RULE_HASH;
  for (let i = start; i < to; i++) {
    const c = text.charCodeAt(i);
    const kind = c < 128 ? DOMAIN_CHAR[c] : 0;
    if (kind === 0) return -1;
    seen |= kind;
    h = Math.imul(h ^ c, FNV_PRIME);
  }
  // Digits and dots only may be an address; those lines take the full reading.
  if ((seen & (SMALL | CAPITAL)) === 0) return -1;
  if ((seen & DOT) !== 0) {
    if (n < 3 || n > 253 || text.charCodeAt(start) === 46 || text.charCodeAt(to - 1) === 46) return -1;
  } else if (start !== from + 2 || n > 63) {
    // One label alone is a domain only after "+." ("+.cn").
    return -1;
  }
  commonHash = h;
  commonUpper = (seen & CAPITAL) !== 0;
  return start;
}

/**
 * Probes one look-up may take before the table gives way to a Set. Lines made to share a hash
 * (easy to find for this unkeyed hash) would otherwise pile up in one run of the table, every new
 * one walking all of it: a list of 100,000 such lines would take minutes.
 */
const MAX_PROBES = 128;

/**
 * The matchers in first-seen order without repeats. A table of our own (open addressing over the
 * list's indexes, sized from the line count, each slot holding its entry's hash beside the index,
 * so a look-up reads one place of memory) stands in for a Set: for 100,000 fresh texts it is
 * several times faster, and a common line's matcher is only made once it is known to be new.
 * Exported for its tests.
 */
export class UniqueList {
  readonly items: string[] = [];
  /** Slots looked at past the first, over all look-ups: what the tests read of the table's work. */
  probes = 0;
  /** Each slot's entry hash at 2 × slot and its place in the list at 2 × slot + 1 (-1 for none). */
  private table: Int32Array;
  private mask: number;
  /** What `touch` read, kept so that its reads are not left out. */
  private touched = 0;
  /** The runtime's Map of items to their places (its hash seeded per process), once a look-up has taken too many probes. */
  private fallback: Map<string, number> | null = null;

  constructor(expected: number) {
    let size = 1024;
    while (size < expected * 2) size *= 2;
    this.table = new Int32Array(2 * size).fill(-1);
    this.mask = size - 1;
  }

  /** The place of `value` in the list; a new value is added at the end. */
  add(value: string): number {
    if (this.fallback !== null) return this.addToFallback(value);
    const h = fnv(FNV_OFFSET, value);
    const table = this.table;
    let slot = h & this.mask;
    for (let probes = 0; ; probes++) {
      const at = table[2 * slot + 1];
      if (at === -1) break;
      if (table[2 * slot] === h && this.items[at] === value) return at;
      if (probes === MAX_PROBES) return this.giveWay(value);
      slot = (slot + 1) & this.mask;
      this.probes++;
    }
    return this.put(slot, value, h);
  }

  /** As `add` for "domain:" + `source` from `start` to `end`, whose hash is `h`. */
  addDomain(source: string, start: number, end: number, h: number): number {
    if (this.fallback !== null) return this.addToFallback(domainMatcher(source, start, end));
    const table = this.table;
    let slot = h & this.mask;
    let value: string | undefined;
    for (let probes = 0; ; probes++) {
      const at = table[2 * slot + 1];
      if (at === -1) break;
      if (table[2 * slot] === h) {
        value ??= domainMatcher(source, start, end);
        if (this.items[at] === value) return at;
      }
      if (probes === MAX_PROBES) return this.giveWay(value ?? domainMatcher(source, start, end));
      slot = (slot + 1) & this.mask;
      this.probes++;
    }
    return this.put(slot, value ?? domainMatcher(source, start, end), h);
  }

  /**
   * The place of the matcher of the line of `text` from `from` to `to` when the line is of the
   * common shape without a capital letter (its matcher is then in lower case as it stands); -1 for
   * any other line, for which nothing is added.
   */
  addCommonLine(text: string, from: number, to: number): number {
    const start = commonDomainIn(text, from, to);
    if (start < 0 || commonUpper) return -1;
    return this.addDomain(text, start, to, commonHash);
  }

  /**
   * Reads the first slot of each common line of `ahead` before they are added. Their slots lie
   * anywhere in a table of megabytes, and one read after another each waits for memory; reads
   * that depend on nothing before them wait side by side, and the adds then find them at hand.
   * Changes nothing the list holds.
   */
  touch(ahead: CommonLinesAhead): void {
    if (this.fallback !== null) return;
    const { starts, hashes, count } = ahead;
    const table = this.table;
    const mask = this.mask;
    let sum = 0;
    for (let k = 0; k < count; k++) if (starts[k] >= 0) sum ^= table[2 * (hashes[k] & mask) + 1];
    this.touched ^= sum;
  }

  /** Hands the items so far to a Map, which takes every later look-up. */
  private giveWay(value: string): number {
    this.fallback = new Map(this.items.map((item, at) => [item, at]));
    return this.addToFallback(value);
  }

  private addToFallback(value: string): number {
    const held = this.fallback!.get(value);
    if (held !== undefined) return held;
    this.fallback!.set(value, this.items.length);
    this.items.push(value);
    return this.items.length - 1;
  }

  private put(slot: number, value: string, h: number): number {
    const at = this.items.length;
    this.table[2 * slot] = h;
    this.table[2 * slot + 1] = at;
    this.items.push(value);
    if (this.items.length * 4 > this.table.length) this.grow();
    return at;
  }

  private grow(): void {
    const old = this.table;
    const size = old.length;
    const table = new Int32Array(2 * size).fill(-1);
    const mask = size - 1;
    for (let i = 0; i < old.length; i += 2) {
      if (old[i + 1] === -1) continue;
      let slot = old[i] & mask;
      while (table[2 * slot + 1] !== -1) slot = (slot + 1) & mask;
      table[2 * slot] = old[i];
      table[2 * slot + 1] = old[i + 1];
    }
    this.table = table;
    this.mask = mask;
  }
}

/** Lines a batch reads ahead of their turn. */
const AHEAD_LINES = 256;

/**
 * A batch of lines read ahead: for each, where the domain of a common line starts (-1 for any
 * other line) and the hash of its matcher, as `commonDomainIn` gives them. Reading a batch of
 * lines first lets the table look up their slots side by side (`UniqueList.touch`).
 */
export class CommonLinesAhead {
  readonly starts = new Int32Array(AHEAD_LINES);
  readonly hashes = new Int32Array(AHEAD_LINES);
  count = 0;

  get full(): boolean {
    return this.count === AHEAD_LINES;
  }

  /**
   * Reads the line of `text` from `from` to `to` as the batch's next; with `lowerOnly`, a common
   * line with a capital letter counts as any other line (a file's keys are in lower case).
   */
  read(text: string, from: number, to: number, lowerOnly: boolean): void {
    const start = commonDomainIn(text, from, to);
    this.starts[this.count] = start >= 0 && lowerOnly && commonUpper ? -1 : start;
    this.hashes[this.count] = commonHash;
    this.count++;
  }

  /** Takes the batch's next line as one that is not common, unread. */
  skip(): void {
    this.starts[this.count++] = -1;
  }
}

function parseLines(lines: Iterable<string>, label: string): ParsedRuleLists {
  const stats = new RuleParseStats(label);
  const list = Array.isArray(lines) ? (lines as string[]) : Array.from(lines);
  const domains = new UniqueList(list.length);
  const ipRules: string[] = [];
  const seenIps = new Set<string>();
  const ahead = new CommonLinesAhead();
  for (let first = 0; first < list.length; first += ahead.count) {
    ahead.count = 0;
    for (let k = first; k < list.length && !ahead.full; k++) ahead.read(list[k], 0, list[k].length, false);
    domains.touch(ahead);
    for (let j = 0; j < ahead.count; j++) {
      const line = list[first + j];
      const start = ahead.starts[j];
      if (start >= 0) {
        stats.accepted++;
        domains.addDomain(line, start, line.length, ahead.hashes[j]);
        continue;
      }
      const rule = parseLine(line, stats);
      if (rule === null) continue;
      if (rule.kind === RoutingEntryKind.ip) {
        if (!seenIps.has(rule.value)) {
          seenIps.add(rule.value);
          ipRules.push(rule.value);
        }
        continue;
      }
      let value = rule.value;
      if (value.startsWith('domain:')) value = expandWildcard(value, 'domain:');
      else if (value.startsWith('full:')) value = expandWildcard(value, 'full:');
      else if (!value.startsWith('keyword:') && !value.startsWith('regexp:') && !value.startsWith('geosite:')) continue;
      domains.add(value);
    }
  }
  stats.log();
  return { domainRules: domains.items, ipRules };
}

/** The rule-line parser: other clients' rule lines in, matchers of the core out. Pure but for its log line. */
export const RoutingRulesParse = {
  parseLine,
  parseLines,
  expandWildcard,
  isIpOrCidr,
  isGeoCode,
};

// Objects every read makes and leaves behind: their shapes are kept (see kept-shapes.ts).
keepShape(new UniqueList(0));
keepShape(new CommonLinesAhead());
keepShape(new RuleParseStats(''));
keepShape(new ParsedRule(RoutingEntryKind.domain, ''));

import { keepShape } from '../util/kept-shapes';
import { nextTurn } from '../util/next-turn';
import { LineKeys } from './line-keys';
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

/**
 * The reading of a list of lines, run by parseLines in one go and by parseLinesInTurns in runs of
 * lines with a turn of the event loop between them: lines are added, then the lists made once.
 */
class LinesReading {
  private readonly stats: RuleParseStats;
  private readonly keys: LineKeys;
  private readonly ipRules: string[] = [];
  private readonly seenIps = new Set<string>();

  constructor(
    private readonly list: readonly string[],
    label: string,
  ) {
    this.stats = new RuleParseStats(label);
    this.keys = new LineKeys(list, list.length);
  }

  /** Reads lines `from` to `to` of the list. */
  add(from: number, to: number): void {
    const { list, keys, stats } = this;
    for (let k = from; k < to; k++) {
      const line = list[k];
      if (keys.addCommonLine(line, 0, line.length, k, false) || keys.addMatcherLine(line, k)) {
        stats.accepted++;
        continue;
      }
      const rule = parseLine(line, stats);
      if (rule === null) continue;
      if (rule.kind === RoutingEntryKind.ip) {
        if (!this.seenIps.has(rule.value)) {
          this.seenIps.add(rule.value);
          this.ipRules.push(rule.value);
        }
        continue;
      }
      let value = rule.value;
      if (value.startsWith('domain:')) value = expandWildcard(value, 'domain:');
      else if (value.startsWith('full:')) value = expandWildcard(value, 'full:');
      else if (!value.startsWith('keyword:') && !value.startsWith('regexp:') && !value.startsWith('geosite:')) continue;
      keys.addKey(value, k);
    }
  }

  /** The lists of the lines added, repeats dropped; logs the reading's summary. */
  finish(): ParsedRuleLists {
    const keys = this.keys;
    const firsts = keys.firsts();
    let unique = 0;
    for (let i = 0; i < keys.count; i++) if (firsts[i] === i) unique++;
    // Made at its length: a list grown one push at a time cost about as much again as its texts.
    const domainRules = new Array<string>(unique);
    for (let i = 0, at = 0; i < keys.count; i++) if (firsts[i] === i) domainRules[at++] = keys.key(i);
    this.stats.log();
    return { domainRules, ipRules: this.ipRules };
  }
}

function parseLines(lines: Iterable<string>, label: string): ParsedRuleLists {
  const list = Array.isArray(lines) ? (lines as string[]) : Array.from(lines);
  const reading = new LinesReading(list, label);
  reading.add(0, list.length);
  return reading.finish();
}

/** Lines read per turn by parseLinesInTurns: a few milliseconds of the page's thread. */
const LINES_PER_TURN = 4096;

/**
 * parseLines for a list of tens of thousands on the page's thread: the same lists and log line,
 * read a run of lines per turn of the event loop, so that the page draws and takes input between.
 */
async function parseLinesInTurns(lines: readonly string[], label: string, perTurn = LINES_PER_TURN): Promise<ParsedRuleLists> {
  const reading = new LinesReading(lines, label);
  for (let at = 0; at < lines.length; at += perTurn) {
    if (at > 0) await nextTurn();
    reading.add(at, Math.min(lines.length, at + perTurn));
  }
  if (lines.length > perTurn) await nextTurn();
  return reading.finish();
}

/** The rule-line parser: other clients' rule lines in, matchers of the core out. Pure but for its log line. */
export const RoutingRulesParse = {
  parseLine,
  parseLines,
  parseLinesInTurns,
  expandWildcard,
  isIpOrCidr,
  isGeoCode,
};

// Objects every read makes and leaves behind: their shapes are kept (see kept-shapes.ts).
keepShape(new RuleParseStats(''));
keepShape(new LinesReading([], ''));
keepShape(new ParsedRule(RoutingEntryKind.domain, ''));

import { LineKeys } from '../line-keys';
import { RoutingRulesParse, RuleParseStats } from '../routing-rules-parse';
import { keepShape } from '../../util/kept-shapes';
import { RuleEntry, RuleEntryAction, RuleRecordFormatError } from './rule-subscription-records';

export const RULE_FILE_CHAR_LIMIT = 5_242_880;
export const RULE_ENTRY_LIMIT = 200_000;
const LISTED_LINE_LIMIT = 160;

/** What a local rule file held, line by line. */
export class RuleFileParseResult {
  constructor(
    readonly entries: readonly RuleEntry[],
    readonly unrecognizedLines: readonly string[],
    readonly skippedCount: number,
    readonly duplicateCount: number,
    readonly conflictLines: readonly string[],
    readonly regexLines: readonly string[],
  ) {
    Object.freeze(this);
  }
  get hasConflicts(): boolean {
    return this.conflictLines.length > 0;
  }
  get hasRegexRules(): boolean {
    return this.regexLines.length > 0;
  }
}

function listed(line: string): string {
  return line.length > LISTED_LINE_LIMIT ? `${line.slice(0, 157)}...` : line;
}

function cleanLine(raw: string): string {
  let line = raw.trim();
  if (line === 'payload:' || line === 'rules:') return '';
  if (line.startsWith('-')) line = line.slice(1).trim();
  if (line.length >= 2) {
    const q = line[0];
    if ((q === "'" || q === '"') && line.endsWith(q)) {
      line = line.slice(1, -1).trim();
      if (q === "'") line = line.replaceAll("''", "'");
    }
  }
  return line;
}

/** The action a field names, "NO-RESOLVE" for that flag, null for anything else. */
function fieldWord(field: string): RuleEntryAction | 'NO-RESOLVE' | null {
  const f = field.trim();
  // Only five lengths can name a word: most fields (hosts, addresses) are passed without a copy.
  if (f.length !== 5 && f.length !== 6 && f.length !== 10) return null;
  const upper = f.toUpperCase();
  if (upper === 'DIRECT') return RuleEntryAction.direct;
  if (upper === 'PROXY') return RuleEntryAction.proxy;
  if (upper === 'REJECT' || upper === 'BLOCK') return RuleEntryAction.block;
  if (upper === 'NO-RESOLVE') return 'NO-RESOLVE';
  return null;
}

function explicitAction(line: string): RuleEntryAction | null {
  let end = line.length;
  let comma = line.lastIndexOf(',');
  if (comma < 0) return null;
  // The fields from the last one backwards, the first one included.
  for (;;) {
    const word = fieldWord(line.slice(comma + 1, end));
    if (word !== 'NO-RESOLVE') return word;
    if (comma < 0) return null;
    end = comma;
    comma = comma === 0 ? -1 : line.lastIndexOf(',', comma - 1);
  }
}

export function isRegexLine(line: string): boolean {
  const head = line.trimStart();
  const c = head.charCodeAt(0) | 0x20;
  // Only lines that begin with an r or a d can be one; the rest are not upper-cased.
  if (c !== 0x72 && c !== 0x64) return false;
  const upper = head.slice(0, 13).toUpperCase();
  return upper.startsWith('REGEXP:') || upper.startsWith('DOMAIN-REGEX,');
}

export function isWildcardDomain(value: string): boolean {
  const v = value.trim().toLowerCase();
  return v.includes('*') && (v.startsWith('domain:') || v.startsWith('full:'));
}

/** Reads a local rule file in any of the rule-list formats the rule-line parser takes. */
export const RuleFileImportParser = {
  cleanLine,
  explicitAction,

  parse(text: string, defaultAction: RuleEntryAction): RuleFileParseResult {
    if (text.length > RULE_FILE_CHAR_LIMIT) throw new RuleRecordFormatError('Rule file exceeds the 5 MiB local limit');
    const file = new FileReading(text, defaultAction);
    // A plain domain line ("example.com", "+.example.com") needs no cleaning and names no action:
    // it is read in one pass where it lies, and its key is made only once it is known to be new. A
    // leading "-" is a YAML list item and a closing carriage return is trimmed: cleaned first.
    for (let from = 0; ; ) {
      const feed = text.indexOf('\n', from);
      const end = feed < 0 ? text.length : feed;
      // A final line feed ends the last line; it does not start another one.
      if (feed < 0 && from === end && from > 0) break;
      const to = end > from && text.charCodeAt(end - 1) === 13 ? end - 1 : end;
      // The line with its closing carriage return, which cleaning trims.
      if (text.charCodeAt(from) === 45 /* - */ || !file.keys.addCommonLine(text, from, to, from, true)) file.readLine(text.slice(from, end));
      if (feed < 0) break;
      from = feed + 1;
    }
    return file.result();
  },
};

/** One file's reading: its rules' keys in file order, and the lines it set aside. */
class FileReading {
  /** The rules' keys (matchers in lower case) in file order; a plain line's tag is where it starts. */
  readonly keys: LineKeys;
  /** Of each rule of the full reading, by the place of its key: its host, its action and its line. */
  private readonly hosts: string[] = [];
  private readonly actions: RuleEntryAction[] = [];
  private readonly lines: string[] = [];
  private readonly unrecognized: string[] = [];
  private readonly regex: string[] = [];
  private skipped = 0;
  /** One counter for the whole file: a line's own directive shows as a step of its count. */
  private readonly stats = new RuleParseStats('file');

  constructor(
    private readonly text: string,
    private readonly defaultAction: RuleEntryAction,
  ) {
    // Room for lines of 16 characters and more (a common domain line has about 20, and room never
    // written to takes no memory); it grows for shorter ones.
    this.keys = new LineKeys(text, Math.min(Math.floor(text.length / 16), RULE_ENTRY_LIMIT));
  }

  /** Any line but a plain domain line: cleaned, then read by the rule-line parser. */
  readLine(raw: string): void {
    const line = cleanLine(raw);
    if (line === '' || line.startsWith('#') || line.startsWith(';') || line.startsWith('//')) {
      this.skipped++;
      return;
    }
    if (isRegexLine(line)) {
      this.regex.push(listed(line));
      return;
    }
    const directivesBefore = this.stats.skippedDirectives;
    const rule = RoutingRulesParse.parseLine(line, this.stats);
    if (rule === null) {
      if (this.stats.skippedDirectives > directivesBefore) this.skipped++;
      else this.unrecognized.push(listed(line));
      return;
    }
    if (isWildcardDomain(rule.value)) {
      this.regex.push(listed(line));
      return;
    }
    this.keys.addKey(rule.value.toLowerCase(), -1);
    this.hosts.push(rule.value);
    this.actions.push(explicitAction(line) ?? this.defaultAction);
    this.lines.push(line);
  }

  /**
   * The entries, one per key at its first line: a later line of the same key is a repeat with the
   * same action, else a conflict.
   */
  result(): RuleFileParseResult {
    const keys = this.keys;
    const firsts = keys.firsts();
    let unique = 0;
    for (let i = 0; i < keys.count; i++) if (firsts[i] === i) unique++;
    if (unique > RULE_ENTRY_LIMIT) throw new RuleRecordFormatError('Rule file exceeds the 200,000 entry limit');
    // Made at its length: a list grown one push at a time cost about as much again as its entries.
    const entries = new Array<RuleEntry>(unique);
    const entryOf = new Int32Array(keys.count);
    const conflicts: string[] = [];
    let duplicates = 0;
    for (let i = 0, at = 0; i < keys.count; i++) {
      const place = keys.textPlace(i);
      const action = place < 0 ? this.defaultAction : this.actions[place];
      if (firsts[i] === i) {
        entryOf[i] = at;
        if (place < 0) {
          const key = keys.key(i);
          entries[at++] = new RuleEntry(key, action, key);
        } else entries[at++] = new RuleEntry(this.hosts[place], action, keys.key(i));
      } else if (entries[entryOf[firsts[i]]].action === action) duplicates++;
      else conflicts.push(listed(place < 0 ? this.text.slice(keys.tag(i), keys.end(i)) : this.lines[place]));
    }
    return new RuleFileParseResult(
      Object.freeze(entries),
      Object.freeze(this.unrecognized),
      this.skipped,
      duplicates,
      Object.freeze(conflicts),
      Object.freeze(this.regex),
    );
  }
}

// Objects every read makes and leaves behind: their shapes are kept (see kept-shapes.ts).
keepShape(new FileReading('', RuleEntryAction.direct));
keepShape(new RuleEntry('', RuleEntryAction.direct));
keepShape(new RuleFileParseResult([], [], 0, 0, [], []));

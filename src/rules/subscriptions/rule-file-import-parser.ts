import { RoutingRulesParse, RuleParseStats } from '../routing-rules-parse';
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
    const entries = new Map<string, RuleEntry>();
    const unrecognized: string[] = [];
    const conflicts: string[] = [];
    const regex: string[] = [];
    let skipped = 0;
    let duplicates = 0;
    const lines = text.split(/\r?\n/);
    // A final line feed ends the last line; it does not start another one.
    if (lines.length > 1 && lines[lines.length - 1] === '') lines.pop();
    // One counter for the whole file: a line's own directive shows as a step of its count.
    const stats = new RuleParseStats('file');
    for (const raw of lines) {
      const line = cleanLine(raw);
      if (line === '' || line.startsWith('#') || line.startsWith(';') || line.startsWith('//')) {
        skipped++;
        continue;
      }
      if (isRegexLine(line)) {
        regex.push(listed(line));
        continue;
      }
      const directivesBefore = stats.skippedDirectives;
      const rule = RoutingRulesParse.parseLine(line, stats);
      if (rule === null) {
        if (stats.skippedDirectives > directivesBefore) skipped++;
        else unrecognized.push(listed(line));
        continue;
      }
      if (isWildcardDomain(rule.value)) {
        regex.push(listed(line));
        continue;
      }
      const action = explicitAction(line) ?? defaultAction;
      const key = rule.value.toLowerCase();
      const held = entries.get(key);
      if (held === undefined) {
        entries.set(key, new RuleEntry(rule.value, action));
        if (entries.size > RULE_ENTRY_LIMIT) throw new RuleRecordFormatError('Rule file exceeds the 200,000 entry limit');
      } else if (held.action === action) duplicates++;
      else conflicts.push(listed(line));
    }
    return new RuleFileParseResult(Object.freeze([...entries.values()]), Object.freeze(unrecognized), skipped, duplicates, Object.freeze(conflicts), Object.freeze(regex));
  },
};

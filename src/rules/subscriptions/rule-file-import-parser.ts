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

function explicitAction(line: string): RuleEntryAction | null {
  const fields = line.split(',');
  if (fields.length < 2) return null;
  for (let i = fields.length - 1; i >= 0; i--) {
    const f = fields[i]!.trim().toUpperCase();
    if (f === 'DIRECT') return RuleEntryAction.direct;
    if (f === 'PROXY') return RuleEntryAction.proxy;
    if (f === 'REJECT' || f === 'BLOCK') return RuleEntryAction.block;
    if (f === 'NO-RESOLVE') continue;
    return null;
  }
  return null;
}

export function isRegexLine(line: string): boolean {
  const upper = line.trimStart().toUpperCase();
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
      const stats = new RuleParseStats('file');
      const rule = RoutingRulesParse.parseLine(line, stats);
      if (rule === null) {
        if (stats.skippedDirectives > 0) skipped++;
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

import type { Background } from '../../platform/background';
import { RuleFileImportParser } from './rule-file-import-parser';
import { RuleEntryAction, RuleRecordFormatError } from './rule-subscription-records';

/** What the editor needs of a parsed rule file; plain data, so it crosses the worker boundary. */
export interface RuleFileParseSummary {
  entries: Array<{ host: string; action: RuleEntryAction }>;
  unrecognizedCount: number;
  skippedCount: number;
  duplicateCount: number;
  conflictCount: number;
  regexCount: number;
}

type ParseOutcome = { ok: true; summary: RuleFileParseSummary } | { ok: false; formatError: string };

export const RULE_FILE_PARSE_TASK = 'rules.parseRuleFile';
export const NOT_UTF8_TEXT = '文件不是有效的 UTF-8 文本';

function parse(input: { bytes: Uint8Array; defaultAction: RuleEntryAction }): ParseOutcome {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(input.bytes);
  } catch {
    return { ok: false, formatError: NOT_UTF8_TEXT };
  }
  try {
    const r = RuleFileImportParser.parse(text, input.defaultAction);
    return {
      ok: true,
      summary: {
        entries: r.entries.map((e) => ({ host: e.host, action: e.action })),
        unrecognizedCount: r.unrecognizedLines.length,
        skippedCount: r.skippedCount,
        duplicateCount: r.duplicateCount,
        conflictCount: r.conflictLines.length,
        regexCount: r.regexLines.length,
      },
    };
  } catch (e) {
    // The parser's own limits come back as results so that their text survives the worker.
    if (e instanceof RuleRecordFormatError) return { ok: false, formatError: e.message };
    throw e;
  }
}

export const ruleFileTasks = { [RULE_FILE_PARSE_TASK]: parse };

/** Decodes the bytes as strict UTF-8 and reads them as a rule file, on a background worker. */
export async function parseRuleFileOffThread(background: Background, bytes: Uint8Array, defaultAction: RuleEntryAction): Promise<RuleFileParseSummary> {
  const outcome = await background.run<{ bytes: Uint8Array; defaultAction: RuleEntryAction }, ParseOutcome>(RULE_FILE_PARSE_TASK, { bytes, defaultAction });
  if (!outcome.ok) throw new RuleRecordFormatError(outcome.formatError);
  return outcome.summary;
}

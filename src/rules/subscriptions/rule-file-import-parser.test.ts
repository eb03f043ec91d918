/*
 * Holds the rule-file parser to slower, plainer readings of the same text: one for a line's own
 * action, one for a whole file. Generated input is read both ways and must agree, and fixed cases
 * cover letters, quoting, conflicts and the entry limit. The whole-file reference calls the
 * parser's own cleaning, action and regex helpers, so it checks the one-pass reading and the
 * bookkeeping, not those helpers; they need cases of their own.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { RoutingRulesParse, RuleParseStats } from '../routing-rules-parse';
import { isRegexLine, isWildcardDomain, RuleFileImportParser } from './rule-file-import-parser';
import { RuleEntryAction } from './rule-subscription-records';

/** A line's own action read the plain way: every field, from the last one backwards. */
function readByFields(line: string): RuleEntryAction | null {
  // A line without a comma has no action field: "PROXY" gives null, while ",PROXY" gives proxy.
  const fields = line.split(',');
  if (fields.length < 2) return null;
  for (let i = fields.length - 1; i >= 0; i--) {
    const f = fields[i]!.trim().toUpperCase();
    if (f === 'DIRECT') return RuleEntryAction.direct;
    if (f === 'PROXY') return RuleEntryAction.proxy;
    if (f === 'REJECT' || f === 'BLOCK') return RuleEntryAction.block;
    if (f !== 'NO-RESOLVE') return null;
  }
  return null;
}

describe("a rule line's own action", () => {
  // The dotless ı upper-cases to a plain I, so "dırect" counts as DIRECT.
  it.each([
    ['IP-CIDR,10.0.0.0/8,REJECT,no-resolve', RuleEntryAction.block],
    ['DOMAIN-SUFFIX,example.com', null],
    ['DOMAIN,example.net, direct ', RuleEntryAction.direct],
    ['example.com,Block', RuleEntryAction.block],
    ['PROXY,no-resolve', RuleEntryAction.proxy],
    ['PROXY', null],
    [',PROXY', RuleEntryAction.proxy],
    [',no-resolve', null],
    ['no-resolve,NO-RESOLVE', null],
    ['DOMAIN,example.org,PROXY,extra', null],
    ['DOMAIN,example.org,dırect', RuleEntryAction.direct],
    ['DOMAIN,example.org,', null],
  ])('%s gives %s', (line, action) => {
    expect(RuleFileImportParser.explicitAction(line)).toBe(action);
  });

  it('reads every line as the plain reading of its fields does', () => {
    // ß and ﬁ grow to two letters in upper case. `explicitAction` drops fields by length before
    // upper-casing them, so these test that shortcut against a reading without it.
    const field = fc.oneof(fc.constantFrom('DIRECT', 'proxy', ' Reject ', 'BLOCK', 'no-resolve', 'NO-RESOLVE ', '', 'example.com', '10.0.0.0/8', 'ß', 'ﬁ'), fc.string({ maxLength: 12 }));
    fc.assert(
      fc.property(fc.array(field, { maxLength: 6 }), (fields) => {
        const line = fields.join(',');
        expect(RuleFileImportParser.explicitAction(line)).toBe(readByFields(line));
      }),
      { numRuns: 2000 },
    );
  });
});

describe('regular-expression lines', () => {
  // DOMAIN-REGEXP is not one because the comma must follow DOMAIN-REGEX directly.
  it.each([
    ['REGEXP:^ads\\.', true],
    ['  regexp:x', true],
    ['Domain-Regex,^a', true],
    ['DOMAIN-REGEXP,^a', false],
    ['DOMAIN,regexp.example', false],
    ['', false],
    ['rules.example', false],
  ])('%j is one: %s', (line, regex) => {
    expect(isRegexLine(line)).toBe(regex);
  });
});

/** The file read line by line, every line through the cleaning and the full rule-line reading. */
function readLineByLine(text: string, defaultAction: RuleEntryAction) {
  // Keyed by the lower-cased value, while the entry keeps the spelling of its first line. A Map
  // keeps insertion order, which is the file order expected of the parser.
  const entries = new Map<string, { host: string; action: RuleEntryAction }>();
  const out = { unrecognized: [] as string[], conflicts: [] as string[], regex: [] as string[], skipped: 0, duplicates: 0 };
  // A line of 161 characters is listed as its first 157 and three dots, 160 in all.
  const listed = (line: string) => (line.length > 160 ? `${line.slice(0, 157)}...` : line);
  const lines = text.split(/\r?\n/);
  // "a\n" splits into "a" and "", yet holds one line. The length check leaves empty text its
  // single blank line, which counts as skipped.
  if (lines.length > 1 && lines.at(-1) === '') lines.pop();
  const stats = new RuleParseStats('reference');
  for (const raw of lines) {
    const line = RuleFileImportParser.cleanLine(raw);
    if (line === '' || line.startsWith('#') || line.startsWith(';') || line.startsWith('//')) out.skipped++;
    else if (isRegexLine(line)) out.regex.push(listed(line));
    else {
      // `parseLine` gives null both for a directive it skips and for a line it can't read; only a
      // step in this count tells them apart.
      const directives = stats.skippedDirectives;
      const rule = RoutingRulesParse.parseLine(line, stats);
      if (rule === null) {
        if (stats.skippedDirectives > directives) out.skipped++;
        else out.unrecognized.push(listed(line));
      } else if (isWildcardDomain(rule.value)) out.regex.push(listed(line));
      else {
        const action = RuleFileImportParser.explicitAction(line) ?? defaultAction;
        // The first line of a key settles its action, and a conflict doesn't change it: with
        // direct held, a later REJECT is a conflict and a DIRECT after that is still a duplicate.
        const held = entries.get(rule.value.toLowerCase());
        if (held === undefined) entries.set(rule.value.toLowerCase(), { host: rule.value, action });
        else if (held.action === action) out.duplicates++;
        else out.conflicts.push(listed(line));
      }
    }
  }
  return { entries: [...entries.values()], ...out };
}

/** The file's reading against the line-by-line one: its entries with their keys, the lines set aside and the counts. */
function expectAsLineByLine(text: string, action: RuleEntryAction): void {
  const r = RuleFileImportParser.parse(text, action);
  const expected = readLineByLine(text, action);
  // The parser hands each entry its key ready-made, so the keys are checked here to be the hosts
  // in lower case.
  expect({
    entries: r.entries.map((e) => ({ host: e.host, action: e.action })),
    keys: r.entries.map((e) => e.hostKey),
    unrecognized: r.unrecognizedLines,
    conflicts: r.conflictLines,
    regex: r.regexLines,
    skipped: r.skippedCount,
    duplicates: r.duplicateCount,
  }).toEqual({ ...expected, keys: expected.entries.map((e) => e.host.toLowerCase()) });
}

describe('plain domain lines', () => {
  const name = fc.stringMatching(/^[a-zA-Z0-9_-]{1,6}(\.[a-zA-Z0-9_-]{1,6}){0,3}$/);
  // About six lines in seven are names with small prefixes and endings, on or near the edge of
  // what can be read in place; the rest need the full reading or are set aside.
  const line = fc.oneof(
    { weight: 6, arbitrary: fc.tuple(fc.constantFrom('', '+.', '-', '- ', '.', ' '), name, fc.constantFrom('', '\r', ' ', '.', ',PROXY', ',direct')).map(([a, b, c]) => a + b + c) },
    { weight: 1, arbitrary: fc.constantFrom('', '# note', 'payload:', 'DOMAIN-SUFFIX,a.example,REJECT', 'domain:A.example', 'full:*.x.example', '1.2.3.4', '12.34', '+.cn', '+.', "- 'b.example'", 'MATCH,PROXY') },
  );

  it('read where they lie give what the line-by-line reading gives, counts, repeats and conflicts included', () => {
    fc.assert(
      fc.property(fc.array(line, { maxLength: 40 }), fc.constantFrom('\n', '\r\n'), fc.boolean(), fc.constantFrom(RuleEntryAction.direct, RuleEntryAction.proxy), (lines, eol, closing, action) => {
        expectAsLineByLine(lines.join(eol) + (closing ? eol : ''), action);
      }),
      { numRuns: 3000 },
    );
  });

  it('read a batch of lines ahead, give the same across the batches and as the table grows', () => {
    // Files of hundreds of lines (the reading looks a few hundred ahead), and one of thousands of
    // lines so short that the table, sized for lines of a common length, grows as it fills.
    fc.assert(
      fc.property(fc.array(line, { minLength: 250, maxLength: 900 }), fc.constantFrom('\n', '\r\n'), fc.boolean(), (lines, eol, closing) => {
        expectAsLineByLine(lines.join(eol) + (closing ? eol : ''), RuleEntryAction.proxy);
      }),
      { numRuns: 40 },
    );
    // About 161,000 characters for 23,000 lines: at one place per 16 characters, the table starts
    // with room for some 10,000.
    const names = Array.from({ length: 20_000 }, (_, i) => `${i.toString(36)}.cn`);
    const short = [...names, ...names.slice(0, 3000).map((n, i) => (i % 2 === 0 ? `+.${n}` : n))].join('\n');
    expectAsLineByLine(short, RuleEntryAction.direct);
    expect(RuleFileImportParser.parse(short, RuleEntryAction.direct).entries.length).toBe(20_000);
  });

  it.each([
    ['a repeat of a plain line in the full reading, with its own action', 'a.example\nDOMAIN-SUFFIX,a.example,PROXY\n+.a.example\nDOMAIN-SUFFIX,A.example', RuleEntryAction.direct],
    ['a full-reading rule first, its plain line after', 'DOMAIN-SUFFIX,b.example,REJECT\r\n+.b.example\r\nb.example\r\n', RuleEntryAction.block],
    ['capitals, CRLF, blanks and comments around plain lines', 'C.example\r\n\r\n# c.example\r\n  c.example  \r\nc.example\r\n;x\r\n- c.example\r\n', RuleEntryAction.proxy],
    ['lines of other letters and a byte-order mark', '\uFEFFd.example\nd.example\nпример.рф\nd\u0435.example\n例子.cn\n+.例子.cn', RuleEntryAction.direct],
    ['YAML items and quotes', "payload:\n  - '+.e.example'\n  - \"e.example\"\n- e.example,DIRECT\n-e.example", RuleEntryAction.proxy],
    ['a hostile long line between repeats', `f.example\n${' @a'.repeat(20_000)}\nf.example\n${'x'.repeat(50_000)}.example\n+.f.example`, RuleEntryAction.direct],
    [
      'conflicts in file order, plain and full-reading lines mixed',
      'g.example\nDOMAIN-SUFFIX,h.example,PROXY\nDOMAIN-SUFFIX,g.example,REJECT\n+.h.example\nDOMAIN-SUFFIX,G.example,DIRECT\nh.example\r\nDOMAIN,h.example,REJECT\nfull:h.example',
      RuleEntryAction.direct,
    ],
  ])('%s: read as the line-by-line reading reads it', (_name, text, action) => {
    expectAsLineByLine(text, action);
  });

  // The limit counts distinct keys, not lines: the 501 repeats pass. The extra rule is tried at
  // the end and at the start, since the count is taken after the whole file is read.
  it('a file of 200,000 rules and their repeats is read; one rule more is refused', () => {
    const hosts = Array.from({ length: 200_000 }, (_, i) => `h${i.toString(36)}.example`);
    const full = [...hosts, ...hosts.slice(0, 500).map((h) => `+.${h}`), `DOMAIN-SUFFIX,${hosts[9]}`].join('\n');
    expect(RuleFileImportParser.parse(full, RuleEntryAction.direct).entries.length).toBe(200_000);
    expect(() => RuleFileImportParser.parse(`${full}\nDOMAIN-SUFFIX,one-more.example`, RuleEntryAction.direct)).toThrow('Rule file exceeds the 200,000 entry limit');
    expect(() => RuleFileImportParser.parse(`one-more.example\n${full}`, RuleEntryAction.direct)).toThrow('Rule file exceeds the 200,000 entry limit');
  });

  it('a file of many plain lines keeps their order and drops their repeats in either form', () => {
    const hosts = Array.from({ length: 5000 }, (_, i) => `h${i.toString(36)}.example.${['com', 'cn', 'io'][i % 3]}`);
    // 1000 repeats with "+." and 100 in capitals make the 1100 duplicates expected below.
    const text = [...hosts, ...hosts.slice(0, 1000).map((h) => `+.${h}`), ...hosts.slice(1000, 1100).map((h) => h.toUpperCase())].join('\n');
    const r = RuleFileImportParser.parse(text, RuleEntryAction.proxy);
    expect(r.entries.map((e) => e.host)).toEqual(hosts.map((h) => `domain:${h}`));
    expect(r.duplicateCount).toBe(1100);
  });
});

import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { isRegexLine, RuleFileImportParser } from './rule-file-import-parser';
import { RuleEntryAction } from './rule-subscription-records';

/** A line's own action read the plain way: every field, from the last one backwards. */
function readByFields(line: string): RuleEntryAction | null {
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

import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { RoutingRulesParse, RuleParseStats, withoutListTrailers } from './routing-rules-parse';
import { RuleFileImportParser } from './subscriptions/rule-file-import-parser';
import { RuleEntryAction } from './subscriptions/rule-subscription-records';

/**
 * The plain reading of a line's trailers, word by word: the line cut before the first word that
 * begins with "#" after white space, then the "@" words at its end that follow white space taken
 * off with the blanks before them. White space is what a pattern's "\s" takes.
 */
function referenceTrailers(text: string): string {
  const tokens: Array<{ blank: boolean; text: string }> = [];
  for (const ch of text.split('')) {
    const blank = /\s/.test(ch);
    const last = tokens.at(-1);
    if (last !== undefined && last.blank === blank) last.text += ch;
    else tokens.push({ blank, text: ch });
  }
  const comment = tokens.findIndex((t, i) => i > 0 && !t.blank && t.text.startsWith('#'));
  if (comment > 0) tokens.length = comment - 1;
  while (tokens.at(-1)?.blank) tokens.pop();
  while (tokens.length > 1 && tokens.at(-1)!.text.startsWith('@')) {
    tokens.pop();
    while (tokens.at(-1)?.blank) tokens.pop();
  }
  return tokens.map((t) => t.text).join('');
}

const blank = fc.constantFrom(' ', '\t', '\u3000', '\u00a0', '\u2003', '\f');
const piece = fc.oneof(
  fc.tuple(blank, fc.integer({ min: 1, max: 60_000 })).map(([b, n]) => b.repeat(n)),
  fc.stringMatching(/^@[a-z!]{0,4}$/),
  fc.constantFrom('@', '#', ',', ':', '//', 'x', 'example.com', 'domain:qq.com', '@@', ' @', ' #', '\t@cn'),
  fc.stringMatching(/^[a-z0-9.,:@#-]{1,8}$/),
);

/** A line of about `size` characters: its pieces over and over, in the order drawn. */
const hostileLine = (size: number) =>
  fc.tuple(fc.constantFrom('', 'a', 'domain:a.example', 'DOMAIN-SUFFIX,', '@', '#', ' '), fc.array(piece, { minLength: 1, maxLength: 12 })).map(([head, pieces]) => {
    let line = head;
    for (let i = 0; line.length < size; i++) line += pieces[i % pieces.length];
    return line.slice(0, size);
  });

describe('lines of hostile lists', () => {
  // Each line below took seconds to minutes while the trailers were taken off by a pattern.
  const fixed: Array<[string, string]> = [
    ['a, 200,000 blanks and x', `a${' '.repeat(200_000)}x`],
    ['x and 8,000 " @a" words', `x${' @a'.repeat(8_000)}`],
    ['x, 8,000 " @a" words and a last plain word', `x${' @a'.repeat(8_000)} y`],
    ['50,000 blanks and "@" alternating, then a word', `${' @'.repeat(50_000)}z`],
    ['a rule and 100,000 tabs before its comment', `domain:a.example${'\t'.repeat(100_000)}# note`],
  ];

  it.each(fixed)('%s: the trailers are read as the plain reading reads them', (_name, line) => {
    expect(withoutListTrailers(line)).toBe(referenceTrailers(line));
    const stats = new RuleParseStats('hostile');
    RoutingRulesParse.parseLine(line, stats);
    expect(stats.accepted + stats.rejected + stats.skippedComments).toBe(1);
  });

  it.each([1_000, 100_000])('lines of %d characters of blanks, "@" words and separators read as the plain reading reads them', (size) => {
    fc.assert(
      fc.property(hostileLine(size), (line) => {
        expect(withoutListTrailers(line)).toBe(referenceTrailers(line));
        // The whole line step and the file reader around it go through in one pass as well.
        const alone = new RuleParseStats('hostile');
        const rule = RoutingRulesParse.parseLine(line, alone);
        expect(rule).toEqual(RoutingRulesParse.parseLine(referenceTrailers(line.trim()), new RuleParseStats('reference')));
        const file = RuleFileImportParser.parse(`${line}\nexample.org\n`, RuleEntryAction.direct);
        expect(file.entries.at(-1)?.host).toBe('domain:example.org');
      }),
      { numRuns: size > 10_000 ? 10 : 200 },
    );
  });

  it('short lines read as the plain reading reads them', () => {
    const unit = fc.constantFrom('a', '.', '@', '#', ' ', '\t', '\u3000', '\uFEFF', ',', 'é');
    fc.assert(
      fc.property(fc.string({ unit, maxLength: 16 }), (line) => {
        expect(withoutListTrailers(line)).toBe(referenceTrailers(line));
      }),
      { numRuns: 5_000 },
    );
  });
});

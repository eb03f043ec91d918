/*
 * Pins down how a text is sorted into plain text, Markdown or HTML, and how the detector's cache
 * grows and evicts. The table feeds each sample to the bare classifier and to the process-wide
 * cached function, which must agree. The cache tests build their own detector, so entries left by
 * the table do not affect their counts.
 */
import { describe, expect, it } from 'vitest';
import { RichContentDetector, type RichContentType, classifyRichContent, detectRichContentType } from './rich-content-detector';

describe('rich content detection', () => {
  // Each row is a case name, the text and the expected kind. Several rows record deliberate
  // looseness of the patterns: `<password>` counts as HTML because `<p` may be followed by
  // anything up to `>`, and `max_retry_count` as Markdown because `_retry_` looks like emphasis.
  const table: Array<[string, string, RichContentType]> = [
    ['empty text', '', 'plainText'],
    ['a bold element', 'Hello <b>world</b>', 'html'],
    ['only the closing tag of an unlisted element', 'see you</footer>', 'html'],
    ['an unlisted opening tag alone', 'a <footer> b', 'plainText'],
    ['a word between double asterisks', 'This is **important**', 'markdown'],
    ['a bracketed label followed by a target', 'Read [the guide](https://example.com/guide)', 'markdown'],
    ['nothing special', 'Maintenance tonight from 2 to 4.', 'plainText'],
    ['a line break tag and a heading line: HTML first', 'line<br>\n# Title', 'html'],
    ['no word boundary after the element name', 'Use <password> here', 'html'],
    ['angle-bracketed word starting with a', 'x <abc> y', 'html'],
    ['upper-case tag', '<DIV>x', 'html'],
    ['a numbered list line', 'Steps:\n1. Open the app', 'markdown'],
    ['pi with its point', 'pi is 3.14159', 'plainText'],
    ['snake case with three parts', 'set max_retry_count now', 'markdown'],
    ['snake case with two parts', 'set max_retry now', 'plainText'],
    ['a heading on a later line', 'intro\n## Changes', 'markdown'],
    ['a hash without space is no heading', '#hashtag', 'plainText'],
    ['a bullet item', 'list:\n  - one', 'markdown'],
    ['inline code', 'run `npm ci`', 'markdown'],
    ['a code fence', 'x\n```\ncode', 'markdown'],
    ['single asterisks', 'an *emphasis* here', 'markdown'],
    ['a quotation', '> quoted', 'markdown'],
    ['an image', '![logo](https://x/y.png)', 'markdown'],
    ['double underscores', '__strong__', 'markdown'],
    ['a table row', '| a | b |', 'markdown'],
    ['a rule of dashes', 'above\n---\nbelow', 'markdown'],
    ['a rule of underscores alone', '___', 'markdown'],
    ['a lone asterisk', '5 * 3 = 15', 'plainText'],
  ];
  it.each(table)('%s → %s', (_name, text, want) => {
    expect(classifyRichContent(text)).toBe(want);
    expect(detectRichContentType(text)).toBe(want);
  });

  it('remembers the kind by the text and does not cache the empty text', () => {
    const d = new RichContentDetector();
    d.detect('');
    // The empty text returns before the cache is touched, so nothing is stored.
    expect(d.size).toBe(0);
    d.detect('**a**');
    d.detect('**a**');
    expect(d.size).toBe(1);
  });

  it('after 100 different texts the next new one first evicts the oldest 50', () => {
    const d = new RichContentDetector();
    for (let i = 0; i < 100; i++) d.detect(`notice number ${i}`);
    expect(d.size).toBe(100);
    d.detect('one more');
    // The 101st text finds 100 entries, drops floor(100 / 2) = 50 and adds itself: 51. A Map
    // iterates in insertion order, so numbers 0 to 49 are the ones that go.
    expect(d.size).toBe(51);
    expect(d.has('notice number 0')).toBe(false);
    expect(d.has('notice number 49')).toBe(false);
    expect(d.has('notice number 50')).toBe(true);
    expect(d.has('one more')).toBe(true);
  });
});

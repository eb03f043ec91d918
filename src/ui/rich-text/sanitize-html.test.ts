/*
 * Checks the sanitiser by comparing serialised output with exact strings, so an attribute or
 * element that is kept by mistake fails the test as surely as one that is lost. The cases cover
 * what is removed, what survives, how tables are regularised and how single URLs are judged. The
 * last group sends Markdown through the same path, to show that its generated HTML meets the same
 * rules.
 */
import { describe, expect, it } from 'vitest';
import { markdownToSafe } from './markdown';
import { safeUrl, sanitizeHtml, serializeSafe } from './sanitize-html';

/**
 * Round trip from HTML through the node tree and back to a string, which makes the tree easy to
 * compare.
 */
const clean = (html: string) => serializeSafe(sanitizeHtml(html));

describe('HTML sanitiser', () => {
  // Each row is a name, the input and the exact output. There are three outcomes: script, style,
  // svg and similar elements go with their content; an unknown wrapper such as font goes but
  // leaves its children; an allowed element stays and loses only the refused attributes. An image
  // whose source is refused disappears completely.
  it.each([
    ['script element and its code', '<p>hi</p><script>alert(1)</script>', '<p>hi</p>'],
    ['style element', '<style>body{display:none}</style><b>x</b>', '<b>x</b>'],
    ['event attribute', '<p onclick="alert(1)" onmouseover="x()">t</p>', '<p>t</p>'],
    ['style and class attributes', '<span style="position:fixed" class="x" id="y">t</span>', '<span>t</span>'],
    ['javascript: link', '<a href="javascript:alert(1)">go</a>', '<a>go</a>'],
    ['javascript: link in capitals with spaces', '<a href="  JaVaScRiPt:alert(1)">go</a>', '<a>go</a>'],
    ['entity-encoded scheme', '<a href="jav&#x61;script&#58;alert(1)">go</a>', '<a>go</a>'],
    ['decimal entities for the whole scheme', '<a href="&#106;&#97;&#118;&#97;&#115;&#99;&#114;&#105;&#112;&#116;&#58;alert(1)">go</a>', '<a>go</a>'],
    ['a tab hidden in the scheme', '<a href="java&#9;script:alert(1)">go</a>', '<a>go</a>'],
    ['a newline hidden in the scheme', '<a href="java\nscript:alert(1)">go</a>', '<a>go</a>'],
    ['data: link', '<a href="data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==">go</a>', '<a>go</a>'],
    ['vbscript: link', '<a href="vbscript:msgbox(1)">go</a>', '<a>go</a>'],
    ['relative link', '<a href="/account">go</a>', '<a>go</a>'],
    ['SVG payload with script', '<svg onload="alert(1)"><script>alert(2)</script><a href="x">t</a></svg>ok', 'ok'],
    ['SVG image source', '<img src="data:image/svg+xml;base64,PHN2Zz48L3N2Zz4=">after', 'after'],
    ['image over plain http', '<img src="http://example.com/a.png" alt="a">', ''],
    ['iframe', '<iframe src="https://evil.example"></iframe>t', 't'],
    ['form controls', '<form action="https://x"><input name="p"><button>Send</button></form>t', 't'],
    ['comments and doctype', '<!doctype html><!-- <script>x</script> -->t', 't'],
    ['unknown wrapper keeps its text', '<font color="red">warm <b>hi</b></font>', 'warm <b>hi</b>'],
    ['math payload', '<math><mi xlink:href="javascript:alert(1)">x</mi></math>y', 'y'],
    ['named-entity colon in the scheme', '<a href="javascript&colon;alert(1)">go</a>', '<a>go</a>'],
    ['a safe scheme in front of javascript:', '<a href="https:javascript:alert(1)">go</a>', '<a>go</a>'],
    ['file: and blob: links', '<a href="file:///etc/passwd">f</a><a href="blob:https://x.example/1">b</a>', '<a>f</a><a>b</a>'],
    ['link target, rel and ping', '<a href="https://x.example" target="_blank" rel="opener" ping="https://t.example">go</a>', '<a href="https://x.example/">go</a>'],
    ['image event and srcset', '<img src="https://x.example/a.png" onerror="alert(1)" srcset="javascript:x 2x">', '<img src="https://x.example/a.png">'],
    ['protocol-relative image', '<img src="//x.example/a.png">', ''],
    ['self-closed SVG with onload', '<svg/onload=alert(1)>', ''],
    ['SVG inside allowed markup', '<div><svg><foreignObject><p>in</p></foreignObject></svg>x</div>', '<div>x</div>'],
    ['markup hidden in a noscript attribute', '<noscript><p title="</noscript><img src=x onerror=alert(1)>"></noscript>t', 't'],
    ['markup inside raw-text elements', '<textarea><img src=x onerror=alert(1)></textarea><xmp><b>x</b></xmp>t', 't'],
    ['non-numeric sizes', '<img src="https://x.example/a.png" width="100%" height="5">', '<img src="https://x.example/a.png" height="5">'],
  ])('drops %s', (_name, html, want) => {
    // The scheme is judged after decoding: `jav&#x61;script&#58;` becomes `javascript:`, and a URL
    // parser drops tabs and newlines, so `java&#9;script:` ends up the same.
    // `https:javascript:alert(1)` fails differently: it reads as host `javascript` with the
    // invalid port `alert(1)`, so it does not parse at all.
    expect(clean(html)).toBe(want);
  });

  // Counterpart of the table above: ordinary markup must come through, so tightening the
  // allow-list too far fails here.
  it('keeps allowed markup with its safe attributes', () => {
    const html =
      '<h2>News</h2><p>Read <a href="https://example.com/n?a=1&amp;b=2" title="more">this</a> and ' +
      '<a href="MAILTO:help@example.com">mail us</a>.</p><ul><li><strong>fast</strong></li><li><em>safe</em></li></ul>' +
      '<ol start="3"><li>three</li></ol><blockquote>q</blockquote><pre><code>x &lt; y</code></pre><hr>' +
      '<table><tr><th colspan="2">h</th></tr><tr><td>c</td><td rowspan="1">d</td></tr></table>' +
      '<img src="https://cdn.example.com/a.png" alt="pic" width="64"><br>';
    // The output differs from the input in two places only: the parsed link has its scheme in
    // lower case, `mailto:`, and the table rows are wrapped in a tbody. Entities such as `&amp;`
    // and `&lt;` are decoded in the tree and escaped again when serialised.
    expect(clean(html)).toBe(
      '<h2>News</h2><p>Read <a href="https://example.com/n?a=1&amp;b=2" title="more">this</a> and ' +
        '<a href="mailto:help@example.com">mail us</a>.</p><ul><li><strong>fast</strong></li><li><em>safe</em></li></ul>' +
        '<ol start="3"><li>three</li></ol><blockquote>q</blockquote><pre><code>x &lt; y</code></pre><hr>' +
        '<table><tbody><tr><th colspan="2">h</th></tr><tr><td>c</td><td rowspan="1">d</td></tr></tbody></table>' +
        '<img src="https://cdn.example.com/a.png" alt="pic" width="64"><br>',
    );
  });

  // React warns about rows directly under a table and about whitespace between rows, so the tree
  // is brought into the shape it accepts. Whitespace is dropped only between table parts, never
  // inside a cell, where it belongs to the text.
  it.each([
    ['bare rows go into a body section', '<table><tr><td>1</td></tr></table>', '<table><tbody><tr><td>1</td></tr></tbody></table>'],
    ['layout whitespace between rows and cells is dropped', '<table>\n <thead> <tr> <th>h</th> </tr> </thead>\n<tr><td>1</td></tr>\n</table>', '<table><thead><tr><th>h</th></tr></thead><tbody><tr><td>1</td></tr></tbody></table>'],
    ['text in a cell keeps its spaces', '<table><tbody><tr><td> a b </td></tr></tbody></table>', '<table><tbody><tr><td> a b </td></tr></tbody></table>'],
  ])('tables: %s', (_name, html, want) => {
    expect(clean(html)).toBe(want);
  });

  it('keeps text that only looks like markup as text', () => {
    // The entities decode to text, not to an element, and serialising has to escape them again;
    // otherwise the output would contain a real script tag.
    expect(clean('a &lt;script&gt; b')).toBe('a &lt;script&gt; b');
  });

  it('checks URLs by the scheme a browser would use', () => {
    expect(safeUrl('https://a.example/x', new Set(['https:']))).toBe('https://a.example/x');
    // A URL parser strips leading spaces and control characters, so this reads as `javascript:`,
    // which is not in the set.
    expect(safeUrl(' \u0001javascript:x', new Set(['http:', 'https:', 'mailto:']))).toBeNull();
    // With no scheme and no base to resolve against, the text does not parse, and the answer is
    // null rather than an exception.
    expect(safeUrl('not a url', new Set(['https:']))).toBeNull();
  });
});

// Markdown is rendered to HTML first and then sanitised, so both steps are exercised together
// here.
describe('Markdown through the same sanitiser', () => {
  it('renders Markdown and refuses unsafe links and raw HTML', () => {
    // The two refused targets are stopped at different steps: markdown-it itself declines to make
    // a link of `javascript:`, but it accepts PNG data URLs, so that image is left for the
    // sanitiser to remove.
    const out = serializeSafe(markdownToSafe('# Title\n\n**bold** [ok](https://a.example) [bad](javascript:alert(1)) ![i](data:image/png;base64,AAAA)\n\n<script>alert(1)</script>'));
    expect(out).toContain('<h1>Title</h1>');
    expect(out).toContain('<strong>bold</strong>');
    expect(out).toContain('<a href="https://a.example/">ok</a>');
    expect(out).not.toMatch(/href="javascript|<img|<script/i); // the unsafe link stays as plain text
    // Raw HTML is switched off in the Markdown parser, which escapes the tag, and the escaping has
    // to survive sanitising and serialising.
    expect(out).toContain('&lt;script&gt;alert(1)&lt;/script&gt;'); // shown as text
  });

  // Looks for fragments instead of the whole output, so the line breaks markdown-it puts between
  // blocks do not matter.
  it('keeps tables, code and quotes', () => {
    const out = serializeSafe(markdownToSafe('| a | b |\n|---|---|\n| 1 | 2 |\n\n> quote\n\n`code`'));
    expect(out).toContain('<th>a</th>');
    expect(out).toContain('<td>2</td>');
    expect(out).toContain('<blockquote>');
    expect(out).toContain('<code>code</code>');
  });
});

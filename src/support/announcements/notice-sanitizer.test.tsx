// @vitest-environment happy-dom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { KitFrame, testEnv } from '../../ui/test-support';
import { RichTextView } from '../../ui/rich-text/rich-text-view';
import { MAX_NESTING } from '../../ui/rich-text/sanitize-html';
import { NoticeSanitizer, REFUSED_IMAGE_TEXT } from './notice-sanitizer';

// Unmounts what a test rendered, so the DOM of one table row does not linger into the next.
afterEach(cleanup);

/** What the notice card renders for a content text, after the sanitiser. */
function rendered(raw: string): HTMLElement {
  // HTML is cleaned here, while Markdown comes back as written and is checked only by the view.
  // That is why the same policy goes to both; a test of sanitize alone would say nothing about the
  // Markdown rows.
  const clean = NoticeSanitizer.sanitize(raw);
  return render(
    <KitFrame env={testEnv()}>
      <RichTextView text={clean} policy={NoticeSanitizer.policy} />
    </KitFrame>,
  ).container;
}

/** Nothing in the DOM can run code: no script-bearing element, handler attribute or unsafe URL. */
function expectInert(root: HTMLElement): void {
  // The search covers descendants of the container, which is the test's own wrapper element.
  expect(root.querySelector('script, style, iframe, object, embed, svg, math, form, input, link, meta, base')).toBeNull();
  for (const el of Array.from(root.querySelectorAll('*'))) {
    for (const attr of Array.from(el.attributes)) {
      expect(attr.name.startsWith('on'), `${el.tagName} ${attr.name}`).toBe(false);
      // Stricter than isAllowedLink, which also passes addresses without a scheme: a row whose
      // relative link is kept would fail here.
      if (attr.name === 'href') expect(attr.value).toMatch(/^(https?|mailto):/);
      // This leans on the production rule itself, so the rule is pinned separately with literal
      // addresses in the URL tests below.
      if (attr.name === 'src') expect(NoticeSanitizer.isAllowedImage(attr.value)).toBe(true);
      // The view styles elements itself; nothing of the notice's own CSS may reach them.
      if (attr.name === 'style') expect(attr.value).not.toMatch(/url\(|javascript|expression|display: none/i);
    }
  }
}

/**
 * The tests that expect a kept image depend on the build's noticeImageHosts covering this host,
 * because isAllowedImage reads that list.
 */
const OK_IMG = 'https://cdn.ferncastx.net/banner.png';

// Each row gives the exact text that must be left, so both lost text and leaked script source
// fail. In the row with the hidden scheme, both addresses reduce to "javascript"; the links are
// refused, but their texts "a" and "b" stay and read "ab".
describe('NoticeSanitizer hostile inputs', () => {
  // [case, raw content, text that must still render]
  const table: [string, string, string][] = [
    ['script block', '<p>Hi</p><script>alert(1)</script>', 'Hi'],
    ['upper-case script with attributes', '<SCRIPT type="text/javascript" src="x.js">alert(1)</SCRIPT><p>after</p>', 'after'],
    ['unclosed script', '<p>before</p><script>alert(1)', 'before'],
    ['event handlers', '<p onclick="alert(1)" ONMOUSEOVER=\'x()\' onload=y>text</p>', 'text'],
    ['javascript: link', '<a href="javascript:alert(1)">click</a>', 'click'],
    ['scheme hidden by a tab and entities', '<a href="java&#9;script:alert(1)">a</a><a href="jav\nascript:alert(1)">b</a>', 'ab'],
    ['data: link', '<a href="data:text/html;base64,PHNjcmlwdD4=">open</a>', 'open'],
    ['vbscript and file links', '<a href="vbscript:x">v</a><a href="file:///etc/passwd">f</a>', 'vf'],
    ['svg with handler', '<svg onload="alert(1)"><script>alert(2)</script><circle r="4"/></svg><p>ok</p>', 'ok'],
    ['math and template', '<math><mi>x</mi></math><template><img src=x onerror=alert(1)></template><p>ok</p>', 'ok'],
    ['style element and attribute', '<style>body{display:none}</style><p style="background:url(javascript:x)">s</p>', 's'],
    ['iframe, object, embed, form', '<iframe src="https://evil.example"></iframe><object data="x"><embed src="y"></object><form action="https://evil.example"><input name="p"></form><p>k</p>', 'k'],
    ['meta refresh and base', '<meta http-equiv="refresh" content="0;url=javascript:x"><base href="javascript:x"><p>m</p>', 'm'],
    ['nested objects', '<object><object>inner</object></object><p>n</p>', 'n'],
    ['broken markup', '<p>open <b>bold <i>both</p> tail <a href="https://ferncastx.net/x"', 'open bold both tail'],
    ['comment hiding a script', '<!--<script>alert(1)</script>--><p>c</p><!-- unclosed <script>', 'c'],
    ['image from a foreign host', `<img src="https://evil.example/t.png" onerror="alert(1)"><p>i</p>`, `${REFUSED_IMAGE_TEXT}i`],
    ['image over plain http from an own host', '<img src="http://cdn.ferncastx.net/a.png">', REFUSED_IMAGE_TEXT],
    ['protocol-relative image', '<img src="//cdn.ferncastx.net/a.png">', REFUSED_IMAGE_TEXT],
    ['data: image', '<img src="data:image/svg+xml;base64,PHN2Zz4=">', REFUSED_IMAGE_TEXT],
    ['image without a source', '<p>a<img alt="x" onerror="y()">b</p>', 'ab'],
    ['Markdown javascript: link', 'Read **this**: [click](javascript:alert(1))', 'Read this: [click](javascript:alert(1))'],
    ['Markdown data: image and foreign image', '**x** ![a](data:image/png;base64,AA) ![b](https://evil.example/b.png)', `x ${REFUSED_IMAGE_TEXT} ${REFUSED_IMAGE_TEXT}`],
    ['Markdown with raw HTML', '# Title\n\n<script>alert(1)</script> <img src=x onerror=alert(1)>', `Title ${REFUSED_IMAGE_TEXT}`],
    ['Markdown with an unclosed raw script', '**Note** <script>alert(1)', 'Note'],
    ['Markdown with raw HTML shown as text', '**Note** <x-tag onload=x>', 'Note <x-tag onload=x>'],
    ['plain text with a stray tag', 'Hello <svg onload=alert(1)>there', 'Hello'],
    ['plain text with an unknown tag', 'Hello <blink>there</blink> & bye', 'Hello there & bye'],
  ];

  it.each(table)('%s: nothing executable survives, the text renders', (_name, raw, text) => {
    // The row goes through sanitiser and view together, because either one may be the step that
    // removes the harmful part.
    const root = rendered(raw);
    expectInert(root);
    // Runs of spaces and line breaks collapse to one space, so the layout of the markup does not
    // matter. The comparison is still for equality: the first row must give "Hi", not
    // "Hialert(1)".
    expect(root.textContent!.replace(/\s+/g, ' ').trim()).toBe(text);
  });

  it('the sanitised HTML text itself carries nothing executable', () => {
    for (const [, raw] of table) {
      const out = NoticeSanitizer.sanitize(raw);
      // A Markdown row keeps its raw source, so "[click](javascript:alert(1))" would trip the
      // pattern below although the view later shows it as mere text.
      if (out === raw) continue; // Markdown and plain text: checked when rendered
      // An attribute counts as a handler only after white space and before an equals sign, so
      // ordinary words beginning with "on" do not fail the check.
      expect(out).not.toMatch(/<\s*(script|style|iframe|object|embed|svg|form|input|meta|base)\b|\son[a-z]+\s*=|javascript:|data:/i);
    }
  });

  it('oversize and deeply nested markup is cleaned without exhausting the stack', () => {
    // Each repeat opens a div and a span, so the text lies 10,000 elements deep, in about 120,000
    // characters of markup. A cleaner that recursed once per level without a limit could run out
    // of stack.
    const depth = 5_000;
    const raw = `${'<div><span>'.repeat(depth)}deep<script>alert(1)</script>${'</span></div>'.repeat(depth)}`;
    const out = NoticeSanitizer.sanitize(raw);
    // The innermost text must survive even though most of the elements around it are cut.
    expect(out).toContain('deep');
    expect(out).not.toContain('script');
    // No match gives null, hence the empty list. Only div tags are counted, so the spans that
    // share the nesting are not part of this number.
    expect((out.match(/<div>/g) ?? []).length).toBeLessThanOrEqual(MAX_NESTING);
  });

  it('keeps the allowed content: formatting, safe links and own images', () => {
    const raw = `<h2>News</h2><p>A <strong>b</strong> <em>c</em></p><ul><li>one</li></ul>` +
      `<a href="https://ferncastx.net/x" onclick="y()" target="_blank">site</a> <a href="mailto:help@ferncastx.net">mail</a>` +
      `<img src="${OK_IMG}" width="40" onerror="x()">`;
    const out = NoticeSanitizer.sanitize(raw);
    // The exact string fixes what is dropped (onclick, target, onerror) and what stays (href, src,
    // width), as well as the order and quoting of the output.
    expect(out).toBe('<h2>News</h2><p>A <strong>b</strong> <em>c</em></p><ul><li>one</li></ul>' +
      '<a href="https://ferncastx.net/x">site</a> <a href="mailto:help@ferncastx.net">mail</a>' +
      `<img src="${OK_IMG}" width="40">`);
    // The kept parts must also get through the view, which applies the policy a second time.
    const root = rendered(raw);
    expect(root.querySelector('h2')!.textContent).toBe('News');
    expect(root.querySelector('img')!.getAttribute('src')).toBe(OK_IMG);
    expect(Array.from(root.querySelectorAll('a')).map((a) => a.getAttribute('href'))).toEqual(['https://ferncastx.net/x', 'mailto:help@ferncastx.net']);
  });

  it('Markdown keeps safe links and own images when rendered', () => {
    const root = rendered(`**Hi** [status](https://status.ferncastx.net) ![b](${OK_IMG})`);
    // The expected address ends in a slash that the source lacks, as in a parsed URL, where an
    // empty path is written as "/".
    expect(root.querySelector('a')!.getAttribute('href')).toBe('https://status.ferncastx.net/');
    expect(root.querySelector('img')!.getAttribute('src')).toBe(OK_IMG);
  });

  it('plain text passes unchanged, markup characters included', () => {
    // A "<" followed by a space opens no tag for an HTML parser, so the text holds no element. It
    // must come back without entities such as &lt;, or the reader would see them.
    expect(NoticeSanitizer.sanitize('Price: 5 < 6 & 7 > 2')).toBe('Price: 5 < 6 & 7 > 2');
    expect(NoticeSanitizer.sanitize('')).toBe('');
  });
});

describe('NoticeSanitizer URL rules', () => {
  // Control characters go first, then outer spaces, then the part before the first colon is
  // judged. "java\tscript:alert(1)" loses its tab and yields "javascript". ":nothing" has its
  // colon at index 0 and "1http" starts with a digit, so both give null.
  it.each([
    ['https://a.example', 'https'],
    [' HTTP://a.example ', 'http'],
    ['java\tscript:alert(1)', 'javascript'],
    ['jav\u0000ascript:x', 'javascript'],
    ['/relative/path', null],
    ['#top', null],
    [':nothing', null],
    ['1http://x', null],
    ['no scheme here', null],
  ])('schemeOf(%j) is %j', (url, scheme) => {
    expect(NoticeSanitizer.schemeOf(url)).toBe(scheme);
  });

  it.each([
    ['https://ferncastx.net/a.png', true],
    ['https://cdn.ferncastx.com/a.png', true],
    ['https://a.b.ferncastx.org/a.png', true],
    ['https://FERNCASTX.APP/a.png', true],
    ['https://evilferncastx.net/a.png', false],
    ['https://ferncastx.net.evil.example/a.png', false],
    ['http://ferncastx.net/a.png', false],
    ['//ferncastx.net/a.png', false],
    ['https://', false],
    ['https://user@evil.example/@ferncastx.net', false],
  ])('isAllowedImage(%j) is %j', (url, ok) => {
    expect(NoticeSanitizer.isAllowedImage(url)).toBe(ok);
  });

  it('links: no scheme, http, https and mailto only', () => {
    // "/x" passes because schemeOf gives null for it, which isAllowedLink treats as a link within
    // the page's own site.
    expect(['/x', 'https://x', 'http://x', 'mailto:a@b'].every((u) => NoticeSanitizer.isAllowedLink(u))).toBe(true);
    // The scheme list is an allow-list, so even a harmless "tel:" is refused until it is added
    // there.
    expect(['javascript:x', 'data:x', 'tel:1', 'intent://x'].some((u) => NoticeSanitizer.isAllowedLink(u))).toBe(false);
  });
});
